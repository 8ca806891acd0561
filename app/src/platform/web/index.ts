// The platform in a browser: Vant for toasts, dialogs and the loading indicator, fetch for HTTP,
// the sealed store for storage, the browser history for the back action.
import { reactive } from 'vue';
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style/index.mjs';
import type {
  ActionSheetOptions,
  AppPort,
  ChooseImageOptions,
  Failure,
  MediaPort,
  PermissionAnswer,
  PermissionPort,
  PermissionState,
  PickedFile,
  Platform,
  SocketLike,
  TimerHandle,
  UiPort,
} from '../types';
import { webCanvas } from './canvas';
import { webKeyboard, webLayout, webPhone } from './device';
import { webDrawing, webShare } from './drawing';
import { imageFacts, pickFiles, videoFacts } from './files';
import { BrowserHistory } from './history';
import { webAudio, webClipboard, webRecorder } from './sound';
import { webNet } from './net';
import { webPayment, type PaySheetState } from './payment';
import { sealedStore } from './secureStore';
import { registerShellWorker } from './shellWorker';
import { runsInstalled, webInstall, webPush } from './homeScreen';
import { settingsHint } from './settingsHint';
import { openStorage } from './storage';
import { loadingLayer, type Splash } from './loadingLayer';

/** The action sheet that the root view renders (Vant has no imperative one). */
export interface SheetState {
  show: boolean;
  actions: Array<{ name: string }>;
  cancelText: string;
  /**
   * Replaced by each showActionSheet call; the view calls it with the position of the tapped entry
   * in actions.
   */
  choose(index: number): void;
}

export interface WebPlatform extends Platform {
  sheet: SheetState;
  /** Whether the phone has a network now; the root view shows a lasting bar while it has none. */
  connectivity: { online: boolean };
  /** The stand-in for the phone's WeChat payment sheet (development). */
  paySheet: PaySheetState;
}

function webSplash(): Splash & { close(): void } {
  const waiting: Array<() => void> = [];
  const element = () => document.getElementById('kv-splash');
  return {
    up: () => element() !== null,
    close() {
      const splash = element();
      if (!splash) return;
      splash.remove();
      for (const fn of waiting.splice(0)) fn();
    },
    afterClose(fn) {
      if (element()) waiting.push(fn);
      else fn();
    },
  };
}

function webUi(sheet: SheetState, splash: Splash): UiPort {
  const loading = loadingLayer(splash, (look) => showLoadingToast({ ...look, duration: 0 }), closeToast);
  return {
    showToast({ title, icon = 'none', duration = 1500, mask = false }) {
      loading.replaced();
      const options = { message: title, duration, forbidClick: mask };
      if (icon === 'success') showSuccessToast(options);
      else if (icon === 'error') showFailToast(options);
      else showToast(options);
    },
    hideToast() {
      loading.replaced();
      closeToast();
    },
    showLoading({ title, mask = true }) {
      loading.show({ message: title, forbidClick: mask });
    },
    hideLoading() {
      loading.hide();
    },
    async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      // Fetched with the first dialog: the first screen shows none.
      const { showDialog } = await import('./dialog');
      try {
        await showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
        });
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    showActionSheet({ itemList, cancelText = '取消' }: ActionSheetOptions) {
      return new Promise<number>((resolve) => {
        sheet.actions = itemList.map((name) => ({ name }));
        sheet.cancelText = cancelText;
        sheet.choose = (index) => {
          sheet.show = false;
          resolve(index);
        };
        sheet.show = true;
      });
    },
  };
}

// The Android names the application asks for, and what a browser can ask for in their place.
// Storage and dialling need no permission in a browser.
const BROWSER_PERMISSION: Record<string, PermissionName | undefined> = {
  'android.permission.CAMERA': 'camera' as PermissionName,
  'android.permission.RECORD_AUDIO': 'microphone' as PermissionName,
};
/**
 * Keyed by the browser's permission names, the values of BROWSER_PERMISSION, and not by the
 * Android ones.
 */
const DEVICE_OF: Record<string, MediaStreamConstraints> = {
  camera: { video: true },
  microphone: { audio: true },
};

/**
 * A browser throws on a permission name it does not know. That counts as undetermined, as does the
 * state "prompt", so the caller may still ask; reporting denied would close that way.
 */
