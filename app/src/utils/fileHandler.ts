// Asking for phone permissions: first say why, then ask the system, and after a refusal for
// good show the way to the settings, since the system will not ask again by itself.
import type { Platform } from '../platform/types';

const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const CAMERA = 'android.permission.CAMERA';
const CALL = 'android.permission.CALL_PHONE';
const MICROPHONE = 'android.permission.RECORD_AUDIO';

export interface PermissionRequest {
  permissions: string[];
  text: string;
}

/** The explanations the application gives, with what each one asks for. */
export const PERMISSIONS = {
  albumUpload: { permissions: [STORAGE], text: 'Kavelo将申请获取你的相册存储权限，以服务于图片的上传' },
  cameraUpload: { permissions: [CAMERA], text: 'Kavelo将申请获取你的相机拍摄权限，以服务于图片的上传' },
  fileUpload: { permissions: [STORAGE], text: 'Kavelo将申请获取你的文件存储权限，以服务于文件的上传' },
  fileDownload: { permissions: [STORAGE], text: 'Kavelo将申请获取你的文件存储权限，以服务于文件的下载' },
  albumSave: { permissions: [STORAGE], text: 'Kavelo将申请获取你的相册存储权限，以服务于图片的下载' },
  call: { permissions: [CALL], text: 'Kavelo将申请获取你的电话权限，以服务于拨打电话' },
  mediaMessage: { permissions: [STORAGE, CAMERA], text: 'Kavelo将申请获取你的相机拍摄和相册存储权限，以服务于发送图片或视频消息' },
  cameraMessage: { permissions: [CAMERA], text: 'Kavelo将申请获取你的相机拍摄权限，以服务于发送图片或视频消息' },
  albumMessage: { permissions: [STORAGE], text: 'Kavelo将申请获取你的相册存储权限，以服务于发送图片或视频消息' },
  voiceMessage: { permissions: [MICROPHONE], text: 'Kavelo将申请获取你的麦克风权限，以服务于发送语音消息' },
} satisfies Record<string, PermissionRequest>;

function never(): Promise<never> {
  return new Promise<never>(() => {});
}

export function createFileHandler(platform: Platform) {
  const { permissions, ui } = platform;

  /** True when every one is already granted; stops at the first that is not. */
  async function hasPermission(names: string[]): Promise<boolean> {
    for (const name of names) if ((await permissions.check(name)) !== 'granted') return false;
    return true;
  }

  /**
   * Succeeds when every permission is held. Fails after a refusal for good or a failed request.
   * A cancelled explanation or a refusal for this time only never completes: the feature is
   * simply not carried out.
   */
  async function checkStoragePermissions({ permissions: names, text }: PermissionRequest): Promise<void> {
    if (await hasPermission(names)) return;
    const { confirm } = await ui.showModal({ title: '权限使用说明', content: text });
    if (!confirm) return never();
    let answer;
    try {
      answer = await permissions.request(names);
    } catch (error) {
      platform.log('permission request failed:', (error as { errMsg?: string })?.errMsg ?? String(error));
      throw error;
    }
    if (answer.deniedAlways.length) {
      void ui.showModal({ title: '权限请求', content: '您拒绝了该项权限，请前往设置-应用开启权限。' }).then(({ confirm: go }) => {
        if (go) permissions.openAppSettings();
      });
      throw { errMsg: 'permission refused for good' };
    }
    if (names.every((n) => answer.granted.includes(n))) return;
    return never();
  }

  return { hasPermission, checkStoragePermissions };
}

export type FileHandler = ReturnType<typeof createFileHandler>;
