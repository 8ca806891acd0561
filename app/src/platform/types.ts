// The phone's services, as the application's code sees them. Pages, utils and the chat kit reach
// the device only through this interface; `web/` implements it in a browser and `memory/`
// in tests (recording what a user would see and letting a test answer for the user).

import type { AppPayRequest } from '@kavelo/contract/funds';

/** What a failed transport call, picker or navigation hands to its caller. */
export interface Failure {
  errMsg: string;
}

// ---- toasts, dialogs, loading, sheets -------------------------------------------------------

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  /** 'none' when absent. */
  icon?: ToastIcon;
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  /** Blocks touches while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** True when absent. */
  showCancel?: boolean;
  /** "确定" when absent. */
  confirmText?: string;
  /** "取消" when absent. */
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title: string;
  /** Blocks touches; the API client always asks for this. */
  mask?: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  /** Text of the closing entry; "取消" when absent. */
  cancelText?: string;
}

export interface UiPort {
  /** One layer for toasts and the loading indicator: a toast replaces the indicator and back. */
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the index tapped, or -1 for cancel and a tap outside. */
  showActionSheet(options: ActionSheetOptions): Promise<number>;
}

// ---- storage -------------------------------------------------------------------------------

/**
 * The local key-value store that survives restarts. Reads and writes are synchronous against a
 * copy held in memory; persisting (encrypted on the web) runs behind and `flush` waits for it.
 */
export interface StoragePort {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
  flush(): Promise<void>;
}

// ---- network -------------------------------------------------------------------------------

export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown';

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  header: Record<string, string>;
  /** GET: query parameters; POST: the JSON body. */
  data?: Record<string, unknown>;
  /** Milliseconds. */
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The decoded JSON body, or the raw text when it is not JSON. */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  /** Local path of the file (on the web: an object URL handed out by a picker). */
  filePath: string;
  /** Name of the file part. */
  name: string;
  formData: Record<string, string>;
  header?: Record<string, string>;
  timeout: number;
}

export interface UploadResponse {
  statusCode: number;
  /** The raw body text. */
  data: string;
}

export interface DownloadRequest {
  url: string;
  timeout: number;
  /**
   * Where to keep the file, relative to the top of the phone's shared storage ("Kavelo/x.pdf");
   * a temporary file when absent. A browser saves it in its downloads under the last name.
   */
  filePath?: string;
}

export interface DownloadResponse {
  statusCode: number;
  /** Local path of the downloaded file. */
  tempFilePath: string;
}

/** The platform's document picker that also uploads what the user picked. */
export interface DocumentUploadRequest {
  url: string;
  formData: Record<string, string>;
  timeout: number;
}

export interface DocumentUploadResult {
  /** The reply body, decoded from JSON when it is JSON. */
  data: unknown;
  fileName: string;
  /** Bytes of the picked file; 0 when the platform cannot tell. */
  fileSize?: number;
}

export interface NetPort {
  networkType(): Promise<NetworkType>;
  /** Rejects with a `Failure` on a transport failure or time-out. */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<UploadResponse>;
  download(req: DownloadRequest): Promise<DownloadResponse>;
  /** Drops every download still running; each rejects with a `Failure`. */
  abortDownloads(): void;
  /** Rejects with a `Failure` when the user picks nothing or the upload fails. */
  pickAndUploadDocument(req: DocumentUploadRequest): Promise<DocumentUploadResult>;
}

/** The subset of a WebSocket that the chat kit uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

// ---- pickers --------------------------------------------------------------------------------

export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  count: number;
  sourceType: ImageSource[];
  sizeType?: Array<'original' | 'compressed'>;
}

/** What a picker knows of a picture or video it hands out; 0 where it could not tell. */
export interface PickedMedia {
  path: string;
  name: string;
  /** Bytes. */
  size: number;
  /** Pixels, as the picture shows (turned by its orientation). */
  width: number;
  height: number;
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  /** The same pictures with their size and dimensions, when the picker read them. */
  tempFiles?: PickedMedia[];
}

/** A file picked on the phone, not yet sent anywhere. */
export interface PickedFile {
  /** Local path (on the web: an object URL). */
  tempFilePath: string;
  name: string;
  /** Bytes. */
  size: number;
  /** MIME type when the platform knows it, else empty. */
  type: string;
  /** A video's pixels and seconds, when the picker read them. */
  width?: number;
  height?: number;
  duration?: number;
}

