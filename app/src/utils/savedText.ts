// What a finished download is told as. A browser puts a file in its own downloads under the
// file's name, so naming a folder there would send the user looking for something that is not.
import type { DevicePort } from '../platform/types';

/** `path`: the file's place under the application's folders (e.g. "Kavelo/报价模板.xls"). */
export function fileSavedText(device: Pick<DevicePort, 'savesTo'>, path: string): string {
  if (device.savesTo === 'downloads') return `已下载：${path.split('/').pop() ?? path}`;
  return `已保存到文件夹：/${path}`;
}

export function imageSavedText(device: Pick<DevicePort, 'savesTo'>): string {
  return device.savesTo === 'downloads' ? '图片已下载，可在浏览器的下载内容中查看' : '图片已保存至相册';
}
