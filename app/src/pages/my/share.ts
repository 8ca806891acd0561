// The sharing image: the QR code the backend makes for the user (it encodes the invitation
// link), drawn onto the background picture, then shared or saved.
import { reactive } from 'vue';
import type { AppPlatform } from '../../navigator/navigation';
import type { ShareScene } from '../../platform/types';
import { createQrCode } from '../../api/accounts';
import { quiet } from '../../services';
import { createFileHandler, PERMISSIONS } from '../../utils/fileHandler';
import { imageSavedText } from '../../utils/savedText';
import type { Request } from '../../utils/request';

export const SHARE_BACKGROUND = '/static/images/share-bg.svg';
const QR_SCALE = 1.4;
/**
 * Milliseconds between closing the sheet and bringing the tab bar back.
 */
const TAB_BAR_BACK_AFTER = 300;

export interface ShareState {
  image2Base64: string;
  shareImgPath: string;
  popupShow: boolean;
  canvasWidth: number;
  canvasHeight: number;
}

/** Where the QR code goes on the background: in its lower right part, enlarged. */
export function qrLayer(bg: { width: number; height: number }, qr: { width: number; height: number }) {
  // The enlarged code spans 1.4 of the 2 QR widths reserved, leaving 0.6 free at the right: 144
  // for a code 240 wide. The 15 added to y lowers it, so 129 remain at the bottom.
  return {
    x: bg.width - 2 * qr.width,
    y: bg.height - 2 * qr.height + 15,
    width: qr.width * QR_SCALE,
    height: qr.height * QR_SCALE,
  };
}

export function createShare(platform: AppPlatform, request: Request, background = SHARE_BACKGROUND) {
  const { ui, drawing, tabBar, timers } = platform;
  const files = createFileHandler(platform);
  const state: ShareState = reactive({ image2Base64: '', shareImgPath: '', popupShow: false, canvasWidth: 0, canvasHeight: 0 });

  // Reads `image2Base64`, so `open` must have stored it first. It handles its own failures: an
  // error in measuring, writing or rendering is logged, and the sheet stays as it was.
  async function compose(): Promise<void> {
    ui.showLoading({ title: '图片正在生成', mask: true });
    try {
      const bg = await drawing.imageSize(background);
      // The code is written to a file before it is measured, as both the measuring and the drawing
      // take its path.
      const qrPath = await drawing.base64ToFile(state.image2Base64);
      const qr = await drawing.imageSize(qrPath);
      // The canvas takes the larger of the two sizes in each direction, so it is never smaller
      // than either picture's own size.
      state.canvasWidth = Math.max(bg.width, qr.width);
      state.canvasHeight = Math.max(bg.height, qr.height);
      // Layers are listed from the bottom up; the background comes first or it would cover the
      // code.
      const path = await drawing.render({ width: state.canvasWidth, height: state.canvasHeight }, [
        { src: background, x: 0, y: 0, width: bg.width, height: bg.height },
        { src: qrPath, ...qrLayer(bg, qr) },
      ]);
      // The path is stored before the sheet opens, so sharing and saving find a finished picture.
      state.shareImgPath = path;
      ui.hideLoading();
      state.popupShow = true;
      tabBar.hide();
    } catch (error) {
      ui.hideLoading();
      platform.log('share image:', (error as { errMsg?: string })?.errMsg ?? String(error));
    }
  }

  // Used after a share, after a save and for cancelling. The sheet goes at once, and the tab bar
  // returns after the delay.
  function close(): void {
    state.popupShow = false;
    timers.setTimeout(() => tabBar.show(), TAB_BAR_BACK_AFTER);
  }

  return {
    state,

    async open(): Promise<void> {
      const res = await quiet(createQrCode(request, {}));
      if (!res) return;
      // Even an accepted answer needs a non-empty first element, since that is what gets drawn.
      if (res.code !== 1 || !Array.isArray(res.data) || !res.data[0]) {
        ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
        return;
      }
      state.image2Base64 = res.data[0];
      await compose();
    },

    async shareTo(scene: ShareScene): Promise<void> {
      try {
        await platform.share.shareImage({ scene, imagePath: state.shareImgPath });
        // Reached only when sharing succeeded; a failure is logged and leaves the sheet open.
        close();
      } catch (error) {
        platform.log('share:', (error as { errMsg?: string })?.errMsg ?? String(error));
      }
    },

    async download(): Promise<void> {
      try {
        // A rejected permission check ends the download with no toast from here, and the sheet
        // stays open.
        await files.checkStoragePermissions(PERMISSIONS.albumSave);
      } catch {
        return;
      }
      try {
        await platform.share.saveImageToAlbum(state.shareImgPath);
      } catch {
        ui.showToast({ title: '下载失败，请重试', icon: 'none' });
        return;
      }
      // Closing waits for the save, so a failed one can be repeated from the open sheet.
      close();
      ui.showToast({ title: imageSavedText(platform.device), icon: 'none' });
    },

    cancel: close,
  };
}

export type Share = ReturnType<typeof createShare>;
