// The platform for tests: a real implementation held in memory. It records what a user would
// see (toasts, dialogs, the loading indicator, pages), keeps a clock that moves only when a test
// says so, and lets the test answer for the user, the system and the network.

import type { Platform, SocketLike } from '../types';
import { MemoryApp, MemoryPermissions } from './app';
import { MemoryCanvas } from './canvas';
import { MemoryClock } from './clock';
import { MemoryKeyboard, MemoryLayout, MemoryPhone } from './device';
import { MemoryDrawing, MemoryShare } from './drawing';
import { MemoryMedia, MemoryPickers } from './files';
import { MemoryHistory } from './history';
import { MemoryInstall, MemoryPush } from './homeScreen';
import { MemoryNet } from './net';
import { MemoryPayment } from './payment';
import { MemoryAudio, MemoryClipboard, MemoryRecorder } from './sound';
import { MemoryStorage } from './storage';
import { MemoryUi } from './ui';

export { settle, MemoryClock } from './clock';
export { MemoryHistory } from './history';
export type { HttpHandler } from './net';
export type { OpenModal, OpenSheet } from './ui';

// ---- assembly ---------------------------------------------------------------------------------

export interface MemoryOptions {
  brand?: string;
  os?: string;
  androidApiLevel?: number;
  origin?: string;
  /** The route the application was opened with (an invitation link). */
  launchRoute?: string;
  /** The page stack a reload found, bottom to top. */
  launchStack?: string[];
  /** Where downloads end up; a native shell's folders unless a browser is played. */
  savesTo?: 'downloads' | 'folders';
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
  install: MemoryInstall;
  push: MemoryPush;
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
      launchStack: options.launchStack,
      savesTo: options.savesTo ?? 'folders',
    },
    app: new MemoryApp(clock),
    phone: new MemoryPhone(),
    layout: new MemoryLayout(),
    keyboard: new MemoryKeyboard(),
    drawing: new MemoryDrawing(),
    share: new MemoryShare(),
    canvas: new MemoryCanvas(),
    install: new MemoryInstall(),
    push: new MemoryPush(),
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
