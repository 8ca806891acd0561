// Opening the document of a file message in the phone's viewer. A file the service flagged as
// risky is never fetched: downloading it is already the harm. Neither is an address that is not
// one of our server's files, whatever the message calls it.
import type { Platform } from '../../../platform/types';
import { ownFileUrl } from '../../../utils/ownFile';
import type { Message } from '../kit';

const DOWNLOAD_TIMEOUT = 60000;

export function createFileOpener(platform: Pick<Platform, 'ui' | 'net' | 'media' | 'permissions' | 'device'>) {
  const { ui, net, media, permissions, device } = platform;
  return async function openFile(message: Pick<Message, 'hasRiskContent' | 'payload'>): Promise<void> {
    if (message.hasRiskContent) return;
    const url = ownFileUrl(message.payload?.fileUrl, device.origin);
    if (!url) {
      ui.showToast({ title: '打开失败', icon: 'none', duration: 1500 });
      return;
    }
    ui.showLoading({ title: '正在打开', mask: true });
    let path: string;
    try {
      const res = await net.download({ url, timeout: DOWNLOAD_TIMEOUT });
      if (res.statusCode !== 200) throw { errMsg: `downloadFile:fail ${res.statusCode}` };
      path = res.tempFilePath;
    } catch (error) {
      ui.hideLoading();
      const title = (error as { errMsg?: string })?.errMsg ?? String(error);
      const { confirm } = await ui.showModal({ title, content: '', showCancel: false });
      if (confirm) permissions.openAppSettings();
      return;
    }
    try {
      await media.openDocument(path);
      ui.hideLoading();
    } catch {
      ui.hideLoading();
      ui.showToast({ title: '打开失败', icon: 'none', duration: 1500 });
    }
  };
}
