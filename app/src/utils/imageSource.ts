// The bottom sheet through which four pages take pictures: album or camera, each behind its
// permission, every picked image sent to the backend at once.
import type { Platform } from '../platform/types';
import { createFileHandler, PERMISSIONS } from './fileHandler';
import type { Uploaded, UploadFields, Uploader } from './fileUploader';
import type { Envelope } from './request';

export interface ImageSourceOptions {
  /** How many images the page takes at most. */
  count: number;
  fields: Omit<UploadFields, 'file'>;
}

/**
 * Resolves with one upload per picked image, in the order picked, started together; an empty
 * list when the user closes the sheet or cancels the picker. A refused permission never
 * resolves, like the permission check itself.
 */
export async function chooseAndUploadImages(
  platform: Platform,
  uploader: Uploader,
  { count, fields }: ImageSourceOptions,
): Promise<Array<Promise<Envelope<Uploaded>>>> {
  const choice = await platform.ui.showActionSheet({ itemList: ['相册', '拍照'], cancelText: '取消' });
  if (choice !== 0 && choice !== 1) return [];
  const album = choice === 0;
  const files = createFileHandler(platform);
  try {
    await files.checkStoragePermissions(album ? PERMISSIONS.albumUpload : PERMISSIONS.cameraUpload);
  } catch {
    return [];
  }
  let picked;
  try {
    picked = await platform.pickers.chooseImage({
      count,
      sourceType: [album ? 'album' : 'camera'],
      sizeType: ['original', 'compressed'],
    });
  } catch {
    return [];
  }
  return picked.tempFilePaths.map((file) => uploader.upload({ ...fields, file }));
}
