// The phone's services, as the application's code sees them. Pages, utils and the chat kit reach
// the device only through this interface; `web/` implements it in a browser and `memory/`
// in tests (recording what a user would see and letting a test answer for the user).

import type { AppPort, DevicePort, InstallPort, KeyboardPort, LayoutPort, PermissionPort, PhonePort, PushPort, TimerPort } from './device';
import type { CanvasPort, DrawingPort, SharePort } from './drawing';
import type { MediaPort, PickerPort } from './files';
import type { HistoryPort } from './history';
import type { NetPort, SocketLike, StoragePort } from './net';
import type { PaymentPort } from './payment';
import type { AudioPort, ClipboardPort, RecorderPort } from './sound';
import type { UiPort } from './ui';

export type * from './failure';
export type * from './ui';
export type * from './net';
export type * from './files';
export type * from './sound';
export type * from './payment';
export type * from './device';
export type * from './drawing';
export type * from './history';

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
