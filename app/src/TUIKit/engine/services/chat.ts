/*
 * Builds and sends chat messages, and keeps small pieces of chat state, such as the quoted
 * message, in the engine's store. Text, face, custom, forwarded and repeated messages go straight
 * to `send`; image, video, sound and file messages first pass `sendFile`, which checks the picked
 * file and lets `upload` run inside the `build` callback. `send` shows a local copy, awaits its
 * elements, calls `sendMessage` and then takes over the service's reply. A failure after the local
 * copy is shown marks it 'fail', the status `resendMessage` demands.
 */
import type { OpArgs } from '@kavelo/contract/chat';
import { IMError, LocalErrorCode } from '../errors';
import { elementToWire, fieldsOf, itemsOf, type ConversationType, type Element, type Message } from '../model';
import { bindAll, type EngineCore } from './core';

// Sending and the chat's own state: every kind of message, files uploaded first.

export interface OfflinePushInfo {
  title?: string;
  description?: string;
  extension?: string;
  disablePush?: boolean;
  androidInfo?: { sound?: string };
  apnsInfo?: { sound?: string };
}

/**
 * `to` is the bare user or group ID; `send` adds the prefix itself, so 'bob' with type 'C2C'
 * becomes conversation 'C2Cbob'.
 */
export interface Envelope<P> {
  to: string;
  conversationType: ConversationType;
  payload: P;
  needReadReceipt?: boolean;
  cloudCustomData?: string;
}

export interface SendOptions {
  offlinePushInfo?: OfflinePushInfo;
}

/**
 * A failure arrives as a rejection, so `code` never carries an error and callers must catch.
 */
export type SendResult = Promise<{ code: 0; data: { message: Message } }>;

/** The service's limit for a file of a message. */
export const MAX_FILE_BYTES = 100 * 1024 * 1024;

type FileKind = 'image' | 'video' | 'sound' | 'file';

/**
 * Everything but `path` depends on the picker. A missing `size` skips the limit check in
 * `sendFile`.
 */
interface LocalFile {
  path: string;
  size?: number;
  name?: string;
  width?: number;
  height?: number;
}

/** The picked file in any of the forms the platform's pickers hand out. */
function localFile(f: unknown): LocalFile | null {
  // An empty path counts as nothing picked, just like null.
  if (typeof f === 'string') return f ? { path: f } : null;
  if (!f || typeof f !== 'object') return null;
  // Each picker names its fields its own way: the file itself, or the first of its list.
  const o = fieldsOf(f);
  const first = fieldsOf(itemsOf(o.tempFiles)[0]);
  // The object's own fields win over list entries, so { tempFiles: [{ path: '/a.png', size: 10 }]
  // } is reached only through `first` and yields path '/a.png' with size 10.
  const path = o.path ?? o.tempFilePath ?? o.filePath ?? itemsOf(o.tempFilePaths)[0] ?? first.path ?? first.tempFilePath;
  if (typeof path !== 'string' || !path) return null;
  // Values are taken only if they already are numbers: a width of '120' becomes undefined, not
  // 120.
  const pick = (k: string): number | undefined => {
    const v = typeof o[k] === 'number' ? o[k] : first[k];
    return typeof v === 'number' ? v : undefined;
  };
  const text = (k: string): string | undefined => {
    const v = typeof o[k] === 'string' ? o[k] : first[k];
    return typeof v === 'string' ? v : undefined;
  };
  return { path, size: pick('size'), name: text('name'), width: pick('width'), height: pick('height') };
}

let counter = 0;
/**
 * The counter separates IDs made within one millisecond and wraps to 0 after 999,999; the time and
 * random parts keep IDs apart across restarts, when the counter begins again.
 */
function newID(me: string): string {
  counter = (counter + 1) % 1_000_000;
  return `${me}-${Date.now()}-${counter}-${Math.floor(Math.random() * 1e6)}`;
}

/**
 * Math.random stays below 1, so the result runs from 0 to 4294967294 and fits 32 unsigned bits.
 */
const random32 = () => Math.floor(Math.random() * 0xffffffff);

export class ChatService {
  constructor(private readonly engine: EngineCore) {
    bindAll(this);
  }

  sendTextMessage(env: Envelope<{ text: string }>, opts?: SendOptions): SendResult {
    return this.send(env, opts, async () => [{ type: 'TIMTextElem', payload: { text: String(env.payload?.text ?? '') } }]);
  }

