import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Settings } from '../settings.js';
import { Hub, type Connection } from './hub.js';
import { avatarProblem, nickProblem, userIDProblem } from './rules.js';
import type { ImTables } from './schema.js';
import { createStore, type ImStore, type Profile, type ProfileChange, type StoredMessage } from './store.js';
import { genUserSig, verifyUserSig, type UserSigCheck } from './usersig.js';

/** Accounts that may call the REST API. */
export const ADMIN_ACCOUNTS: ReadonlySet<string> = new Set(['administrator']);
/** The peer of the phone's purchase composition screen. */
export const PURCHASE_ACCOUNT = 'fabucaigou';

/** A refusal with the vendor's error code; the REST API and the socket both report these. */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface SendInput {
  /** Sender; must exist. */
  from: string;
  /** Receivers; each must exist, or is reported in `failed`. */
  to: string[];
  random: number;
  seq?: number;
  /** The element list as the vendor's REST API takes it (MsgType, MsgContent). */
  body: unknown[];
  cloudCustomData?: string;
  offlinePushInfo?: unknown;
  /** Show the message on the sender's own devices too. */
  syncSender: boolean;
}

export interface SendResult {
  msgKey: string;
  time: number;
  /** Receivers without an account; nothing was stored for them. */
  failed: string[];
}

export interface ImService {
  sdkAppId: number;
  /** Creates the account, or updates the nick and avatar given; tells a connected user. */
  importAccount(userID: string, nick?: string, avatar?: string): Promise<void>;
  /** A fresh signature for `userID`, valid for the configured period. */
  userSig(userID: string): string;
  adminSig(): string;
  close(): Promise<void>;

  verifySig(userID: string, userSig: string): UserSigCheck;
  getProfile(userID: string): Promise<Profile | undefined>;
  /** Undefined when the account does not exist. */
  updateProfile(userID: string, change: ProfileChange, origin?: Connection): Promise<Profile | undefined>;
  /** Stores and delivers a one-to-one message; refuses with ImError. */
  sendMessage(input: SendInput): Promise<SendResult>;
  store: ImStore;
  hub: Hub;
  now(): number;
  log: FastifyBaseLogger;
}

export interface CreateImOptions<DB extends ImTables = ImTables> {
  /** Any database whose schema includes the IM tables. */
  db: Kysely<DB>;
  settings: Pick<Settings, 'imSdkAppId' | 'imSecret' | 'imSigExpire'>;
  /** Unix seconds. */
  now?: () => number;
  log: FastifyBaseLogger;
  /** How often idle sockets are probed; 0 turns probing off. Default 30 s. */
  heartbeatMs?: number;
}

/** The socket form of a stored message, as a `message` push carries it. */
export function messageEvent(m: StoredMessage, viewer: string) {
  return {
    conversationID: `C2C${viewer === m.from ? m.to : m.from}`,
    msgKey: m.msgKey,
    from: m.from,
    to: m.to,
    seq: m.seq,
    random: m.random,
    time: m.time,
    body: m.body,
    cloudCustomData: m.cloudCustomData,
  };
}

export function createIm<DB extends ImTables>(opts: CreateImOptions<DB>): ImService {
  const { imSdkAppId: sdkAppId, imSecret: secret, imSigExpire: expire } = opts.settings;
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000));
  // Kysely's type is invariant in the schema; the constraint above is what guarantees the tables.
  const store = createStore(opts.db as unknown as Kysely<ImTables>);
  const hub = new Hub(opts.heartbeatMs ?? 30_000);
  const log = opts.log;

  const userSig = (userID: string) => genUserSig(sdkAppId, secret, userID, expire, now());

  const notifyProfile = (profile: Profile, origin?: Connection) => hub.push(profile.userID, 'profileUpdated', { profile }, origin);

  return {
    sdkAppId,
    store,
    hub,
    now,
    log,
    userSig,
    adminSig: () => userSig('administrator'),
    verifySig: (userID, sig) => verifyUserSig(sdkAppId, secret, userID, sig, now()),

    async importAccount(userID, nick, avatar) {
      const bad = userIDProblem(userID) ?? (nick !== undefined ? nickProblem(nick) : null) ?? (avatar !== undefined ? avatarProblem(avatar) : null);
      if (bad) throw new ImError(70402, bad);
      const { profile, changed } = await store.upsertAccount(userID, { nick, avatar }, now());
      if (changed) notifyProfile(profile);
    },

    getProfile: async (userID) => {
      const a = await store.getAccount(userID);
      return a && { userID: a.identifier, nick: a.nick, avatar: a.avatar };
    },

    async updateProfile(userID, change, origin) {
      const r = await store.updateProfile(userID, change);
      if (!r) return undefined;
      if (r.changed) notifyProfile(r.profile, origin);
      return r.profile;
    },

    async sendMessage(input) {
      const receivers = [...new Set(input.to)];
      const known = await store.existing([input.from, ...receivers]);
      if (!known.has(input.from)) throw new ImError(70107, `From_Account ${input.from} does not exist`);
      const deliverable = receivers.filter((r) => known.has(r));
      const failed = receivers.filter((r) => !known.has(r));
      const time = now();
      if (deliverable.length === 0) {
        return { msgKey: '', time, failed };
      }
      const saved = await store.saveMessages({ ...input, to: deliverable, time });
      for (const { message, duplicate } of saved) {
        if (duplicate) continue;
        hub.push(message.to, 'message', messageEvent(message, message.to));
        if (message.syncSender) hub.push(message.from, 'message', messageEvent(message, message.from));
      }
      return { msgKey: saved[0]!.message.msgKey, time: saved[0]!.message.time, failed };
    },

    async close() {
      hub.close();
    },
  };
}

