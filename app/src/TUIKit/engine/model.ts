import type { ConvType, Element as WireElement, FriendView, GroupView, WireConversation, WireMessage } from '@kavelo/contract/chat';
import type { Profile } from './types';
import { readPurchaseCard } from '@kavelo/contract';

// The records the chat pages read, and their translation from and to the service's wire form
// (the chat contract's WireMessage, WireConversation and GroupView, contract/src/chat/). Pages
// never see the wire form. What comes off the socket is
// taken as unknown and every field is read with a check, so a record of an older or newer
// service still decodes.

export type ConversationType = ConvType;
export type MessageStatus = 'unSend' | 'success' | 'fail';

export { AT_ALL } from '@kavelo/contract/chat';

/** A group as the pages see it: the contract's record as it is. */
export type GroupInfo = GroupView;

export interface ImageInfo {
  /** 0 the original, 1 the large, 2 the thumbnail. */
  type: number;
  url: string;
  width: number;
  height: number;
  size: number;
}

/** One message of a forwarded chat record. */
export interface RelayItem {
  from: string;
  time: number;
  elements: Element[];
}

/**
 * The fields of an element, by element type: text (`text`); image (`uuid`, `imageFormat`,
 * `imageInfoArray`); video (`video*`, `snapshot*`); file (`fileUrl`, `fileName`, `fileSize`);
 * sound (`url`, `second`, `fileSize`); face (`index`, `data`); custom (`data`, `description`,
 * `extension`); chat record (`title`, `abstractList`, `compatibleText`, `messageList`). A file
 * still on its way up carries `localPath`. An element type this app does not know keeps the
 * fields it came with.
 */
export interface ElementPayload {
  text?: string;
  uuid?: string;
  imageFormat?: number;
  imageInfoArray?: ImageInfo[];
  videoUrl?: string;
  videoUUID?: string;
  videoSize?: number;
  videoSecond?: number;
  videoFormat?: string;
  snapshotUrl?: string;
  snapshotWidth?: number;
  snapshotHeight?: number;
  fileUrl?: string;
  fileName?: string;
  fileSize?: number;
  url?: string;
  second?: number;
  index?: number;
  data?: string;
  description?: string;
  extension?: string;
  title?: string;
  abstractList?: string[];
  compatibleText?: string;
  messageList?: RelayItem[];
  localPath?: string;
  [field: string]: unknown;
}

export interface Element {
  type: string;
  payload: ElementPayload;
}

export interface Message {
  ID: string;
  conversationID: string;
  conversationType: ConversationType;
  from: string;
  to: string;
  nick: string;
  avatar: string;
  flow: 'in' | 'out';
  time: number;
  seq: number;
  random: number;
  status: MessageStatus;
  isRevoked: boolean;
  isModified: boolean;
  version: number;
  isPeerRead: boolean;
  needReadReceipt: boolean;
  hasRiskContent: boolean;
  type: string;
  payload: ElementPayload;
  atUserList: string[];
  cloudCustomData: string;
  progress: number;
  elements: Element[];
}

/** The service's record of a conversation, with the engine's own message and profiles in it. */
export interface Conversation extends Omit<WireConversation, 'lastMessage' | 'userProfile' | 'groupProfile'> {
  lastMessage: Message | null;
  userProfile: Profile | null;
  groupProfile: GroupInfo | null;
  /** Remark of the peer when a friend; kept here so the row's name needs no lookup. */
  remark: string;
  getShowName(): string;
  /** The company of a one-to-one peer, shown with the name; '' for groups and the system's accounts. */
  getCompany(): string;
  getAvatar(): string;
  getLastMessageText(): string;
  getGroupAtSummary(): string;
}

/** A friend as the pages see it: the contract's record, its index keys optional (a friend just added has none yet). */
export type Friend = Omit<FriendView, 'firstLetter' | 'searchKeys'> & Partial<Pick<FriendView, 'firstLetter' | 'searchKeys'>>;

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The fields of a wire record, each still unknown until read with a check; anything that is no
 * object has none. Given the contract's record, only its fields can be read.
 */