export interface ChooseVideoOptions {
  sourceType: ImageSource[];
}

export interface PickerPort {
  /** Rejects with a `Failure` when the user cancels. */
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>;
  /** One video from the album or the camera; rejects with a `Failure` when the user cancels. */
  chooseVideo(options: ChooseVideoOptions): Promise<PickedFile>;
  /** One document of any kind; rejects with a `Failure` when the user cancels. */
  chooseFile(): Promise<PickedFile>;
}

// ---- media and documents ----------------------------------------------------------------------

export interface MediaPort {
  /** The full-screen image viewer, starting at `current`. */
  previewImage(options: { urls: string[]; current: string }): void;
  /** Opens a downloaded document in the phone's viewer; rejects with a `Failure` when it cannot. */
  openDocument(filePath: string): Promise<void>;
  /** Saves a downloaded picture to the photo album; rejects with a `Failure` when it cannot. */
  saveImageToPhotosAlbum(filePath: string): Promise<void>;
}

// ---- microphone, sound and clipboard ---------------------------------------------------------

/** What the microphone captured, kept on the phone until it is sent. */
export interface Recording {
  /** Local path (on the web: an object URL). */
  tempFilePath: string;
  /** Milliseconds. */
  duration: number;
  /** Bytes. */
  size: number;
  /** MIME type when the platform knows it, else empty. */
  type: string;
}

export interface RecorderPort {
  /** Starts capturing; rejects with a `Failure` when the microphone cannot be had. */
  start(): Promise<void>;
  /** Ends the capture and hands it over; rejects with a `Failure` when none is running. */
  stop(): Promise<Recording>;
  /** Ends the capture and throws it away; harmless when none is running. */
  cancel(): void;
}

export interface AudioPort {
  /**
   * Plays one sound, stopping any other; completes when it ends or is stopped, and rejects
   * with a `Failure` when it cannot be played.
   */
  play(url: string): Promise<void>;
  stop(): void;
}

export interface ClipboardPort {
  /** Rejects with a `Failure` when the system refuses. */
  setData(text: string): Promise<void>;
}

// ---- payment ---------------------------------------------------------------------------------

/** The app payment request a WeChat Pay provider receives, every field signed by the backend. */
export type PaymentOrderInfo = Omit<AppPayRequest, 'prepay_id'>;

/**
 * WeChat Pay's product for where the app runs: `app` in a native shell (its SDK), `jsapi`
 * inside WeChat's own browser, `h5` in a phone's browser, `native` (a QR code) anywhere else.
 */
export type PayProduct = 'app' | 'jsapi' | 'h5' | 'native';

/** The signed arguments of WeChat's in-browser payment, made by the backend. */
export interface JsapiPayArgs {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: 'RSA';
  paySign: string;
}

export interface PaymentPort {
  /** Which product pays here. */
  product(): PayProduct;
  /**
   * The address of a route of this app that WeChat comes back to (from its H5 cashier or its
   * web authorisation): opening it launches the app at that route.
   */
  returnUrl(route: string): string;
  /** Leaves the app for WeChat's H5 cashier or its web authorisation; the app comes back at a return address. */
  leaveFor(url: string): void;
  /** The code the web authorisation came back with, once (null when the app was not opened by it). */
  takeAuthorizationCode(): string | null;
  /**
   * Inside WeChat's browser: hands the signed arguments to WeChat's payment. Its answer is not
   * the payment's result (only the backend knows that): `ok`, `cancel` or `fail`.
   */
  invokeJsapi(args: JsapiPayArgs): Promise<'ok' | 'cancel' | 'fail'>;
  /** The payment providers the phone offers ("wxpay" when WeChat Pay can be used). */
  providers(): Promise<string[]>;
  /**
   * Hands the request to a provider; completes with its result when the payment succeeded,
   * rejects with a `Failure` when it failed or the user cancelled.
   */
  requestPayment(provider: string, orderInfo: PaymentOrderInfo): Promise<unknown>;
}

// ---- permissions and system pages ---------------------------------------------------------

export type PermissionState = 'granted' | 'denied' | 'undetermined';

