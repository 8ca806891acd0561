// Drawing and sharing.
import type { SheetSurface } from '@kavelo/contract/drawing';

export interface Size {
  width: number;
  height: number;
}

/** One picture drawn on a surface: its top left corner and the size it is drawn at. */
export interface DrawLayer {
  src: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An off-screen drawing surface with image export. */
export interface DrawingPort {
  /** The natural size of a picture (a URL, a local path or image data); rejects with a `Failure`. */
  imageSize(src: string): Promise<Size>;
  /** Keeps base64 image data ("data:image/png;base64,…") as a local image file; returns its path. */
  base64ToFile(data: string): Promise<string>;
  /** Draws the layers in order on a surface of `size` and exports it as a PNG; returns its path. */
  render(size: Size, layers: DrawLayer[]): Promise<string>;
}

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

export interface SharePort {
  /** Shares a local image to a chat or the moments feed; rejects with a `Failure`. */
  shareImage(options: { scene: ShareScene; imagePath: string }): Promise<void>;
  /** Saves a local image to the phone's album; rejects with a `Failure`. */
  saveImageToAlbum(filePath: string): Promise<void>;
}


/**
 * An off-screen drawing surface in logical units; it is backed by `scale` device pixels per
 * unit, so what is drawn stays sharp on the phone's screen.
 */
export interface DrawingSurface extends SheetSurface {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  /**
   * Exports what is drawn as a JPEG file of `quality` (0–1); completes with its local path. With
   * `maxBytes`, a file that would be larger is encoded again at lower qualities until it fits.
   */
  toJpeg(quality: number, maxBytes?: number): Promise<string>;
  /** Exports what is drawn as a PNG file, lossless; completes with its local path. */
  toPng(): Promise<string>;
  /** Exports what is drawn as a PNG, lossless; completes with its bytes in base64 (no "data:" prefix). */
  toPngBase64(): Promise<string>;
}

export interface CanvasPort {
  /** Device pixels per logical unit of the screen. */
  pixelRatio(): number;
  /** A fresh surface of the given logical size; rejects with a `Failure` when none can be made. */
  create(width: number, height: number, scale: number): DrawingSurface;
}