export function fieldsOf<T = Record<string, unknown>>(v: unknown): { [K in keyof T]?: unknown } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as { [K in keyof T]?: unknown }) : {};
}

/** The items of a wire list; anything that is no list has none. */
export function itemsOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** One element of the wire form as the pages see it. */
export function elementFromWire(e: unknown): Element {
  const el = fieldsOf<WireElement>(e);
  const c = fieldsOf(el.MsgContent);
  const type = str(el.MsgType) || 'TIMTextElem';
  switch (type) {
    case 'TIMTextElem':
      return { type, payload: { text: str(c.Text) } };
    case 'TIMImageElem':
      return {
        type,
        payload: {
          uuid: str(c.UUID),
          imageFormat: num(c.ImageFormat),
          imageInfoArray: itemsOf(c.ImageInfoArray).map(fieldsOf).map((i) => ({
            type: num(i.Type),
            url: str(i.URL),
            width: num(i.Width),
            height: num(i.Height),
            size: num(i.Size),
          })),
        },
      };
    case 'TIMVideoFileElem':
      return {
        type,
        payload: {
          videoUrl: str(c.VideoUrl),
          videoUUID: str(c.VideoUUID),
          videoSize: num(c.VideoSize),
          videoSecond: num(c.VideoSecond),
          videoFormat: str(c.VideoFormat),
          snapshotUrl: str(c.ThumbUrl),
          snapshotWidth: num(c.ThumbWidth),
          snapshotHeight: num(c.ThumbHeight),
        },
      };
    case 'TIMFileElem':
      return { type, payload: { fileUrl: str(c.Url), uuid: str(c.UUID), fileName: str(c.FileName), fileSize: num(c.FileSize) } };
    case 'TIMSoundElem':
      return { type, payload: { url: str(c.Url), uuid: str(c.UUID), second: num(c.Second), fileSize: num(c.Size) } };
    case 'TIMFaceElem':
      return { type, payload: { index: num(c.Index), data: str(c.Data) } };
    case 'TIMCustomElem':
      return { type, payload: { data: str(c.Data), description: str(c.Desc), extension: str(c.Ext) } };
    case 'TIMRelayElem':
      return {
        type,
        payload: {
          title: str(c.Title),
          abstractList: itemsOf(c.AbstractList).map(str),
          compatibleText: str(c.CompatibleText),
          messageList: itemsOf(c.MessageList).map(fieldsOf).map((m) => ({
            from: str(m.From_Account),
            time: num(m.MsgTimeStamp),
            elements: itemsOf(m.MsgBody).map(elementFromWire),
          })),
        },
      };
    default:
      return { type, payload: { ...c } };
  }
}