  /**
   * The mentioned users travel beside the elements, because `send` both stores them on the local
   * message and encodes them with the first element. Anything but an array counts as no mentions.
   */
  sendTextAtMessage(env: Envelope<{ text: string; atUserList: string[] }>, opts?: SendOptions): SendResult {
    const at = Array.isArray(env.payload?.atUserList) ? env.payload.atUserList : [];
    return this.send(env, opts, async () => [{ type: 'TIMTextElem', payload: { text: String(env.payload?.text ?? '') } }], at);
  }

  sendImageMessage(env: Envelope<{ file: unknown }>, opts?: SendOptions): SendResult {
    // The three entries differ only in `type`: all carry the one uploaded URL and the picker's
    // dimensions, or 0 where it gave none.
    return this.sendFile(env, opts, 'image', 'TIMImageElem', (u, f) => ({
      uuid: u.uuid,
      imageFormat: u.format,
      imageInfoArray: [1, 2, 3].map((type) => ({ type, url: u.url, width: f.width ?? 0, height: f.height ?? 0, size: u.size })),
    }));
  }

  sendVideoMessage(env: Envelope<{ file: unknown; snapshot?: unknown; duration?: number }>, opts?: SendOptions): SendResult {
    // The snapshot needs an upload of its own, which starts once the video's has finished. If
    // either fails, the whole message fails.
    return this.sendFile(env, opts, 'video', 'TIMVideoFileElem', async (u, f) => {
      let snapshot = { url: '', width: 0, height: 0 };
      const snap = localFile(env.payload?.snapshot);
      if (snap) {
        const s = await this.upload(snap, 'image');
        snapshot = { url: s.url, width: snap.width ?? 0, height: snap.height ?? 0 };
      }
      // A dimension of 0 counts as unknown here: without a snapshot, a 1280 x 720 video reports
      // 1280 x 720 for its snapshot too.
      return {
        videoUrl: u.url,
        videoUUID: u.uuid,
        videoSize: u.size,
        videoSecond: Number(env.payload?.duration) || 0,
        videoFormat: u.format,
        snapshotUrl: snapshot.url,
        snapshotWidth: snapshot.width || (f.width ?? 0),
        snapshotHeight: snapshot.height || (f.height ?? 0),
      };
    });
  }

  sendFileMessage(env: Envelope<{ file: unknown }>, opts?: SendOptions): SendResult {
    return this.sendFile(env, opts, 'file', 'TIMFileElem', (u) => ({ fileUrl: u.url, uuid: u.uuid, fileName: u.name, fileSize: u.size }));
  }

  sendAudioMessage(env: Envelope<{ file: unknown; duration?: number }>, opts?: SendOptions): SendResult {
    // A missing or non-numeric duration becomes 0, since Number gives NaN for it; '7' becomes 7.
    return this.sendFile(env, opts, 'sound', 'TIMSoundElem', (u) => ({ url: u.url, uuid: u.uuid, second: Number(env.payload?.duration) || 0, fileSize: u.size }));
  }

  sendFaceMessage(env: Envelope<{ index: number; data: string }>, opts?: SendOptions): SendResult {
    return this.send(env, opts, async () => [{ type: 'TIMFaceElem', payload: { index: Number(env.payload?.index) || 0, data: String(env.payload?.data ?? '') } }]);
  }

  sendCustomMessage(env: Envelope<{ data: string; description?: string; extension?: string }>, opts?: SendOptions): SendResult {
    const p = env.payload ?? ({} as { data: string });
    return this.send(env, opts, async () => [{ type: 'TIMCustomElem', payload: { data: String(p.data ?? ''), description: p.description ?? '', extension: p.extension ?? '' } }]);
  }

