// Permissions, the device and the application, installing and notifications, timers, dialling,
// layout, the keyboard.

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


export type TimerHandle = number | { readonly id: number };

export interface TimerPort {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}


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