/** The wire form of an element (sending, forwarding). */
export function elementToWire(e: Element, atUserList: string[] = []): { MsgType: string; MsgContent: Record<string, unknown> } {
  const p = e.payload;
  switch (e.type) {
    case 'TIMTextElem':
      return { MsgType: e.type, MsgContent: { Text: str(p.text), ...(atUserList.length ? { AtUserList: atUserList } : {}) } };
    case 'TIMImageElem':
      return {
        MsgType: e.type,
        MsgContent: {
          UUID: str(p.uuid),
          ImageFormat: num(p.imageFormat),
          ImageInfoArray: (p.imageInfoArray ?? []).map((i) => ({ Type: i.type, Size: i.size, Width: i.width, Height: i.height, URL: i.url })),
        },
      };
    case 'TIMVideoFileElem':
      return {
        MsgType: e.type,
        MsgContent: {
          VideoUrl: str(p.videoUrl),
          VideoUUID: str(p.videoUUID),
          VideoSize: num(p.videoSize),
          VideoSecond: num(p.videoSecond),
          VideoFormat: str(p.videoFormat),
          ThumbUrl: str(p.snapshotUrl),
          ThumbWidth: num(p.snapshotWidth),
          ThumbHeight: num(p.snapshotHeight),
        },
      };
    case 'TIMFileElem':
      return { MsgType: e.type, MsgContent: { Url: str(p.fileUrl), UUID: str(p.uuid), FileName: str(p.fileName), FileSize: num(p.fileSize) } };
    case 'TIMSoundElem':
      return { MsgType: e.type, MsgContent: { Url: str(p.url), UUID: str(p.uuid), Second: num(p.second), Size: num(p.fileSize) } };
    case 'TIMFaceElem':
      return { MsgType: e.type, MsgContent: { Index: num(p.index), Data: str(p.data) } };
    case 'TIMCustomElem':
      return { MsgType: e.type, MsgContent: { Data: str(p.data), Desc: str(p.description), Ext: str(p.extension) } };
    case 'TIMRelayElem':
      return {
        MsgType: e.type,
        MsgContent: {
          Title: str(p.title),
          AbstractList: p.abstractList ?? [],
          CompatibleText: str(p.compatibleText),
          MessageList: (p.messageList ?? []).map((m) => ({ From_Account: m.from, MsgTimeStamp: m.time, MsgBody: (m.elements ?? []).map((x) => elementToWire(x)) })),
        },
      };
    default:
      return { MsgType: e.type, MsgContent: { ...p } };
  }
}

/** A message of the wire form, as `me` sees it; the sender's nick and avatar come from `profileOf`. */
export function messageFromWire(wire: unknown, me: string, profileOf: (userID: string) => Profile | undefined): Message {
  const w = fieldsOf<WireMessage>(wire);
  const body = itemsOf(w.body);
  const elements = body.map(elementFromWire);
  const first = elements[0] ?? { type: 'TIMTextElem', payload: { text: '' } };
  const textEl = fieldsOf<WireElement>(body.find((e) => fieldsOf<WireElement>(e).MsgType === 'TIMTextElem'));
  const from = str(w.from);
  const p = profileOf(from);
  return {
    ID: str(w.ID),
    conversationID: str(w.conversationID),
    conversationType: w.conversationType === 'GROUP' ? 'GROUP' : 'C2C',
    from,
    to: str(w.to),
    nick: p?.nick ?? '',
    avatar: p?.avatar ?? '',
    flow: from === me ? 'out' : 'in',
    time: num(w.time),
    seq: num(w.seq),
    random: num(w.random),
    status: 'success',
    isRevoked: w.status === 'recalled',
    isModified: num(w.version) > 0,
    version: num(w.version),
    isPeerRead: false,
    needReadReceipt: w.needReadReceipt === true,
    hasRiskContent: false,
    type: first.type,
    payload: first.payload,
    atUserList: itemsOf(fieldsOf(textEl.MsgContent).AtUserList).map(str),
    cloudCustomData: str(w.cloudCustomData),
    progress: 1,
    elements,
  };
}

const SUMMARY: Record<string, string> = {
  TIMImageElem: '[图片]',
  TIMVideoFileElem: '[视频]',
  TIMFileElem: '[文件]',
  TIMSoundElem: '[语音]',
  TIMFaceElem: '[动画表情]',
  TIMCustomElem: '[自定义消息]',
  TIMRelayElem: '[聊天记录]',
};

/**
 * A name with the company it deals for, where one line of text is all there is (a title, a
 * picker): "王建国 · 河南华通线缆股份有限公司". Two contacts of one name are told apart by it.
 */
export function nameWithCompany(name: string, company: string | undefined): string {
  return company ? `${name} · ${company}` : name;
}

/**
 * The one-line text of a message in a conversation row. `senderName` is the name the row shows
 * for the sender, which a recall notice uses too.
 */
