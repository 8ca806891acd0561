// The pickers and the media library: a test says what the user will pick.

import type { ChooseImageOptions, ChooseImageResult, PickedMedia, ChooseVideoOptions, Failure, PickedFile } from '../types';

export class MemoryPickers {
  readonly asked: ChooseImageOptions[] = [];
  readonly askedVideo: ChooseVideoOptions[] = [];
  /** The images the user picks next; empty means the user cancels. */
  nextImages: string[] = [];
  /** The video and the document the user picks next (taken once); undefined means a cancel. */
  nextVideo: PickedFile | undefined;
  nextFile: PickedFile | undefined;
  /** What the picker read of those images (parallel to `nextImages`), when a test gives it. */
  nextImageFacts: Omit<PickedMedia, 'path'>[] = [];
  chooseImage = async (options: ChooseImageOptions): Promise<ChooseImageResult> => {
    this.asked.push(options);
    if (!this.nextImages.length) throw { errMsg: 'chooseImage:fail cancel' } satisfies Failure;
    const tempFilePaths = this.nextImages.slice(0, options.count);
    if (!this.nextImageFacts.length) return { tempFilePaths };
    return { tempFilePaths, tempFiles: tempFilePaths.map((path, i) => ({ path, ...(this.nextImageFacts[i] ?? { name: '', size: 0, width: 0, height: 0 }) })) };
  };
  chooseVideo = async (options: ChooseVideoOptions): Promise<PickedFile> => {
    this.askedVideo.push(options);
    const picked = this.nextVideo;
    this.nextVideo = undefined;
    if (!picked) throw { errMsg: 'chooseVideo:fail cancel' } satisfies Failure;
    return picked;
  };
  chooseFile = async (): Promise<PickedFile> => {
    const picked = this.nextFile;
    this.nextFile = undefined;
    if (!picked) throw { errMsg: 'chooseFile:fail cancel' } satisfies Failure;
    return picked;
  };
}

export class MemoryMedia {
  readonly previews: Array<{ urls: string[]; current: string }> = [];
  readonly opened: string[] = [];
  /** The viewer refuses the next documents. */
  openFails = false;
  previewImage = (options: { urls: string[]; current: string }): void => void this.previews.push(options);
  openDocument = async (filePath: string): Promise<void> => {
    if (this.openFails) throw { errMsg: 'openDocument:fail' } satisfies Failure;
    this.opened.push(filePath);
  };
  /** Pictures saved to the album, in order. */
  readonly saved: string[] = [];
  saveFails = false;
  saveImageToPhotosAlbum = async (filePath: string): Promise<void> => {
    if (this.saveFails) throw { errMsg: 'saveImageToPhotosAlbum:fail' } satisfies Failure;
    this.saved.push(filePath);
  };
}
