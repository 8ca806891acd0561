// Saving drawings to the album, and the share sheet.

import type { DrawLayer, Failure, ShareScene, Size } from '../types';

export class MemoryDrawing {
  /** Natural sizes of the pictures a test knows; any other picture fails to load. */
  readonly sizes = new Map<string, Size>();
  readonly renders: Array<{ size: Size; layers: DrawLayer[] }> = [];
  failExport = false;
  private files = 0;
  imageSize = async (src: string): Promise<Size> => {
    const size = this.sizes.get(src);
    if (!size) throw { errMsg: `getImageInfo:fail ${src}` } satisfies Failure;
    // A copy, so a caller that changes the result leaves the known size intact.
    return { ...size };
  };
  base64ToFile = async (data: string): Promise<string> => {
    if (!data.startsWith('data:image/')) throw { errMsg: 'base64ToPath:fail not image data' } satisfies Failure;
    // Numbered from 1; rejected data uses up no number.
    const path = `_doc/qr${++this.files}.png`;
    const known = this.sizes.get(data);
    // Carries the size over to the new path, so `imageSize` works on the file too; for data
    // without a known size, `imageSize` rejects the path.
    if (known) this.sizes.set(path, known);
    return path;
  };
  render = async (size: Size, layers: DrawLayer[]): Promise<string> => {
    // Size and layers are copied one level deep, so later changes to their own fields don't alter
    // the record. It is kept even when the export then fails.
    this.renders.push({ size: { ...size }, layers: layers.map((l) => ({ ...l })) });
    if (this.failExport) throw { errMsg: 'canvasToTempFilePath:fail' } satisfies Failure;
    // Failed renders count too: if the first fails, the next one returns `_doc/share2.png`.
    return `_doc/share${this.renders.length}.png`;
  };
}

export class MemoryShare {
  readonly shared: Array<{ scene: ShareScene; imagePath: string }> = [];
  readonly saved: string[] = [];
  failShare = false;
  failSave = false;
  shareImage = async (options: { scene: ShareScene; imagePath: string }): Promise<void> => {
    // A refused share leaves no entry in `shared`.
    if (this.failShare) throw { errMsg: 'share:fail' } satisfies Failure;
    this.shared.push({ ...options });
  };
  saveImageToAlbum = async (filePath: string): Promise<void> => {
    if (this.failSave) throw { errMsg: 'saveImageToPhotosAlbum:fail' } satisfies Failure;
    this.saved.push(filePath);
  };
}