  /**
   * Forwards to every conversation of the list: one message as a copy; several, with `merge`,
   * as one merged message, else one copy each. Rejects with the first failure.
   */
  async sendForwardMessage(
    conversationIDList: string[],
    messageList: Message[],
    opts: { needReadReceipt?: boolean; offlinePushInfo?: Record<string, OfflinePushInfo>; merge?: { title: string; abstractList: string[]; compatibleText: string } } = {},
  ): Promise<{ code: 0; data: { messageList: Message[] } }> {
    if (messageList.length === 0) throw new IMError(6017, 'nothing to forward');
    // Each inner array is the body of one message per conversation. Three messages to two
    // conversations make six sends, or two with `merge`. A message without elements is rebuilt
    // from its `type` and `payload`.
    const bodies: Element[][] = opts.merge
      ? [
          [
            {
              type: 'TIMRelayElem',
              payload: {
                ...opts.merge,
                messageList: messageList.map((m) => ({ from: m.from, time: m.time, elements: m.elements.length ? m.elements : [{ type: m.type, payload: m.payload }] })),
              },
            },
          ],
        ]
      : messageList.map((m) => (m.elements.length ? m.elements : [{ type: m.type, payload: m.payload }]));
    const sends: ReturnType<ChatService['send']>[] = [];
    for (const id of conversationIDList) {
      const group = id.startsWith('GROUP');
      // 'GROUPteam' gives 'team' and 'C2Cbob' gives 'bob'; an ID with neither prefix is taken
      // whole as a user ID.
      const to = group ? id.slice(5) : id.startsWith('C2C') ? id.slice(3) : id;
      for (const elements of bodies) {
        sends.push(
          this.send(
            { to, conversationType: group ? 'GROUP' : 'C2C', payload: {}, needReadReceipt: opts.needReadReceipt },
            { offlinePushInfo: opts.offlinePushInfo?.[id] },
            async () => elements,
          ),
        );
      }
    }
    // The sends are already running side by side, so a rejection here does not stop the others.
    // Results keep the order of starting: all bodies for the first conversation, then those for
    // the next.
    const done = await Promise.all(sends);
    return { code: 0, data: { messageList: done.map((d) => d.data.message) } };
  }

  /** Sends a failed message again under its own ID, so the service cannot deliver it twice. */
  resendMessage(message: Message, opts?: SendOptions): SendResult {
    if (message.status !== 'fail') return Promise.reject(new IMError(6017, 'only a failed message is sent again'));
    // Passing the message as `again` makes `send` reuse its `ID` and `random` and work on that
    // same object instead of creating a new local copy. The payload can stay empty because the
    // content comes from the message.
    return this.send(
      { to: message.to, conversationType: message.conversationType, payload: {}, needReadReceipt: message.needReadReceipt, cloudCustomData: message.cloudCustomData },
      opts,
      async () => message.elements,
      message.atUserList,
      message,
    );
  }

  getMessageList(): Promise<{ messageList: Message[]; isCompleted: boolean }> {
    return this.engine.loadOlder();
  }

  async revokeMessage(message: Message): Promise<Message> {
    const r = await this.engine.call('recallMessage', { conversationID: message.conversationID, ID: message.ID });
    const m = this.engine.message(r.message);
    this.engine.upsertMessage(m);
    const c = this.engine.findConversation(m.conversationID);
    // The conversation list refers to its last message separately, so its preview would go on
    // showing the old content without this.
    if (c?.lastMessage?.ID === m.ID) c.lastMessage = m;
    return m;
  }

  /**
   * Only the given changes enter the request. An empty string is a change; undefined leaves that
   * part out.
   */
  async modifyMessage(message: Message, change: { text?: string; cloudCustomData?: string }): Promise<Message> {
    const data: OpArgs['modifyMessage'] = { conversationID: message.conversationID, ID: message.ID };
    if (change.text !== undefined) data.body = [elementToWire({ type: 'TIMTextElem', payload: { text: change.text } }, message.atUserList)];
    if (change.cloudCustomData !== undefined) data.cloudCustomData = change.cloudCustomData;
    const r = await this.engine.call('modifyMessage', data);
    const m = this.engine.message(r.message);
    this.engine.upsertMessage(m);
    return m;
  }

  /**
   * Time in milliseconds of the last typing notice, shared by the two methods below; 0 means there
   * is none to take back.
   */
  private typingSentAt = 0;

  /** Tells the peer of the current one-to-one conversation; repeated at most every 5 s. */
  async enterTypingState(): Promise<void> {
    const id = this.engine.state.conv.currentConversationID;
    if (!id.startsWith('C2C') || Date.now() - this.typingSentAt < 5000) return;
    // Set before the call, so that further keystrokes during a slow request send nothing. After a
    // notice at 10,000 ms, a call at 14,000 returns early and one at 15,000 sends again.
    this.typingSentAt = Date.now();
    // A lost typing notice does no lasting harm, so its failure is not passed to the page.
    await this.engine.call('typing', { conversationID: id, typing: true }).catch(() => {});
  }

  async leaveTypingState(): Promise<void> {
    const id = this.engine.state.conv.currentConversationID;
    if (!id.startsWith('C2C') || this.typingSentAt === 0) return;
    // Back to 0, so the next `enterTypingState` sends at once instead of waiting out the 5
    // seconds.
    this.typingSentAt = 0;
    await this.engine.call('typing', { conversationID: id, typing: false }).catch(() => {});
  }

