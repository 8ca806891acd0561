// Pickers, media and documents.

export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  count: number;
  sourceType: ImageSource[];
  sizeType?: Array<'original' | 'compressed'>;
}

/** What a picker knows of a picture or video it hands out; 0 where it could not tell. */
export interface PickedMedia {
  path: string;
  name: string;
  /** Bytes. */
  size: number;
  /** Pixels, as the picture shows (turned by its orientation). */
  width: number;
  height: number;
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  /** The same pictures with their size and dimensions, when the picker read them. */
  tempFiles?: PickedMedia[];
}

/** A file picked on the phone, not yet sent anywhere. */
export interface PickedFile {
  /** Local path (on the web: an object URL). */
  tempFilePath: string;
  name: string;
  /** Bytes. */
  size: number;
  /** MIME type when the platform knows it, else empty. */
  type: string;
  /** A video's pixels and seconds, when the picker read them. */
  width?: number;
  height?: number;
  duration?: number;
}

export interface ChooseVideoOptions {
  sourceType: ImageSource[];
}

export interface PickerPort {
  /** Rejects with a `Failure` when the user cancels. */
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>;
  /** One video from the album or the camera; rejects with a `Failure` when the user cancels. */
  chooseVideo(options: ChooseVideoOptions): Promise<PickedFile>;
  /** One document of any kind; rejects with a `Failure` when the user cancels. */
  chooseFile(): Promise<PickedFile>;
}


export interface MediaPort {
  /** The full-screen image viewer, starting at `current`. */
  previewImage(options: { urls: string[]; current: string }): void;
  /** Opens a downloaded document in the phone's viewer; rejects with a `Failure` when it cannot. */
  openDocument(filePath: string): Promise<void>;
  /** Saves a downloaded picture to the photo album; rejects with a `Failure` when it cannot. */
  saveImageToPhotosAlbum(filePath: string): Promise<void>;
}
