import { ChatEngine } from './chatEngine';
import type { ReconnectOptions } from './client';
import { createGlobal, type KitGlobal } from './global';
import { Hub } from './hub';
import { LoginFacade, type Transport } from './login';
import type { UploadPort } from './services';
import { createStore } from './store';
import { TranslateService } from './translate';
import type { Logger, SocketFactory, Timers } from './types';

export { IMClient } from './client';
export { ChatEngine } from './chatEngine';
export type { UploadPort } from './services';
export { UserService, ConversationService, ChatService, FriendService, GroupService, SearchService, MAX_FILE_BYTES } from './services';
export type { Envelope, SendOptions, OfflinePushInfo, SearchQuery, SearchPage } from './services';
export { TUILoginEvent, TUILoginEventSubKey, TUIChatEvent, TUIChatEventSubKey, TUIServiceName, type LoginState } from './constants';
export { AT_ALL, messageSummary, nameWithCompany, type Conversation, type ConversationType, type Message, type MessageStatus, type Friend, type GroupInfo, type Element } from './model';
export { IMError, LocalErrorCode, NOT_LOGGED_IN } from './errors';
export { Hub, type Observer } from './hub';
export type { KitGlobal } from './global';
export { LoginFacade, type LoginOptions, type LoginContext, type PushConfig, type PushPlugin } from './login';
export type { StoreState, UserSlice, ConvSlice, ChatSlice, ConnectionState, FriendApplication, BlockedUser } from './store';
export { TranslateService, type LanguageResources } from './translate';
export { kitLanguages } from './locales';
export type { Credentials, Logger, Profile, ProfileUpdate, SocketFactory, SocketLike, Timers } from './types';

export interface EngineConfig {
  socket: SocketFactory;
  /** The service's socket address, e.g. "ws://127.0.0.1:8080/im". */
  url: string;
  logger?: Logger;
  timers?: Timers;
  connectTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** The platform's upload (`platform.net.upload`), for the files of messages. */
  upload?: UploadPort;
  /** Pauses between attempts to reopen a lost connection; default 0.5 s doubling to 30 s, without end. */
  reconnect?: Partial<ReconnectOptions>;
  /** Keep-alive ping of the service, ms; default 25000, 0 for none. */
  pingMs?: number;
}

export interface IMEngine {
  TUICore: Hub;
  TUILogin: LoginFacade;
  TUIChatEngine: ChatEngine;
  TUIGlobal: KitGlobal;
  /** Where the socket goes and who hears the engine's warnings; call before the first login. */
  configure(config: EngineConfig): void;
}

const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A complete, independent kit: hub, login facade, chat engine, store and global environment. */
export function createIMEngine(): IMEngine {
  let config: EngineConfig | null = null;
  const logger = (): Logger => config?.logger ?? console;
  const transport = (): Transport => {
    if (!config) throw new Error('the IM engine has not been configured');
    return {
      socket: config.socket,
      url: config.url,
      timers: config.timers ?? globalTimers,
      connectTimeoutMs: config.connectTimeoutMs ?? 10000,
      requestTimeoutMs: config.requestTimeoutMs ?? 10000,
      reconnect: { baseMs: 500, maxMs: 30000, maxAttempts: Number.POSITIVE_INFINITY, ...config.reconnect },
      pingMs: config.pingMs ?? 25000,
    };
  };
  const hub = new Hub(logger);
  const store = createStore();
  return {
    TUICore: hub,
    TUILogin: new LoginFacade(hub, store, transport, logger),
    TUIChatEngine: new ChatEngine(hub, store, new TranslateService(), () => {
      const t = transport();
      return { url: t.url, upload: config?.upload, timers: t.timers, logger: logger() };
    }),
    TUIGlobal: createGlobal(),
    configure(c) {
      config = c;
    },
  };
}

/** The kit of this process; the bootstrap and the pages share it. */
export const imEngine: IMEngine = createIMEngine();
