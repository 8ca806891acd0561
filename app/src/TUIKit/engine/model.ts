/* eslint-disable @typescript-eslint/no-explicit-any -- decoding the service's wire records: each element type carries its own payload fields, read with checks */
import type { Profile } from './types';

// The records the chat pages read, and their translation from and to the service's wire form
// (server/src/im/README.md). Pages never see the wire form.

export type ConversationType = 'C2C' | 'GROUP';
export type MessageStatus = 'unSend' | 'success' | 'fail';

export const AT_ALL = '__kImSDK_MesssageAtALL__';

export interface GroupInfo {
  groupID: string;
  name: string;
  type: string;
  avatar: string;
  introduction: string;
  ownerID: string;
  memberCount: number;
  createTime: number;
}

export interface Element {
  type: string;
  payload: Record<string, any>;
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
  payload: Record<string, any>;
  atUserList: string[];
  cloudCustomData: string;
  progress: number;
  elements: Element[];
}

export interface Conversation {
  conversationID: string;
  type: ConversationType;
  peer: string;
  unreadCount: number;
  readSeq: number;
  lastSeq: number;
  peerReadSeq: number;
  isPinned: boolean;
  isMuted: boolean;
  groupAtInfoList: { seq: number; atType: number }[];
  lastMessage: Message | null;
  updateTime: number;
  userProfile: Profile | null;
  groupProfile: GroupInfo | null;
  /** Remark of the peer when a friend; kept here so the row's name needs no lookup. */
  remark: string;
  getShowName(): string;
  getAvatar(): string;
  getLastMessageText(): string;
  getGroupAtSummary(): string;
}

export interface Friend {
  userID: string;
  remark: string;
  source: string;
  addTime: number;
  profile: Profile;
  /** Index key of the shown name (remark, else nick, else user ID), from the service. */
  firstLetter?: string;
  /** Pinyin of the remark and the nick, lower case, from the service. */
  searchKeys?: string[];
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One element of the wire form as the pages see it. */
export function elementFromWire(e: unknown): Element {
  const el = (e ?? {}) as { MsgType?: unknown; MsgContent?: Record<string, any> };
  const c = el.MsgContent ?? {};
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
          imageInfoArray: (Array.isArray(c.ImageInfoArray) ? c.ImageInfoArray : []).map((i: any) => ({
            type: num(i?.Type),
            url: str(i?.URL),
            width: num(i?.Width),
            height: num(i?.Height),
            size: num(i?.Size),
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
          abstractList: Array.isArray(c.AbstractList) ? c.AbstractList.map(str) : [],
          compatibleText: str(c.CompatibleText),
          messageList: (Array.isArray(c.MessageList) ? c.MessageList : []).map((m: any) => ({
            from: str(m?.From_Account),
            time: num(m?.MsgTimeStamp),
            elements: (Array.isArray(m?.MsgBody) ? m.MsgBody : []).map(elementFromWire),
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
          ImageInfoArray: (p.imageInfoArray ?? []).map((i: any) => ({ Type: i.type, Size: i.size, Width: i.width, Height: i.height, URL: i.url })),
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
          MessageList: (p.messageList ?? []).map((m: any) => ({ From_Account: m.from, MsgTimeStamp: m.time, MsgBody: (m.elements ?? []).map((x: Element) => elementToWire(x)) })),
        },
      };
    default:
      return { MsgType: e.type, MsgContent: { ...p } };
  }
}

/** A message of the wire form, as `me` sees it; the sender's nick and avatar come from `profileOf`. */
export function messageFromWire(w: any, me: string, profileOf: (userID: string) => Profile | undefined): Message {
  const body: unknown[] = Array.isArray(w?.body) ? w.body : [];
  const elements = body.map(elementFromWire);
  const first = elements[0] ?? { type: 'TIMTextElem', payload: { text: '' } };
  const textEl = body.find((e: any) => e?.MsgType === 'TIMTextElem') as any;
  const from = str(w?.from);
  const p = profileOf(from);
  return {
    ID: str(w?.ID),
    conversationID: str(w?.conversationID),
    conversationType: w?.conversationType === 'GROUP' ? 'GROUP' : 'C2C',
    from,
    to: str(w?.to),
    nick: p?.nick ?? '',
    avatar: p?.avatar ?? '',
    flow: from === me ? 'out' : 'in',
    time: num(w?.time),
    seq: num(w?.seq),
    random: num(w?.random),
    status: 'success',
    isRevoked: w?.status === 'recalled',
    isModified: num(w?.version) > 0,
    version: num(w?.version),
    isPeerRead: false,
    needReadReceipt: w?.needReadReceipt === true,
    hasRiskContent: false,
    type: first.type,
    payload: first.payload,
    atUserList: Array.isArray(textEl?.MsgContent?.AtUserList) ? textEl.MsgContent.AtUserList.map(str) : [],
    cloudCustomData: str(w?.cloudCustomData),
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

/** The one-line text of a message in a conversation row. */
export function messageSummary(m: Message | null, me: string): string {
  if (!m) return '';
  if (m.isRevoked) return m.flow === 'out' || m.from === me ? '你撤回了一条消息' : `${m.nick || m.from}撤回了一条消息`;
  if (m.type === 'TIMTextElem') return String(m.payload.text ?? '');
  return SUMMARY[m.type] ?? '[消息]';
}

export function atSummary(list: { atType: number }[]): string {
  const me = list.some((a) => a.atType === 1 || a.atType === 3);
  const all = list.some((a) => a.atType === 2 || a.atType === 3);
  return `${all ? '[@所有人]' : ''}${me ? '[有人@我]' : ''}`;
}

/** A conversation of the wire form, with the row's derived values. */
export function conversationFromWire(w: any, me: string, profileOf: (userID: string) => Profile | undefined, remarkOf: (userID: string) => string): Conversation {
  const c: Conversation = {
    conversationID: str(w?.conversationID),
    type: w?.type === 'GROUP' ? 'GROUP' : 'C2C',
    peer: str(w?.peer),
    unreadCount: num(w?.unreadCount),
    readSeq: num(w?.readSeq),
    lastSeq: num(w?.lastSeq),
    peerReadSeq: num(w?.peerReadSeq),
    isPinned: w?.isPinned === true,
    isMuted: w?.isMuted === true,
    groupAtInfoList: Array.isArray(w?.groupAtInfoList) ? w.groupAtInfoList.map((a: any) => ({ seq: num(a?.seq), atType: num(a?.atType) })) : [],
    lastMessage: w?.lastMessage ? messageFromWire(w.lastMessage, me, profileOf) : null,
    updateTime: num(w?.updateTime),
    userProfile: w?.userProfile ? { userID: str(w.userProfile.userID), nick: str(w.userProfile.nick), avatar: str(w.userProfile.avatar) } : null,
    groupProfile: w?.groupProfile ? { ...(w.groupProfile as GroupInfo) } : null,
    remark: remarkOf(str(w?.peer)),
    getShowName() {
      if (this.type === 'GROUP') return this.groupProfile?.name || this.peer;
      return this.remark || this.userProfile?.nick || this.peer;
    },
    getAvatar() {
      return (this.type === 'GROUP' ? this.groupProfile?.avatar : this.userProfile?.avatar) ?? '';
    },
    getLastMessageText() {
      return messageSummary(this.lastMessage, me);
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