async function queryBrowser(name: PermissionName): Promise<PermissionState> {
  try {
    const status = await navigator.permissions.query({ name });
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'undetermined';
  } catch {
    return 'undetermined';
  }
}

function webPermissions(ui: UiPort): PermissionPort {
  // Some browsers cannot be asked about the microphone; what they granted in this visit holds.
  const grantedHere = new Set<string>();
  const check = async (permission: string): Promise<PermissionState> => {
    const name = BROWSER_PERMISSION[permission];
    if (!name) return 'granted';
    const state = await queryBrowser(name);
    return state === 'undetermined' && grantedHere.has(permission) ? 'granted' : state;
  };
  return {
    check,
    async request(permissions) {
      const answer: PermissionAnswer = { granted: [], deniedOnce: [], deniedAlways: [] };
      for (const p of permissions) {
        if (!BROWSER_PERMISSION[p]) {
          answer.granted.push(p);
          continue;
        }
        try {
          const stream = await navigator.mediaDevices.getUserMedia(DEVICE_OF[BROWSER_PERMISSION[p]!] ?? { video: true });
          for (const track of stream.getTracks()) track.stop();
          grantedHere.add(p);
          answer.granted.push(p);
        } catch (error) {
          if ((error as DOMException)?.name !== 'NotAllowedError') throw { errMsg: `requestPermissions:fail ${String(error)}` } satisfies Failure;
          // A browser that remembers the refusal reports it as denied: only its settings can undo that.
          ((await check(p)) === 'denied' ? answer.deniedAlways : answer.deniedOnce).push(p);
        }
      }
      return answer;
    },
    openAppSettings: () => showWhere(ui, 'app'),
    openNotificationSettings: () => showWhere(ui, 'notifications'),
    notificationPermission() {
      if (typeof Notification === 'undefined') return 'undetermined';
      return Notification.permission === 'granted' ? 'granted' : Notification.permission === 'denied' ? 'denied' : 'undetermined';
    },
    notificationsEnabled: () => typeof Notification !== 'undefined' && Notification.permission === 'granted',
  };
}

function showWhere(ui: UiPort, kind: 'app' | 'notifications'): void {
  void ui.showModal({ title: '去设置', content: settingsHint(kind, { userAgent: navigator.userAgent, installed: runsInstalled() }), showCancel: false, confirmText: '知道了' });
}

function webApp(splash: { close(): void }): AppPort {
  const show: Array<() => void> = [];
  const hide: Array<() => void> = [];
  document.addEventListener('visibilitychange', () => {
    for (const l of document.visibilityState === 'visible' ? show : hide) l();
  });
  return {
    closeSplash: () => splash.close(),
    // A browser serves the current build itself: there is no package to check or install.
    verifyPackage: async () => false,
    installPackage: async () => {
      throw { errMsg: 'install:fail not available in a browser' } satisfies Failure;
    },
    restart: () => location.reload(),
    onShow: (l) => void show.push(l),
    onHide: (l) => void hide.push(l),
  };
}

/**
 * The object URL keeps the file's bytes reachable until it is revoked or the page goes away;
 * nothing here revokes it.
 */
function pickedFile(file: File): PickedFile {
  return { tempFilePath: URL.createObjectURL(file), name: file.name, size: file.size, type: file.type };
}

