// The platform for tests: a real implementation held in memory. It records what a user would
// see (toasts, dialogs, the loading indicator, pages), keeps a clock that moves only when a test
// says so, and lets the test answer for the user, the system and the network.

import { MemoryCanvas } from './memoryCanvas';
import type {
  ActionSheetOptions,
  BackHandler,
  ChooseImageOptions,
  ChooseImageResult,
  PickedMedia,
  ChooseVideoOptions,
  DocumentUploadRequest,
  DrawLayer,
  DocumentUploadResult,
  DownloadRequest,
  DownloadResponse,
  Failure,
  HistoryMove,
  HistoryPort,
  HttpRequest,
  HttpResponse,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  NetworkType,
  PermissionAnswer,
  PermissionState,
  PickedFile,
  PaymentOrderInfo,
  Platform,
  Rect,
  Recording,
  ShareScene,
  Size,
  SocketLike,
  TimerHandle,
  ToastOptions,
  UploadRequest,
  UploadResponse,
} from './types';

// ---- clock -------------------------------------------------------------------------------------

interface Timer {
  id: number;
  due: number;
  every: number | undefined;
  fn: () => void;
}

/** Lets pending promise continuations run, as the event loop would between two events. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class MemoryClock {
  private timers = new Map<number, Timer>();
  private nextId = 1;
  constructor(public current = Date.UTC(2026, 0, 5, 8, 0, 0)) {}

  now = (): number => this.current;

  setTimeout = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, undefined);
  setInterval = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, Math.max(1, ms));
  clearTimeout = (handle: TimerHandle | undefined): void => this.remove(handle);
  clearInterval = (handle: TimerHandle | undefined): void => this.remove(handle);

  /** Timers waiting to fire, intervals included. */
  pending(): number {
    return this.timers.size;
  }

  pendingIntervals(): number {
    return [...this.timers.values()].filter((t) => t.every !== undefined).length;
  }

  /** Moves the clock by `ms`, firing every timer that falls due on the way, in order. */
  async elapse(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers.values()) if (t.due <= target && (!next || t.due < next.due)) next = t;
      if (!next) break;
      this.current = next.due;
      if (next.every === undefined) this.timers.delete(next.id);
      else next.due += next.every;
      next.fn();
      await settle();
    }
    this.current = target;
    await settle();
  }

  private add(fn: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), every, fn });
    return id;
  }

  private remove(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    this.timers.delete(typeof handle === 'number' ? handle : handle.id);
  }
}

// ---- the user's side of the screen ---------------------------------------------------------

export interface OpenModal {
  options: ModalOptions;
  answer(confirm: boolean): void;
}

export interface OpenSheet {
  options: ActionSheetOptions;
  choose(index: number): void;
}

class MemoryUi {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  readonly open: OpenModal[] = [];
  readonly sheets: OpenSheet[] = [];
  /** Every show and hide of the loading indicator, in order. */
  readonly loadingEvents: string[] = [];
  loading: LoadingOptions | undefined;
  /** Answers a modal at once when it returns a boolean; leaves it open otherwise. */
  autoAnswer: ((options: ModalOptions) => boolean | undefined) | undefined;

  showToast = (options: ToastOptions): void => {
    this.loading = undefined;
    this.toasts.push({ icon: 'none', ...options });
  };
  hideToast = (): void => {};
  showLoading = (options: LoadingOptions): void => {
    this.loading = options;
    this.loadingEvents.push(`show:${options.title}`);
  };
  hideLoading = (): void => {
    this.loading = undefined;
    this.loadingEvents.push('hide');
  };
  showModal = (options: ModalOptions): Promise<ModalResult> => {
    this.modals.push(options);
    return new Promise<ModalResult>((resolve) => {
      const entry: OpenModal = {
        options,
        answer: (confirm) => {
          this.open.splice(this.open.indexOf(entry), 1);
          resolve({ confirm, cancel: !confirm });
        },
      };
      const auto = this.autoAnswer?.(options);
      if (auto === undefined) this.open.push(entry);
      else resolve({ confirm: auto, cancel: !auto });
    });
  };
  showActionSheet = (options: ActionSheetOptions): Promise<number> =>
    new Promise<number>((resolve) => {
      const entry: OpenSheet = {
        options,
        choose: (index) => {
          this.sheets.splice(this.sheets.indexOf(entry), 1);
          resolve(index);
        },
      };
      this.sheets.push(entry);
    });