export interface PermissionAnswer {
  granted: string[];
  /** Refused this time; the system may ask again. */
  deniedOnce: string[];
  /** Refused for good: the system will not ask again. */
  deniedAlways: string[];
}

export interface PermissionPort {
  check(permission: string): Promise<PermissionState>;
  /** Rejects with a `Failure` when the request itself fails. */
  request(permissions: string[]): Promise<PermissionAnswer>;
  /** The application's page in the system settings (its permissions). */
  openAppSettings(): void;
  /** The per-application notification settings page, where the system has one. */
  openNotificationSettings(): void;
  /** The application's notification permission as the platform reports it. */
  notificationPermission(): PermissionState;
  /** Whether the system currently delivers the application's notifications. */
  notificationsEnabled(): boolean;
}

// ---- device and application -------------------------------------------------------------

export interface DevicePort {
  /** Lower-case maker name ("vivo", "xiaomi", …); empty when unknown. */
  brand: string;
  /** "android", "ios" or "web". */
  os: string;
  /** Android API level; 0 elsewhere. */
  androidApiLevel: number;
  /** Where the application was served from (no trailing slash). */
  origin: string;
  /** The page route the application was opened with (an invitation link), if any. */
  launchRoute?: string;
  /**
   * The addresses of the page stack, bottom to top, when the application was reloaded in the
   * middle of its pages; the last is `launchRoute`.
   */
  launchStack?: readonly string[];
  /**
   * Where a downloaded file ends up: a browser's own downloads (named by the browser, in no
   * folder the app chooses), or the application's folders of a native shell.
   */
  savesTo: 'downloads' | 'folders';
}

// ---- installing and notifications --------------------------------------------------------

/**
 * `installed`: running from the home screen; `prompt`: the browser offers its own install
 * prompt; `ios`: only the share sheet's "添加到主屏幕" installs it; `manual`: the browser's menu
 * may, but it has offered nothing.
 */
export type InstallState = 'installed' | 'prompt' | 'ios' | 'manual';

export interface InstallPort {
  state(): InstallState;
  /** The browser's own install prompt; resolves whether the user accepted. */
  prompt(): Promise<boolean>;
  /** Called when the state changes (the prompt became available, the app was installed). */
  onChange(listener: () => void): () => void;
}

/** A push subscription as the push service gave it, in the form the backend stores. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushPort {
  /** Whether this browser can receive pushes at all (an iPhone only once installed). */
  supported(): boolean;
  /** Asks for the permission if needed and subscribes; rejects with a `Failure` when refused or impossible. */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionRecord>;
  /** The subscription this device holds now, if any. */
  current(): Promise<PushSubscriptionRecord | null>;
  /** Ends this device's subscription; resolves with the endpoint it had, if any. */
  unsubscribe(): Promise<string | null>;
  /** A tapped notification names the page to open while the app is running. */
  onOpen(listener: (route: string) => void): void;
}

export interface AppPort {
  /** Hides the launch splash screen; harmless when it is already hidden. */
  closeSplash(): void;
  /** Whether the package at `path` carries the running application's signature. */
  verifyPackage(path: string): Promise<boolean>;
  /** Installs an update package (also over the same or a newer version). */
  installPackage(path: string): Promise<void>;
  restart(): void;
  /** Listeners for the application's move to the foreground and to the background. */
  onShow(listener: () => void): void;
  onHide(listener: () => void): void;
}

// ---- timers ------------------------------------------------------------------------------------

export type TimerHandle = number | { readonly id: number };