function webMedia(browserHistory: BrowserHistory): MediaPort {
  return {
    previewImage({ urls, current }) {
      // Loaded on first use: the viewer is not needed before a chat shows a picture.
      void import('./imagePreview').then((m) => m.previewImage(urls, current, (close) => browserHistory.openOverlay(close)));
    },
    // A browser's album is its downloads folder.
    async saveImageToPhotosAlbum(filePath) {
      if (!filePath) throw { errMsg: 'saveImageToPhotosAlbum:fail no file' } satisfies Failure;
      const link = document.createElement('a');
      link.href = filePath;
      // The last path segment becomes the name, stripped of everything but word characters, dots
      // and hyphens: "a b(1).png" is saved as "ab1.png". If nothing is left, the name is
      // image.png.
      link.download = filePath.split('/').pop()?.replace(/[^\w.-]/g, '') || 'image.png';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
    async openDocument(filePath) {
      // A browser's own viewer is a new tab; a blocked pop-up is the viewer failing.
      const opened = window.open(filePath, '_blank', 'noopener');
      if (opened === null && !document.hasFocus()) throw { errMsg: 'openDocument:fail blocked' } satisfies Failure;
    },
  };
}

const BRANDS = ['xiaomi', 'vivo', 'oppo', 'huawei', 'honor'];

function brandOf(userAgent: string): string {
  const ua = userAgent.toLowerCase();
  // Comes before the plain search because a user agent may name only the Redmi line and not the
  // maker; "Redmi Note" has to yield xiaomi too.
  if (/\b(redmi|mi \d|xiaomi)\b/.test(ua)) return 'xiaomi';
  // The first entry of BRANDS found anywhere in the text wins, so the list's order decides when
  // two of them occur. An unknown phone gives an empty string.
  return BRANDS.find((b) => ua.includes(b)) ?? '';
}

export async function createWebPlatform(): Promise<WebPlatform> {
  const log = (...args: unknown[]) => console.log(...args);
  const warn = (...args: unknown[]) => console.warn(...args);
  const sheet: SheetState = reactive({ show: false, actions: [], cancelText: '取消', choose: () => {} });
  const paySheet: PaySheetState = reactive({ show: false, amount: '', description: '', busy: false, confirm: () => {}, cancel: () => {} });
  const connectivity = reactive({ online: navigator.onLine });
  window.addEventListener('online', () => void (connectivity.online = true));
  window.addEventListener('offline', () => void (connectivity.online = false));
  const browserHistory = new BrowserHistory();
  const splash = webSplash();
  // Once the first screen is up: the worker's install fetches every file of the shell, which
  // would compete with the launch.
  if (import.meta.env.PROD) splash.afterClose(() => registerShellWorker(warn));
  const ui = webUi(sheet, splash);
  // Listening before anything is awaited: the browser offers installation only once.
  const install = webInstall();
  return {
    history: browserHistory,
    ui,
    storage: await openStorage(sealedStore(), warn),
    net: webNet(),
    pickers: {
      async chooseImage({ count, sourceType }: ChooseImageOptions) {
        const files = await pickFiles({ accept: 'image/*', multiple: count > 1, capture: !sourceType.includes('album') });
        if (!files.length) throw { errMsg: 'chooseImage:fail cancel' } satisfies Failure;
        const chosen = files.slice(0, count);
        const tempFiles = await Promise.all(chosen.map(async (f) => ({ path: URL.createObjectURL(f), name: f.name, size: f.size, ...(await imageFacts(f)) })));
        return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
      },
      async chooseVideo({ sourceType }) {
        const [file] = await pickFiles({ accept: 'video/*', multiple: false, capture: !sourceType.includes('album') });
        if (!file) throw { errMsg: 'chooseVideo:fail cancel' } satisfies Failure;
        return { ...pickedFile(file), ...(await videoFacts(file)) };
      },
      async chooseFile() {
        const [file] = await pickFiles({ accept: '', multiple: false });
        if (!file) throw { errMsg: 'chooseFile:fail cancel' } satisfies Failure;
        return pickedFile(file);
      },
    },
    media: webMedia(browserHistory),
    recorder: webRecorder(() => Date.now()),
    audio: webAudio(),
    clipboard: webClipboard(),
    payment: webPayment(location.origin, paySheet),
    permissions: webPermissions(ui),
    device: {
      brand: brandOf(navigator.userAgent),
      os: 'web',
      androidApiLevel: 0,
      origin: location.origin,
      // Read before the history binding rewrites the address: an invitation link lands here.
      launchRoute: location.hash.startsWith('#/') ? location.hash.slice(1) : undefined,
      // The entry's own record: an address typed in the bar makes a new entry, which has none.
      launchStack: browserHistory.launchStack,
      savesTo: 'downloads',
    },
    app: webApp(splash),
    phone: webPhone(),
    layout: webLayout(),
    keyboard: webKeyboard(),
    drawing: webDrawing(),
    share: webShare(),
    canvas: webCanvas(),
    install,
    push: webPush(),
    timers: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h: TimerHandle | undefined) => window.clearTimeout(h as number | undefined),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h: TimerHandle | undefined) => window.clearInterval(h as number | undefined),
    },
    socket: (url) => new WebSocket(url) as unknown as SocketLike,
    requirePlugin: () => undefined,
    log,
    warn,
    sheet,
    connectivity,
    paySheet,
  };
}