  /** The texts of every toast so far. */
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }

  /** Answers the oldest open modal whose title or text contains `text` (any, when absent). */
  answer(confirm: boolean, text?: string): void {
    const entry = this.open.find((m) => !text || m.options.content.includes(text) || m.options.title?.includes(text));
    if (!entry) throw new Error(`no open modal${text ? ` with "${text}"` : ''}`);
    entry.answer(confirm);
  }
}

// ---- history ----------------------------------------------------------------------------------

/** The phone's history in a test: keeps the moves it heard, and the test presses back. */
export class MemoryHistory implements HistoryPort {
  readonly moves: Array<{ move: HistoryMove; depth: number; url: string }> = [];
  leaves = 0;
  private handler: BackHandler | undefined;

  sync(move: HistoryMove, depth: number, url: string): void {
    this.moves.push({ move, depth, url });
  }
  leave(): void {
    this.leaves++;
  }
  onBack(handler: BackHandler): void {
    this.handler = handler;
  }

  /** The phone's back key, `steps` pages at once (a long press on the browser's back). */
  pressBack(steps = 1): void {
    if (!this.handler || this.handler.refused()) return;
    this.handler.back(steps);
  }
}

// ---- storage ----------------------------------------------------------------------------------

class MemoryStorage {
  /** What persists across a simulated restart: values as the web adapter would serialise them. */
  readonly saved = new Map<string, string>();
  get = <T = unknown>(key: string): T | undefined => {
    const text = this.saved.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  };
  set = (key: string, value: unknown): void => {
    if (value === undefined) this.saved.delete(key);
    else this.saved.set(key, JSON.stringify(value));
  };
  remove = (key: string): void => void this.saved.delete(key);
  clear = (): void => this.saved.clear();
  keys = (): string[] => [...this.saved.keys()];
  flush = (): Promise<void> => Promise.resolve();
}

// ---- network ----------------------------------------------------------------------------------

export type HttpHandler = (req: HttpRequest) => HttpResponse | Failure | Promise<HttpResponse | Failure>;

function isFailure(x: unknown): x is Failure {
  return typeof x === 'object' && x !== null && 'errMsg' in x && !('statusCode' in x);
}

class MemoryNet {
  type: NetworkType = 'wifi';
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  readonly downloads: DownloadRequest[] = [];
  private handlers = new Map<string, HttpHandler>();
  uploadHandler: ((req: UploadRequest) => UploadResponse | Failure | Promise<UploadResponse | Failure>) | undefined;
  downloadHandler: ((req: DownloadRequest) => DownloadResponse | Failure | Promise<DownloadResponse | Failure>) | undefined;
  documentHandler:
    | ((req: DocumentUploadRequest) => DocumentUploadResult | Failure | Promise<DocumentUploadResult | Failure>)
    | undefined;
  readonly documentUploads: DocumentUploadRequest[] = [];

  /** Answers requests whose path ends with `path`: a body is sent as a 200 reply. */
  on(path: string, answer: HttpHandler | object): void {
    this.handlers.set(path, typeof answer === 'function' ? (answer as HttpHandler) : () => ({ statusCode: 200, data: answer }));
  }

  /** The requests made to the path ending with `path`. */
  sent(path: string): HttpRequest[] {
    return this.requests.filter((r) => pathOf(r.url).endsWith(path));
  }

  networkType = async (): Promise<NetworkType> => this.type;

  request = async (req: HttpRequest): Promise<HttpResponse> => {
    this.requests.push(req);
    const path = pathOf(req.url);
    let handler: HttpHandler | undefined;
    for (const [suffix, h] of this.handlers) if (path.endsWith(suffix)) handler = h;
    if (!handler) throw { errMsg: `request:fail no answer for ${path}` } satisfies Failure;
    const out = await handler(req);
    if (isFailure(out)) throw out;
    return out;
  };

  upload = async (req: UploadRequest): Promise<UploadResponse> => {
    this.uploads.push(req);
    const out = this.uploadHandler ? await this.uploadHandler(req) : { errMsg: 'uploadFile:fail no answer' };
    if (isFailure(out)) throw out;
    return out;
  };

  download = async (req: DownloadRequest): Promise<DownloadResponse> => {
    this.downloads.push(req);
    const out = this.downloadHandler ? await this.downloadHandler(req) : { errMsg: 'downloadFile:fail no answer' };
    if (isFailure(out)) throw out;
    return out;
  };

  /** Times every running download was dropped. */
  abortedDownloads = 0;
  abortDownloads = (): void => void this.abortedDownloads++;

  pickAndUploadDocument = async (req: DocumentUploadRequest): Promise<DocumentUploadResult> => {
    this.documentUploads.push(req);
    const out = this.documentHandler ? await this.documentHandler(req) : { errMsg: 'chooseFile:fail cancel' };
    if (isFailure(out)) throw out;
    return out;
  };
}