  async setMessageRead(conversationID?: string): Promise<void> {
    // Without an argument the current conversation is meant; an empty ID, as when none is open,
    // does nothing. The promise resolves without waiting for the service.
    const id = conversationID ?? this.engine.state.conv.currentConversationID;
    if (id) this.engine.markReadSoon(id);
  }

  quoteMessage(message: Message, type: 'quote' | 'reply' = 'quote'): void {
    this.engine.state.chat.quoteMessage = { message, type };
  }

  clearQuoteMessage(): void {
    // Nothing quoted is an empty object, not undefined, so readers can still look up `message` on
    // it.
    this.engine.state.chat.quoteMessage = {};
  }

  setMessageSource(message?: Message): void {
    this.engine.state.chat.messageSource = message;
  }

  setSingleForwardMessageID(ID: string): void {
    this.engine.state.chat.singleForwardMessageID = ID;
  }

  setReadReceipt(on: boolean): void {
    this.engine.state.chat.needReadReceipt = on;
  }

  setChatType(type: string): void {
    this.engine.state.chat.chatType = type;
  }

  setTaskStatus(name: string, done: boolean): void {
    this.engine.state.chat.tasks[name] = done;
  }

  // ---- the sending itself ---------------------------------------------------------------

  private sendFile(
    env: Envelope<{ file: unknown }>,
    opts: SendOptions | undefined,
    kind: FileKind,
    type: string,
    payload: (u: Uploaded, f: LocalFile) => Record<string, unknown> | Promise<Record<string, unknown>>,
  ): SendResult {
    // File checks come before `send`, so a bad pick rejects without leaving a failed message in
    // the chat.
    const f = localFile(env.payload?.file);
    if (!f) return Promise.reject(new IMError(7004, 'no file was picked'));
    // Exactly 104,857,600 bytes still passes.
    if (f.size !== undefined && f.size > MAX_FILE_BYTES) return Promise.reject(new IMError(7005, 'the file is larger than 100 MB'));
    // The upload runs inside `build`, after the message is shown, so its failure marks that
    // message 'fail'. The last argument is the preview with the local path, displayed until the
    // uploaded element replaces it.
    return this.send(
      env,
      opts,
      async (local) => {
        const u = await this.upload(f, kind);
        // Full progress means the file is uploaded; the message itself is still to be sent.
        if (local) local.progress = 1;
        return [{ type, payload: await payload(u, f) }];
      },
      [],
      undefined,
      { type, payload: { localPath: f.path, fileName: f.name ?? '', fileSize: f.size ?? 0 } },
    );
  }

  private async upload(f: LocalFile, kind: FileKind): Promise<Uploaded> {
    const upload = this.engine.env().upload;
    const chat = this.engine.client;
    if (!upload) throw new IMError(LocalErrorCode.CONNECTION, 'this build has no file upload');
    if (!chat || !chat.getLoginUser()) throw new IMError(2, 'not logged in');
    let res: { statusCode: number; data: string };
    try {
      res = await upload({
        url: `${this.engine.httpBase()}/im/upload`,
        filePath: f.path,
        name: 'file',
        formData: { kind },
        header: { 'X-IM-UserID': chat.getLoginUser(), 'X-IM-UserSig': chat.getUserSig() },
        timeout: 120_000,
      });
    } catch (e) {
      // A numeric code from the platform is kept; anything else counts as a connection error.
      // Upload failures may be plain objects with `errMsg` instead of Errors, hence the order in
      // which the text is looked up.
      const code = (e as { code?: unknown })?.code;
      throw new IMError(typeof code === 'number' ? code : LocalErrorCode.CONNECTION, String((e as { errMsg?: unknown })?.errMsg ?? (e as Error)?.message ?? 'the upload failed'));
    }
    let reply: { code?: unknown; msg?: unknown; data?: { url?: unknown; uuid?: unknown; size?: unknown; name?: unknown; format?: unknown } };
    try {
      // The reply arrives as text. A body that is not JSON, such as a gateway's HTML error page,
      // is reported with its HTTP status.
      reply = JSON.parse(res.data);
    } catch {
      throw new IMError(LocalErrorCode.BAD_REPLY, `the upload was answered with HTTP ${res.statusCode}`);
    }
    // The `code` in the body decides success, not the HTTP status; a reply lacking a numeric code
    // becomes BAD_REPLY.
    if (reply.code !== 0) throw new IMError(typeof reply.code === 'number' ? reply.code : LocalErrorCode.BAD_REPLY, String(reply.msg ?? ''));
    const d = reply.data ?? {};
    // The service answers with a path on its own origin, so the base is put in front to make the
    // URL complete.
    return { url: `${this.engine.httpBase()}${d.url}`, uuid: String(d.uuid), size: Number(d.size) || 0, name: String(d.name ?? f.name ?? ''), format: String(d.format ?? '') };
  }

