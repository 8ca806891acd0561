import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Bus } from '../db/bus.js';
import type { Settings } from '../settings.js';
import { folderStore } from '../providers/objectStore.js';
import { joinCluster } from './cluster.js';
import { Hub, type Connection } from './hub.js';
import { avatarProblem, nickProblem, userIDProblem } from './rules.js';
import type { ImTables } from './schema.js';
import { ImError } from './errors.js';
import { checkMsgBody, REST_BODY_CODES } from './elements.js';
import { checkFileAddresses, type FilePlaces } from './fileAddress.js';
import { createMessageStore, wireMessage, type MessageStore, type Saved } from './messages/index.js';
import { logPushProvider, pushFields, summaryOf, type PushProvider } from './push.js';
import { createSocialStore, type SocialStore } from './social.js';
import { createStore, profileOf, type ImStore, type Profile, type ProfileChange } from './store.js';
import { genUserSig, verifyUserSig, type UserSigCheck } from './usersig.js';

export { ImError };

/** Accounts that may call the REST API. */
export const ADMIN_ACCOUNTS: ReadonlySet<string> = new Set(['administrator']);
/** The peer of the phone's purchase composition screen. */
export const PURCHASE_ACCOUNT = 'fabucaigou';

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
  /** Origins under which the caller reached this server; file addresses may use them. */
  origins?: ReadonlySet<string>;
  /**
   * Called for each receiver the message reached neither live nor by push (no device
   * subscribed, or none took it), for a second channel; never for one who muted the sender.
   */
  unreached?: (userID: string) => void;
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
  /**
   * A signature for `userID` that opens a session now: valid as verifySig says, for an account
   * that exists, and issued after the account's signatures were last revoked.
   */
  checkUserSig(userID: string, userSig: string): Promise<UserSigCheck | { ok: false; code: 70107; reason: string }>;
  /** The signature the backend hands its logged-in user; it counts even right after a revocation. */
  issueSig(userID: string): Promise<string>;
  /** Every signature of `userID` issued until now opens nothing any more, on any instance. */
  revokeSigs(userID: string): Promise<void>;
  /** The operator ended the account: its signatures are revoked and its socket closed, wherever it is. */
  endLogin(userID: string): Promise<void>;
  getProfile(userID: string): Promise<Profile | undefined>;
  /** Undefined when the account does not exist. */
  updateProfile(userID: string, change: ProfileChange, origin?: Connection): Promise<Profile | undefined>;
  /** Stores and delivers a one-to-one message; refuses with ImError. */
  sendMessage(input: SendInput): Promise<SendResult>;
  /** Pushes a stored message to its receivers (and offline ones to the push provider). */
  deliver(saved: Saved, origin?: Connection, unreached?: (userID: string) => void): void;
  store: ImStore;
  messages: MessageStore;
  social: SocialStore;
  push: PushProvider;
  /** Where the files of chat messages are kept; `fileDir` holds their temporary files. */
  fileDir: string;
  places: FilePlaces;
  /**
   * Refuses with `code` a body whose file, image, video or sound element names a file this
   * server does not serve; `origins` are those the sender reached this server under. Undefined
   * when the body names no file.
   */
  checkFiles(body: unknown[], origins: ReadonlySet<string>, code: number): Promise<void> | undefined;
  /** The configured public origin, or '' when the listening address is the origin. */
  publicOrigin: string;
  /** The proxies whose forwarded host names an origin of ours (KAVELO_TRUST_PROXY). */
  trustProxy: string;
  /** How long a socket may stay open without a logged-in user. */
  loginDeadlineMs: number;
  admitSocket(address: string): Promise<boolean>;
  /** Whether an account may log in now; see CreateImOptions.admitUser. */
  admitUser(userID: string): Promise<boolean>;
  hub: Hub;
  now(): number;
  log: FastifyBaseLogger;
}