function pathOf(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? url : url.slice(0, mark);
}

// ---- permissions, device, application ---------------------------------------------------

class MemoryPermissions {
  readonly state = new Map<string, PermissionState>();
  /** What the system answers to a request, by permission; "granted" when absent. */
  readonly answers = new Map<string, 'granted' | 'deniedOnce' | 'deniedAlways'>();
  requestFails = false;
  readonly requested: string[][] = [];
  readonly opened: string[] = [];
  notification: PermissionState = 'granted';
  notificationsOn = true;

  check = async (permission: string): Promise<PermissionState> => this.state.get(permission) ?? 'undetermined';

  request = async (permissions: string[]): Promise<PermissionAnswer> => {
    this.requested.push(permissions);
    if (this.requestFails) throw { errMsg: 'requestPermissions:fail' } satisfies Failure;
    const answer: PermissionAnswer = { granted: [], deniedOnce: [], deniedAlways: [] };
    for (const p of permissions) {
      const a = this.answers.get(p) ?? 'granted';
      answer[a].push(p);
      this.state.set(p, a === 'granted' ? 'granted' : 'denied');
    }
    return answer;
  };
  openAppSettings = (): void => void this.opened.push('app');
  openNotificationSettings = (): void => void this.opened.push('notifications');
  notificationPermission = (): PermissionState => this.notification;
  notificationsEnabled = (): boolean => this.notificationsOn;
}

class MemoryApp {
  splashClosed = false;
  splashClosedAt: number | undefined;
  packageValid = true;
  installFails = false;
  readonly installed: string[] = [];
  restarts = 0;
  private showListeners: Array<() => void> = [];
  private hideListeners: Array<() => void> = [];
  constructor(private clock: MemoryClock) {}

  closeSplash = (): void => {
    if (this.splashClosed) return;
    this.splashClosed = true;
    this.splashClosedAt = this.clock.now();
  };
  verifyPackage = async (): Promise<boolean> => this.packageValid;
  installPackage = async (path: string): Promise<void> => {
    if (this.installFails) throw { errMsg: 'install:fail' } satisfies Failure;
    this.installed.push(path);
  };
  restart = (): void => void this.restarts++;
  onShow = (listener: () => void): void => void this.showListeners.push(listener);
  onHide = (listener: () => void): void => void this.hideListeners.push(listener);

  /** The user brings the application back to the foreground. */
  foreground(): void {
    for (const l of this.showListeners) l();
  }

  /** The user sends the application to the background. */
  background(): void {
    for (const l of this.hideListeners) l();
  }
}

class MemoryPickers {
  readonly asked: ChooseImageOptions[] = [];
  readonly askedVideo: ChooseVideoOptions[] = [];
  /** The images the user picks next; empty means the user cancels. */
  nextImages: string[] = [];
  /** The video and the document the user picks next (taken once); undefined means a cancel. */
  nextVideo: PickedFile | undefined;
  nextFile: PickedFile | undefined;
  /** What the picker read of those images (parallel to `nextImages`), when a test gives it. */
  nextImageFacts: Omit<PickedMedia, 'path'>[] = [];
  chooseImage = async (options: ChooseImageOptions): Promise<ChooseImageResult> => {
    this.asked.push(options);
    if (!this.nextImages.length) throw { errMsg: 'chooseImage:fail cancel' } satisfies Failure;
    const tempFilePaths = this.nextImages.slice(0, options.count);
    if (!this.nextImageFacts.length) return { tempFilePaths };
    return { tempFilePaths, tempFiles: tempFilePaths.map((path, i) => ({ path, ...(this.nextImageFacts[i] ?? { name: '', size: 0, width: 0, height: 0 }) })) };
  };
  chooseVideo = async (options: ChooseVideoOptions): Promise<PickedFile> => {
    this.askedVideo.push(options);
    const picked = this.nextVideo;
    this.nextVideo = undefined;
    if (!picked) throw { errMsg: 'chooseVideo:fail cancel' } satisfies Failure;
    return picked;
  };
  chooseFile = async (): Promise<PickedFile> => {
    const picked = this.nextFile;
    this.nextFile = undefined;
    if (!picked) throw { errMsg: 'chooseFile:fail cancel' } satisfies Failure;
    return picked;
  };
}