  /**
   * Shows the message at once (when it is for the current conversation), builds its elements
   * (uploading first if need be), sends it, and then shows the service's copy in its place.
   */
  private async send(
    env: Envelope<unknown>,
    opts: SendOptions | undefined,
    build: (local: Message | null) => Promise<Element[]>,
    atUserList: string[] = [],
    again?: Message,
    preview?: Element,
  ): SendResult {
    const engine = this.engine;
    const me = engine.me();
    // These checks precede `upsertMessage`, so a refused call leaves no trace in the chat.
    if (!engine.client || !me) throw new IMError(2, 'not logged in');
    if (typeof env?.to !== 'string' || !env.to) throw new IMError(6017, 'the envelope names no receiver');
    const group = env.conversationType === 'GROUP';
    const conversationID = `${group ? 'GROUP' : 'C2C'}${env.to}`;
    const ID = again?.ID ?? newID(me);
    const random = again?.random ?? random32();
    const profile = engine.profileOf(me);
    // Messages without a preview start as text. A face or custom message has no `text`, so it
    // holds an empty one until `build` delivers the real element.
    const first = preview ?? { type: 'TIMTextElem', payload: { text: String((env.payload as { text?: unknown })?.text ?? '') } };
    const local: Message = again ?? {
      ID,
      conversationID,
      conversationType: group ? 'GROUP' : 'C2C',
      from: me,
      to: env.to,
      nick: profile?.nick ?? '',
      avatar: profile?.avatar ?? '',
      flow: 'out',
      time: Math.floor(Date.now() / 1000) + (engine.client.clockSkew ?? 0),
      seq: 0,
      random,
      status: 'unSend',
      isRevoked: false,
      isModified: false,
      version: 0,
      isPeerRead: false,
      needReadReceipt: env.needReadReceipt === true,
      hasRiskContent: false,
      type: first.type,
      payload: first.payload,
      atUserList,
      cloudCustomData: env.cloudCustomData ?? '',
      progress: preview ? 0 : 1,
      elements: preview ? [] : [first],
    };
    // Matters for a resend, whose message still says 'fail'.
    local.status = 'unSend';
    // Later changes go to the object returned here, not to `local`, so progress, elements and
    // status land on the one the engine handed back.
    const shown = engine.upsertMessage(local);
    try {
      const elements = await build(shown);
      // Done before the call, so if only the sending fails, the message already holds its built
      // elements and a resend needs no second upload.
      Object.assign(shown, { type: elements[0]?.type ?? shown.type, payload: elements[0]?.payload ?? shown.payload, elements });
      const r = await engine.call('sendMessage', {
        ID,
        conversationID,
        random,
        body: elements.map((e, i) => elementToWire(e, i === 0 ? atUserList : [])),
        ...(env.cloudCustomData ? { cloudCustomData: env.cloudCustomData } : {}),
        ...(opts?.offlinePushInfo ? { offlinePushInfo: opts.offlinePushInfo } : {}),
        needReadReceipt: env.needReadReceipt === true,
      });
      const stored = engine.message(r.message);
      const m = engine.upsertMessage(stored);
      // When the engine kept a different object from `stored`, the reply's fields are copied onto
      // `shown` as well, so whoever holds it sees the final state.
      if (m !== stored) Object.assign(shown, stored);
      engine.noteSent(stored);
      return { code: 0, data: { message: m.conversationID === engine.state.conv.currentConversationID ? m : stored } };
    } catch (e) {
      // `resendMessage` accepts only this status. An IMError passes unchanged to keep its code;
      // other errors are wrapped as connection failures.
      shown.status = 'fail';
      throw e instanceof IMError ? e : new IMError(LocalErrorCode.CONNECTION, String((e as Error)?.message ?? e));
    }
  }
}

/**
 * What `upload` hands to the payload builders: `url` is complete, and `size` is 0 or `format`
 * empty when the service does not tell.
 */
interface Uploaded {
  url: string;
  uuid: string;
  size: number;
  name: string;
  format: string;
}