export interface CreateImOptions<DB extends ImTables = ImTables> {
  /** Any database whose schema includes the IM tables. */
  db: Kysely<DB>;
  settings: Pick<Settings, 'imSdkAppId' | 'imSecret' | 'imSigExpire'> & Partial<Pick<Settings, 'publicOrigin' | 'trustProxy'>>;
  /** Folder of the backend's uploads, whose files messages may also name. */
  uploadDir?: string;
  /** Unix seconds. */
  now?: () => number;
  log: FastifyBaseLogger;
  /** How often idle sockets are probed; 0 turns probing off. Default 30 s. */
  heartbeatMs?: number;
  /** A socket not logged in this long after it opened (or logged out) is closed. Default 15 s. */
  loginDeadlineMs?: number;
  /**
   * Says whether a client address may open one more socket (a count kept where every instance
   * sees it); every socket is let in when absent.
   */
  admitSocket?: (address: string) => Promise<boolean>;
  /**
   * Says whether an account may log in: a signature stays valid for its whole period, so an
   * account closed or disabled since it was issued must be refused here. Every account may
   * when absent.
   */
  admitUser?: (userID: string) => Promise<boolean>;
  /** Offline push; by default a log line per note. */
  push?: PushProvider;
  /**
   * Where uploaded chat files live; it must outlast the process for messages to keep their
   * files. Default: a directory of its own under the system's temporary directory.
   */
  fileDir?: string;
  /**
   * The bus of the instances sharing this PostgreSQL database: with it, pushes, online status
   * and the kick-out of a second login reach users on every instance. Without it (SQLite), this
   * process is the whole service.
   */
  bus?: Bus | null;
  /** How often this instance tells the others it is alive; default 5 s. */
  clusterBeatMs?: number;
  /**
   * Where chat files and the backend's uploads are kept when not in `fileDir` and `uploadDir`
   * (an object store shared by all instances).
   */
  places?: FilePlaces;
}

