import type { Element } from '../elements.js';
import type { Profile } from '../store.js';

// The socket's records of messages and conversations, and the keys that name them.

export type ConvType = 'C2C' | 'GROUP';

export const c2cKey = (a: string, b: string) => (a < b ? `c:${a}:${b}` : `c:${b}:${a}`);
export const groupKey = (groupID: string) => `g:${groupID}`;

/** A message as the socket hands it to `viewer`. */
export interface WireMessage {
  ID: string;
  conversationID: string;
  conversationType: ConvType;
  msgKey: string;
  from: string;
  to: string;
  groupID: string;
  seq: number;
  random: number;
  time: number;
  status: 'normal' | 'recalled';
  version: number;
  body: Element[];
  cloudCustomData: string;
  needReadReceipt: boolean;
}

export interface GroupView {
  groupID: string;
  name: string;
  type: string;
  avatar: string;
  introduction: string;
  ownerID: string;
  memberCount: number;
  createTime: number;
}

export interface WireConversation {
  conversationID: string;
  type: ConvType;
  peer: string;
  unreadCount: number;
  readSeq: number;
  lastSeq: number;
  peerReadSeq: number;
  isPinned: boolean;
  isMuted: boolean;
  groupAtInfoList: { seq: number; atType: number }[];
  lastMessage: WireMessage | null;
  updateTime: number;
  userProfile: Profile | null;
  groupProfile: GroupView | null;
}


/** What a conversation ID names, for its owner; null when it is not one. */
export function parseConversationID(owner: string, id: unknown): { type: ConvType; peer: string; key: string } | null {
  if (typeof id !== 'string') return null;
  if (id.startsWith('C2C') && id.length > 3) return { type: 'C2C', peer: id.slice(3), key: c2cKey(owner, id.slice(3)) };
  if (id.startsWith('GROUP') && id.length > 5) return { type: 'GROUP', peer: id.slice(5), key: groupKey(id.slice(5)) };
  return null;
}

export function groupView(g: { group_id: string; name: string; type: string; avatar: string; introduction: string; owner_id: string; create_time: number }, memberCount: number): GroupView {
  return {
    groupID: g.group_id,
    name: g.name,
    type: g.type,
    avatar: g.avatar,
    introduction: g.introduction,
    ownerID: g.owner_id,
    memberCount,
    createTime: Number(g.create_time),
  };
}
