import type { OpArgs, OpName, OpReplies } from '@kavelo/contract/chat';
import type { UploadRequest, UploadResponse } from '../../../platform/types';
import type { IMClient } from '../client';
import type { Conversation, Message } from '../model';
import type { Store } from '../store';
import type { Logger, Profile, Timers } from '../types';

// What the services ask of the engine: the one keeper of the store's conversations and
// messages. The services see it through this face only, so the engine may build them without
// either importing the other.

/** The platform's upload, as the engine calls it (`platform.net.upload`). */
export type UploadPort = (req: UploadRequest) => Promise<UploadResponse>;

export interface EngineEnv {
  /** The service's socket address; files go to the same origin. */
  url: string;
  upload?: UploadPort;
  timers: Timers;
  logger: Logger;
}

export interface EngineCore {
  readonly client: IMClient | null;
  readonly state: Store['state'];
  readonly env: () => EngineEnv;
  me(): string;
  /** Runs `fn` with the bound client, or fails with "not logged in". */
  withClient<T>(fn: (chat: IMClient, store: Store) => Promise<T>): Promise<T>;
  /** An operation of the chat contract, its arguments and reply typed by its name. */
  call<K extends OpName>(op: K, data?: OpArgs[K]): Promise<OpReplies[K]>;
  profileOf(userID: string): Profile | undefined;
  remarkOf(userID: string): string;
  message(w: unknown): Message;
  conversation(w: unknown): Conversation;
  findConversation(id: string): Conversation | undefined;
  upsertConversation(c: Conversation): Conversation;
  removeConversation(id: string): void;
  loadConversationList(): Promise<Conversation[]>;
  switchConversation(id: string): Promise<Conversation | null>;
  loadOlder(): Promise<{ messageList: Message[]; isCompleted: boolean }>;
  upsertMessage(m: Message): Message;
  markReadSoon(id: string): void;
  noteSent(m: Message): void;
  httpBase(): string;
}

/** Methods stay bound to their service, so a page may pass one around on its own. */
export function bindAll(o: object): void {
  for (const k of Object.getOwnPropertyNames(Object.getPrototypeOf(o))) {
    const v = (o as Record<string, unknown>)[k];
    if (k !== 'constructor' && typeof v === 'function') (o as Record<string, unknown>)[k] = v.bind(o);
  }
}
