// Opening the document of a file message in the phone's viewer. A file the service flagged as
// risky is never fetched: downloading it is already the harm.
import type { Platform } from '../../../platform/types';
import type { Message } from '../kit';

const DOWNLOAD_TIMEOUT = 60000;

export function createFileOpener(platform: Pick<Platform, 'ui' | 'net' | 'media' | 'permissions'>) {
  const { ui, net, media, permissions } = platform;
  return async function openFile(message: Pick<Message, 'hasRiskContent' | 'payload'>): Promise<void> {
    if (message.hasRiskContent) return;
    ui.showLoading({ title: '正在打开', mask: true });
    let path: string;
    try {
      const res = await net.download({ url: String(message.payload?.fileUrl ?? ''), timeout: DOWNLOAD_TIMEOUT });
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
