// Shapes shared by the engine's parts. The socket and timer shapes are the subset the engine
// needs, so a browser WebSocket, the `ws` client and the platform's timers all fit.

import type { SocketLike } from '../../platform/types';

export type { SocketLike };

export type SocketFactory = (url: string) => SocketLike;

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** One user's own profile as the IM service keeps it (the chat contract's record). */
export type { Profile } from '@kavelo/contract/chat';

export interface ProfileUpdate {
  nick?: string;
  avatar?: string;
}

export interface Credentials {
  SDKAppID: number;
  userID: string;
  userSig: string;
}
