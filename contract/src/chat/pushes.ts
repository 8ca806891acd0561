import type { Empty, FriendView, GroupView, Profile, StatusEntry, WireMessage, WireConversation } from './records.js';

// What the service pushes unasked: a frame `{ event, data }` with no seq.

export interface PushEvents {
  kickedOut: { reason: 'multipleLogin' | 'accountClosed' };
  profileUpdated: { profile: Profile };
  message: WireMessage;
  messageRecalled: { conversationID: string; ID: string; seq: number };
  messageModified: { message: WireMessage };
  peerRead: { conversationID: string; peerReadSeq: number };
  typing: { conversationID: string; userID: string; typing: boolean };
  userStatus: StatusEntry;
  friendAdded: { friend: FriendView };
  friendDeleted: { userID: string };
  friendApplicationUpdated: Empty;
  groupDismissed: { groupID: string };
  groupUpdated: { group: GroupView };
  conversationUpdated: { conversation: WireConversation };
}

export type PushEvent = keyof PushEvents;

/** A push frame as it arrives, its `data` told apart by `event`. */
export type PushFrame = { [E in PushEvent]: { event: E; data: PushEvents[E] } }[PushEvent];