export interface TimerPort {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

// ---- dialling, layout, keyboard -----------------------------------------------------------

export interface PhonePort {
  /** Hands the number to the phone's dialler. */
  makePhoneCall(phoneNumber: string): void;
}

export interface Rect {
  width: number;
  height: number;
  top: number;
  left: number;
}

export interface LayoutPort {
  /**
   * The laid-out box of the first shown element matching `selector`, after the pending render;
   * rejects with a `Failure` when none is shown.
   */
  measure(selector: string): Promise<Rect>;
}

export interface KeyboardPort {
  /** Hears the on-screen keyboard's height in px (0 once it closes); returns the way to stop. */
  onHeightChange(listener: (height: number) => void): () => void;
}

// ---- drawing and sharing --------------------------------------------------------------------

export interface Size {
  width: number;
  height: number;
}

/** One picture drawn on a surface: its top left corner and the size it is drawn at. */
export interface DrawLayer {
  src: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An off-screen drawing surface with image export. */
export interface DrawingPort {
  /** The natural size of a picture (a URL, a local path or image data); rejects with a `Failure`. */
  imageSize(src: string): Promise<Size>;
  /** Keeps base64 image data ("data:image/png;base64,…") as a local image file; returns its path. */
  base64ToFile(data: string): Promise<string>;
  /** Draws the layers in order on a surface of `size` and exports it as a PNG; returns its path. */
  render(size: Size, layers: DrawLayer[]): Promise<string>;
}

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

export interface SharePort {
  /** Shares a local image to a chat or the moments feed; rejects with a `Failure`. */
  shareImage(options: { scene: ShareScene; imagePath: string }): Promise<void>;
  /** Saves a local image to the phone's album; rejects with a `Failure`. */
  saveImageToAlbum(filePath: string): Promise<void>;
}

// ---- drawing ----------------------------------------------------------------------------------

/**
 * An off-screen drawing surface in logical units; it is backed by `scale` device pixels per
 * unit, so what is drawn stays sharp on the phone's screen.
 */
export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  setFontSize(size: number): void;
  /** Width of `text` at the current font size, in logical units. */
  measureText(text: string): number;
  setStrokeStyle(color: string): void;
  setFillStyle(color: string): void;
  setLineWidth(width: number): void;
  strokeRect(x: number, y: number, width: number, height: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  /** Fills `text` centred on (x, y): horizontally centred, vertically middle. */
  fillTextCentered(text: string, x: number, y: number): void;
  /**
   * Exports what is drawn as a JPEG file of `quality` (0–1); completes with its local path. With
   * `maxBytes`, a file that would be larger is encoded again at lower qualities until it fits.
   */
  toJpeg(quality: number, maxBytes?: number): Promise<string>;
}

export interface CanvasPort {
  /** Device pixels per logical unit of the screen. */
  pixelRatio(): number;
  /** A fresh surface of the given logical size; rejects with a `Failure` when none can be made. */
  create(width: number, height: number, scale: number): DrawingSurface;
}

// ---- history: the phone's back action ----------------------------------------------------------

/** How the application's page depth moved: a page opened on top, pages taken off, or the top replaced. */
export type HistoryMove = 'push' | 'back' | 'replace';

/** Whoever keeps the pages answers the phone's own back action (hardware key, browser back). */
export interface BackHandler {
  /** Whether the screen refuses the back action at this moment: nothing moves. */
  refused(): boolean;
  /** Takes `steps` pages off the top. */
  back(steps: number): void;
}

/**
 * The phone's history, which the application's pages are mirrored into. The port keeps no pages
 * of its own: it hears each move and hands the phone's back action to the one handler.
 */
export interface HistoryPort {
  /**
   * After every move, with the new depth (pages above the bottom one), the top page's address and
   * the addresses of the whole stack, bottom to top.
   */
  sync(move: HistoryMove, depth: number, url: string, stack?: readonly string[]): void;
  /** The back action on a page where back leaves the application. */
  leave(): void;
  onBack(handler: BackHandler): void;
  /**
   * The pages a reload found in the history (`launchStack`) stand again, or will not: the moves
   * of the launch, held until now, are written over the entry the reload landed on.
   */
  endResume(): void;
}

// ---- the whole port ---------------------------------------------------------------------------

export interface Platform {
  history: HistoryPort;
  ui: UiPort;
  storage: StoragePort;
  net: NetPort;
  pickers: PickerPort;
  media: MediaPort;
  recorder: RecorderPort;
  audio: AudioPort;
  clipboard: ClipboardPort;
  payment: PaymentPort;
  permissions: PermissionPort;
  device: DevicePort;
  app: AppPort;
  timers: TimerPort;
  phone: PhonePort;
  layout: LayoutPort;
  keyboard: KeyboardPort;
  drawing: DrawingPort;
  share: SharePort;
  canvas: CanvasPort;
  install: InstallPort;
  push: PushPort;
  /** Opens a socket (the chat kit's connection). */
  socket(url: string): SocketLike;
  /** A native plug-in by name; undefined where none is installed (always in a browser). */
  requirePlugin(name: string): unknown | undefined;
  /** Diagnostics for the console only; never pass the session token. */
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}