export function messageSummary(m: Message | null, me: string, senderName?: string): string {
  if (!m) return '';
  if (m.isRevoked) return m.flow === 'out' || m.from === me ? '你撤回了一条消息' : `${senderName || m.nick || m.from}撤回了一条消息`;
  if (m.type === 'TIMTextElem') return String(m.payload.text ?? '');
  // A purchase card reads as its own first line ("【采购单】公司").
  if (m.type === 'TIMCustomElem' && readPurchaseCard(String(m.payload.extension ?? ''), String(m.payload.data ?? ''))) {
    return String(m.payload.description ?? '').split('\n')[0] || SUMMARY.TIMCustomElem!;
  }
  return SUMMARY[m.type] ?? '[消息]';
}

export function atSummary(list: { atType: number }[]): string {
  const me = list.some((a) => a.atType === 1 || a.atType === 3);
  const all = list.some((a) => a.atType === 2 || a.atType === 3);
  return `${all ? '[@所有人]' : ''}${me ? '[有人@我]' : ''}`;
}

/** A conversation of the wire form, with the row's derived values. */
/** A group's record on the wire. */
export function groupFromWire(wire: unknown): GroupInfo {
  const g = fieldsOf<GroupView>(wire);
  return {
    groupID: str(g.groupID),
    name: str(g.name),
    type: str(g.type),
    avatar: str(g.avatar),
    introduction: str(g.introduction),
    ownerID: str(g.ownerID),
    memberCount: num(g.memberCount),
    createTime: num(g.createTime),
  };
}

export function conversationFromWire(wire: unknown, me: string, profileOf: (userID: string) => Profile | undefined, remarkOf: (userID: string) => string): Conversation {
  const w = fieldsOf<WireConversation>(wire);
  const user = w.userProfile ? fieldsOf<Profile>(w.userProfile) : null;
  const c: Conversation = {
    conversationID: str(w.conversationID),
    type: w.type === 'GROUP' ? 'GROUP' : 'C2C',
    peer: str(w.peer),
    unreadCount: num(w.unreadCount),
    readSeq: num(w.readSeq),
    lastSeq: num(w.lastSeq),
    peerReadSeq: num(w.peerReadSeq),
    isPinned: w.isPinned === true,
    isMuted: w.isMuted === true,
    groupAtInfoList: itemsOf(w.groupAtInfoList).map(fieldsOf).map((a) => ({ seq: num(a.seq), atType: num(a.atType) })),
    lastMessage: w.lastMessage ? messageFromWire(w.lastMessage, me, profileOf) : null,
    updateTime: num(w.updateTime),
    userProfile: user ? { userID: str(user.userID), nick: str(user.nick), avatar: str(user.avatar), company: str(user.company) } : null,
    groupProfile: w.groupProfile ? groupFromWire(w.groupProfile) : null,
    remark: remarkOf(str(w.peer)),
    getShowName() {
      if (this.type === 'GROUP') return this.groupProfile?.name || this.peer;
      return this.remark || this.userProfile?.nick || this.peer;
    },
    getCompany() {
      if (this.type === 'GROUP') return '';
      return this.userProfile?.company || profileOf(this.peer)?.company || '';
    },
    getAvatar() {
      return (this.type === 'GROUP' ? this.groupProfile?.avatar : this.userProfile?.avatar) ?? '';
    },
    getLastMessageText() {
      // In a one-to-one row the peer is the only other sender, named as the row names it.
      return messageSummary(this.lastMessage, me, this.type === 'C2C' ? this.getShowName() : undefined);
    },
    getGroupAtSummary() {
      return this.type === 'GROUP' ? atSummary(this.groupAtInfoList) : '';
    },
  };
  return c;
}

/** Pinned first, then the latest activity first; the service orders the same way. */
export function compareConversations(a: Conversation, b: Conversation): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  const ta = a.lastMessage?.time ?? a.updateTime;
  const tb = b.lastMessage?.time ?? b.updateTime;
  return tb - ta || (a.conversationID < b.conversationID ? -1 : a.conversationID > b.conversationID ? 1 : 0);
}