class MemoryMedia {
  readonly previews: Array<{ urls: string[]; current: string }> = [];
  readonly opened: string[] = [];
  /** The viewer refuses the next documents. */
  openFails = false;
  previewImage = (options: { urls: string[]; current: string }): void => void this.previews.push(options);
  openDocument = async (filePath: string): Promise<void> => {
    if (this.openFails) throw { errMsg: 'openDocument:fail' } satisfies Failure;
    this.opened.push(filePath);
  };
  /** Pictures saved to the album, in order. */
  readonly saved: string[] = [];
  saveFails = false;
  saveImageToPhotosAlbum = async (filePath: string): Promise<void> => {
    if (this.saveFails) throw { errMsg: 'saveImageToPhotosAlbum:fail' } satisfies Failure;
    this.saved.push(filePath);
  };
}

/**
 * The microphone: a test puts what it will capture in `next`; the length is the time the clock
 * moved between start and stop, as on a phone.
 */
class MemoryRecorder {
  next: Omit<Recording, 'duration'> | undefined;
  /** The microphone cannot be had (busy, or refused by the system). */
  startFails = false;
  recording = false;
  cancelled = 0;
  private startedAt = 0;
  constructor(private clock: MemoryClock) {}
  start = async (): Promise<void> => {
    if (this.startFails) throw { errMsg: 'startRecord:fail' } satisfies Failure;
    this.recording = true;
    this.startedAt = this.clock.now();
  };
  stop = async (): Promise<Recording> => {
    if (!this.recording || !this.next) throw { errMsg: 'stopRecord:fail not recording' } satisfies Failure;
    this.recording = false;
    const taken = { ...this.next, duration: this.clock.now() - this.startedAt };
    this.next = undefined;
    return taken;
  };
  cancel = (): void => {
    if (!this.recording) return;
    this.recording = false;
    this.cancelled++;
  };
}

/** The speaker: what was played, and a way for a test to let the playing sound end. */
class MemoryAudio {
  readonly played: string[] = [];
  playing: string | undefined;
  private done: (() => void) | undefined;
  play = (url: string): Promise<void> => {
    this.stop();
    this.played.push(url);
    this.playing = url;
    return new Promise<void>((resolve) => (this.done = resolve));
  };
  stop = (): void => this.end();
  /** The playing sound comes to its end. */
  end(): void {
    const done = this.done;
    this.done = undefined;
    this.playing = undefined;
    done?.();
  }
}

class MemoryClipboard {
  /** Every text put on the clipboard, in order. */
  readonly copied: string[] = [];
  refuses = false;
  setData = async (text: string): Promise<void> => {
    if (this.refuses) throw { errMsg: 'setClipboardData:fail' } satisfies Failure;
    this.copied.push(text);
  };
}

/** The phone's payment providers; a test decides what is offered and how each request ends. */
class MemoryPayment {
  offered: string[] = ['wxpay'];
  /** Every request handed to a provider, in order. */
  readonly requests: { provider: string; orderInfo: PaymentOrderInfo }[] = [];
  /** How the next requests end: paid, failed, or never answered (the provider keeps its sheet open). */
  outcome: 'paid' | 'failed' | 'pending' = 'paid';
  providers = async (): Promise<string[]> => [...this.offered];
  requestPayment = (provider: string, orderInfo: PaymentOrderInfo): Promise<unknown> => {
    this.requests.push({ provider, orderInfo });
    if (this.outcome === 'pending') return new Promise(() => {});
    if (this.outcome === 'failed') return Promise.reject({ errMsg: 'requestPayment:fail cancel' } satisfies Failure);
    return Promise.resolve({ errMsg: 'requestPayment:ok' });
  };
}

class MemoryPhone {
  /** Every number handed to the dialler, in order. */
  readonly calls: string[] = [];
  makePhoneCall = (phoneNumber: string): void => void this.calls.push(phoneNumber);
}

/** Boxes a test lays out by selector; a selector without one is an element not shown. */
class MemoryLayout {
  readonly boxes = new Map<string, Rect>();
  readonly measured: string[] = [];
  setHeight(selector: string, height: number): void {
    this.boxes.set(selector, { width: 375, height, top: 0, left: 0 });
  }
  measure = async (selector: string): Promise<Rect> => {
    this.measured.push(selector);
    const box = this.boxes.get(selector);
    if (!box) throw { errMsg: `measure:fail no shown element for ${selector}` } satisfies Failure;
    return { ...box };
  };
}

