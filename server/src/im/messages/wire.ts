import type { ConvType, GroupView } from '@kavelo/contract/chat';

// The keys that name conversations, and the group record built from its row. The records
// themselves are the chat contract's (contract/src/chat/records.ts).

export type { ConvType, GroupView, WireConversation, WireMessage } from '@kavelo/contract/chat';

export const c2cKey = (a: string, b: string) => (a < b ? `c:${a}:${b}` : `c:${b}:${a}`);
export const groupKey = (groupID: string) => `g:${groupID}`;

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