export function createIm<DB extends ImTables>(opts: CreateImOptions<DB>): ImService {
  const { imSdkAppId: sdkAppId, imSecret: secret, imSigExpire: expire } = opts.settings;
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000));
  // Kysely's type is invariant in the schema; the constraint above is what guarantees the tables.
  const store = createStore(opts.db as unknown as Kysely<ImTables>);
  const hub = new Hub(opts.heartbeatMs ?? 30_000);
  const log = opts.log;
  const messages = createMessageStore(opts.db as unknown as Kysely<ImTables>);
  const social = createSocialStore(opts.db as unknown as Kysely<ImTables>);
  const push = opts.push ?? logPushProvider(log);
  const fileDir = opts.fileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-im-files-'));
  const publicOrigin = opts.settings.publicOrigin ?? '';
  const places: FilePlaces = opts.places ?? {
    chat: { store: folderStore(fileDir), prefix: '' },
    ...(opts.uploadDir ? { upload: { store: folderStore(opts.uploadDir), prefix: '' } } : {}),
  };
  const checkFiles = (body: unknown[], origins: ReadonlySet<string>, code: number) => checkFileAddresses(body, origins, places, code);

  /** The sender's nick, for a notification whose sender gave no title. */
  async function titleOf(given: string, from: string): Promise<string> {
    if (given) return given;
    const account = await store.getAccount(from).catch(() => undefined);
    return account?.nick || from;
  }

  function deliver(saved: Saved, origin?: Connection, unreached?: (userID: string) => void): void {
    const r = saved.row;
    const info = r.offline_push ? (JSON.parse(r.offline_push) as unknown) : null;
    const fields = pushFields(info);
    let title: Promise<string> | undefined;
    for (const { userID, muted } of saved.receivers) {
      const m = wireMessage(r, userID, saved.body);
      hub.push(userID, 'message', m);
      if (hub.isOnline(userID) || muted) continue;
      if (fields.disabled) {
        unreached?.(userID);
        continue;
      }
      title ??= titleOf(fields.title, r.from_account);
      void title
        .then((t) =>
          push.notify({
            to: userID,
            from: r.from_account,
            conversationID: m.conversationID,
            msgKey: r.msg_key,
            title: t,
            description: fields.description || summaryOf(m.body),
            extension: fields.extension,
            androidSound: fields.androidSound,
            apnsSound: fields.apnsSound,
          }),
        )
        .then(
          (reached) => reached || unreached?.(userID),
          (e: unknown) => {
            log.warn({ to: userID, err: e instanceof Error ? e.message : String(e) }, 'im offline push failed');
            unreached?.(userID);
          },
        );
    }
    if (r.sync_sender === 1) hub.push(r.from_account, 'message', wireMessage(r, r.from_account, saved.body), origin);
  }

  const userSig = (userID: string) => genUserSig(sdkAppId, secret, userID, expire, now());

  const notifyProfile = (profile: Profile, origin?: Connection) => hub.push(profile.userID, 'profileUpdated', { profile }, origin);

  const service: ImService = {
    sdkAppId,
    store,
    messages,
    social,
    push,
    fileDir,
    places,
    checkFiles,
    publicOrigin,
    trustProxy: opts.settings.trustProxy ?? '',
    loginDeadlineMs: opts.loginDeadlineMs ?? 15_000,
    admitSocket: opts.admitSocket ?? (async () => true),
    admitUser: opts.admitUser ?? (async () => true),
    deliver,
    hub,
    now,
    log,
    userSig,
    adminSig: () => userSig('administrator'),
    verifySig: (userID, sig) => verifyUserSig(sdkAppId, secret, userID, sig, now()),

    async checkUserSig(userID, sig) {
      const check = verifyUserSig(sdkAppId, secret, userID, sig, now());
      if (!check.ok) return check;
      const account = await store.getAccount(userID);
      if (!account) return { ok: false, code: 70107, reason: `account ${userID} does not exist` };
      if (check.issuedAt < Number(account.sigs_valid_from)) return { ok: false, code: 70001, reason: 'user signature was revoked' };
      return check;
    },

    async issueSig(userID) {
      // A revocation counts whole seconds: one made this very second dates the new signature a
      // moment ahead, so the login that follows a logout at once still opens.
      const account = await store.getAccount(userID);
      return genUserSig(sdkAppId, secret, userID, expire, Math.max(now(), Number(account?.sigs_valid_from ?? 0)));
    },

    async revokeSigs(userID) {
      await store.revokeSigs(userID, now() + 1);
    },

    async endLogin(userID) {
      await service.revokeSigs(userID);
      hub.endLogin(userID);
    },

    async importAccount(userID, nick, avatar) {
      const bad = userIDProblem(userID) ?? (nick !== undefined ? nickProblem(nick, userID) : null) ?? (avatar !== undefined ? avatarProblem(avatar) : null);
      if (bad) throw new ImError(70402, bad);
      const { profile, changed } = await store.upsertAccount(userID, { nick, avatar }, now());
      if (changed) notifyProfile(profile);
    },

    getProfile: async (userID) => {
      const a = await store.getAccount(userID);
      return a && profileOf(a);
    },

    async updateProfile(userID, change, origin) {
      const r = await store.updateProfile(userID, change);
      if (!r) return undefined;
      if (r.changed) notifyProfile(r.profile, origin);
      return r.profile;
    },

    async sendMessage(input) {
      const body = checkMsgBody(input.body, REST_BODY_CODES);
      await checkFiles(body, input.origins ?? new Set(publicOrigin ? [publicOrigin] : []), REST_BODY_CODES.badElement);
      const receivers = [...new Set(input.to)];
      const known = await store.existing([input.from, ...receivers]);
      if (!known.has(input.from)) throw new ImError(70107, `From_Account ${input.from} does not exist`);
      const deliverable = receivers.filter((r) => known.has(r));
      const failed = receivers.filter((r) => !known.has(r));
      const time = now();
      if (deliverable.length === 0) {
        return { msgKey: '', time, failed };
      }
      const saved = await messages.saveRest({
        from: input.from,
        to: deliverable,
        random: input.random,
        time,
        msgSeq: input.seq,
        body,
        cloudCustomData: input.cloudCustomData ?? '',
        offlinePushInfo: input.offlinePushInfo,
        syncSender: input.syncSender,
        needReceipt: false,
      });
      for (const s of saved) if (!s.duplicate) deliver(s, undefined, input.unreached);
      return { msgKey: saved[0]!.row.msg_key, time: Number(saved[0]!.row.time), failed };
    },

    async close() {
      await cluster?.close();
      hub.close();
      await messages.close();
    },
  };
  const cluster = opts.bus ? joinCluster(service, hub, opts.bus, opts.clusterBeatMs) : null;
  return service;
}