class MemoryKeyboard {
  private listeners = new Set<(height: number) => void>();
  onHeightChange = (listener: (height: number) => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /** The keyboard opens to `height` px, or closes with 0. */
  setHeight(height: number): void {
    for (const l of [...this.listeners]) l(height);
  }
  listening(): number {
    return this.listeners.size;
  }
}

class MemoryDrawing {
  /** Natural sizes of the pictures a test knows; any other picture fails to load. */
  readonly sizes = new Map<string, Size>();
  readonly renders: Array<{ size: Size; layers: DrawLayer[] }> = [];
  failExport = false;
  private files = 0;
  imageSize = async (src: string): Promise<Size> => {
    const size = this.sizes.get(src);
    if (!size) throw { errMsg: `getImageInfo:fail ${src}` } satisfies Failure;
    return { ...size };
  };
  base64ToFile = async (data: string): Promise<string> => {
    if (!data.startsWith('data:image/')) throw { errMsg: 'base64ToPath:fail not image data' } satisfies Failure;
    const path = `_doc/qr${++this.files}.png`;
    const known = this.sizes.get(data);
    if (known) this.sizes.set(path, known);
    return path;
  };
  render = async (size: Size, layers: DrawLayer[]): Promise<string> => {
    this.renders.push({ size: { ...size }, layers: layers.map((l) => ({ ...l })) });
    if (this.failExport) throw { errMsg: 'canvasToTempFilePath:fail' } satisfies Failure;
    return `_doc/share${this.renders.length}.png`;
  };
}

class MemoryShare {
  readonly shared: Array<{ scene: ShareScene; imagePath: string }> = [];
  readonly saved: string[] = [];
  failShare = false;
  failSave = false;
  shareImage = async (options: { scene: ShareScene; imagePath: string }): Promise<void> => {
    if (this.failShare) throw { errMsg: 'share:fail' } satisfies Failure;
    this.shared.push({ ...options });
  };
  saveImageToAlbum = async (filePath: string): Promise<void> => {
    if (this.failSave) throw { errMsg: 'saveImageToPhotosAlbum:fail' } satisfies Failure;
    this.saved.push(filePath);
  };
}

// ---- assembly ---------------------------------------------------------------------------------

export interface MemoryOptions {
  brand?: string;
  os?: string;
  androidApiLevel?: number;
  origin?: string;
  /** The route the application was opened with (an invitation link). */
  launchRoute?: string;
  clock?: MemoryClock;
  socket?: (url: string) => SocketLike;
  plugins?: Record<string, unknown>;
}

export interface MemoryPlatform extends Platform {
  clock: MemoryClock;
  history: MemoryHistory;
  ui: MemoryUi;
  storage: MemoryStorage;
  net: MemoryNet;
  pickers: MemoryPickers;
  media: MemoryMedia;
  recorder: MemoryRecorder;
  audio: MemoryAudio;
  clipboard: MemoryClipboard;
  payment: MemoryPayment;
  permissions: MemoryPermissions;
  app: MemoryApp;
  phone: MemoryPhone;
  layout: MemoryLayout;
  keyboard: MemoryKeyboard;
  drawing: MemoryDrawing;
  share: MemoryShare;
  canvas: MemoryCanvas;
  logs: string[];
  warnings: string[];
}

export function createMemoryPlatform(options: MemoryOptions = {}): MemoryPlatform {
  const clock = options.clock ?? new MemoryClock();
  const logs: string[] = [];
  const warnings: string[] = [];
  const plugins = options.plugins ?? {};
  const text = (args: unknown[]) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
  return {
    clock,
    history: new MemoryHistory(),
    ui: new MemoryUi(),
    storage: new MemoryStorage(),
    net: new MemoryNet(),
    pickers: new MemoryPickers(),
    media: new MemoryMedia(),
    recorder: new MemoryRecorder(clock),
    audio: new MemoryAudio(),
    clipboard: new MemoryClipboard(),
    payment: new MemoryPayment(),
    permissions: new MemoryPermissions(),
    device: {
      brand: options.brand ?? '',
      os: options.os ?? 'android',
      androidApiLevel: options.androidApiLevel ?? 33,
      origin: options.origin ?? 'http://kavelo.test',
      launchRoute: options.launchRoute,
    },
    app: new MemoryApp(clock),
    phone: new MemoryPhone(),
    layout: new MemoryLayout(),
    keyboard: new MemoryKeyboard(),
    drawing: new MemoryDrawing(),
    share: new MemoryShare(),
    canvas: new MemoryCanvas(),
    timers: clock,
    socket(url) {
      if (!options.socket) throw new Error(`no socket factory for ${url}`);
      return options.socket(url);
    },
    requirePlugin: (name) => plugins[name],
    logs,
    warnings,
    log: (...args) => void logs.push(text(args)),
    warn: (...args) => void warnings.push(text(args)),
  };
}
