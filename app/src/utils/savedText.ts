// What a finished download is told as, and the one way a document is saved and opened. A browser puts a file in its own downloads under the
// file's name, so naming a folder there would send the user looking for something that is not.
import type { DevicePort, Platform } from '../platform/types';

/** `path`: the file's place under the application's folders (e.g. "Kavelo/报价模板.xls"). */
export function fileSavedText(device: Pick<DevicePort, 'savesTo'>, path: string): string {
  if (device.savesTo === 'downloads') return `已下载：${path.split('/').pop() ?? path}`;
  return `已保存到文件夹：/${path}`;
}

export function imageSavedText(device: Pick<DevicePort, 'savesTo'>): string {
  return device.savesTo === 'downloads' ? '图片已下载，可在浏览器的下载内容中查看' : '图片已保存至相册';
}

const SAVED_TOAST_MS = 3000;
const OPEN_DELAY_MS = 1500;

/**
 * Downloads a document into the application's folder (`filePath` under it), says where it went
 * and opens it a moment later, once the user has read that; a failed download says so and
 * cancels what is still running. The caller has shown the loading indicator; it is hidden here.
 */
export async function saveDocument(
  platform: Pick<Platform, 'ui' | 'net' | 'timers' | 'media' | 'device' | 'log'>,
  req: { url: string; filePath: string; timeout: number },
): Promise<boolean> {
  const { ui, net, timers, media } = platform;
  let saved: { statusCode: number; tempFilePath: string } | undefined;
  try {
    saved = await net.download(req);
  } catch {
    saved = undefined;
  }
  ui.hideLoading();
  if (saved?.statusCode !== 200) {
    net.abortDownloads();
    ui.showToast({ title: '下载失败，请稍后重试', icon: 'none', mask: true });
    return false;
  }
  ui.showToast({ title: fileSavedText(platform.device, req.filePath), icon: 'none', mask: true, duration: SAVED_TOAST_MS });
  const path = saved.tempFilePath;
  timers.setTimeout(() => void media.openDocument(path).catch((error: unknown) => platform.log('openDocument:', error)), OPEN_DELAY_MS);
  return true;
}
