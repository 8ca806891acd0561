import type { Generated, Selectable } from 'kysely';

// The IM service keeps to its own im_* tables so that it could move to a database of its own.
// Times are Unix seconds (bigint columns, read back as numbers).

export interface ImAccountTable {
  /** The IM user ID; for backend users their mobile number. */
  identifier: string;
  nick: string;
  /** A full URL, or empty. */
  avatar: string;
  /** The name of the user's company, written by the backend; empty for accounts of no company. */
  company: Generated<string>;
  create_time: number;
  /**
   * A signature issued before this second opens nothing: logging out, and the operator disabling
   * or closing the account, move it on. Read at every login, so every instance sees it at once.
   */
  sigs_valid_from: Generated<number>;
}

/** One-to-one messages, stored once for both sides of the pair. */
export interface ImMessageTable {
  id: Generated<number>;
  from_account: string;
  to_account: string;
  /** Increasing within the pair of accounts; the sender may choose it. */
  seq: number;
  /** The sender's random number; with the second of sending it makes a retry recognisable. */
  random: number;
  time: number;
  /** `${seq}_${random}_${time}`, the vendor's form of a message key. */
  msg_key: string;
  /** The message's element list (MsgBody) as JSON, stored as given. */
  msg_body: string;
  cloud_custom_data: string;
  /** OfflinePushInfo as JSON, or empty when the sender gave none. */
  offline_push: string;
  /** 1 when the sender's other devices also see the message (SyncOtherMachine 1). */
  sync_sender: number;
  /** The conversation the message belongs to: `c:<a>:<b>` (a < b) or `g:<groupID>`; seq runs within it. */
  conv_key: string;
  /** Empty for one-to-one messages; to_account is then the receiver, else the group ID. */
  group_id: string;
  /** The sender's message ID (socket sends), or `<msg_key>-<receiver>` (REST sends). */
  msg_id: string;
  /** The vendor's MsgSeq: the REST caller's, or else seq; it goes into msg_key. */
  msg_seq: number;
  /** 0 normal, 1 recalled. */
  status: number;
  /** Raised by every change of the sender (modify). */
  version: number;
  need_receipt: number;
}

/** The last seq handed out per conversation; the row lock of its update orders concurrent sends. */
export interface ImConvSeqTable {
  conv_key: string;
  last_seq: number;
}

/** One user's view of one conversation. */
export interface ImConversationTable {
  owner: string;
  /** `C2C<peer>` or `GROUP<groupID>`, as the owner sees it. */
  conv_id: string;
  conv_key: string;
  /** 'C2C' or 'GROUP'. */
  type: string;
  peer: string;
  unread: Generated<number>;
  read_seq: Generated<number>;
  last_seq: Generated<number>;
  /** The owner sees no message with seq at or below this (history cleared or deleted). */
  clear_seq: Generated<number>;
  pinned: Generated<number>;
  muted: Generated<number>;
  /** 1 while deleted: out of the list until the next message. */
  deleted: Generated<number>;
  /** JSON list of unread mentions `{seq, atType}`. */
  at_info: Generated<string>;
  update_time: number;
}

export interface ImFriendTable {
  owner: string;
  friend: string;
  remark: string;
  source: string;
  add_time: number;
}

export interface ImGroupTable {
  group_id: string;
  name: string;
  type: string;
  avatar: string;
  introduction: string;
  owner_id: string;
  create_time: number;
}

export interface ImGroupMemberTable {
  group_id: string;
  user_id: string;
  /** 'Owner' or 'Member'. */
  role: string;
  join_time: number;
}

/** A friend request waiting for the receiver's answer (accounts that confirm requests). */
export interface ImFriendRequestTable {
  from_user: string;
  to_user: string;
  source: string;
  wording: string;
  /** The remark the requester gives the receiver once accepted. */
  remark: string;
  /** 1 once the receiver has seen it in their list. */
  is_read: number;
  time: number;
}

/** How an account takes friend requests; accounts without a row take anyone at once. */
export interface ImFriendRuleTable {
  identifier: string;
  allow_type: string;
}

export interface ImBlockTable {
  owner: string;
  blocked: string;
  time: number;
}

export interface ImTables {
  im_accounts: ImAccountTable;
  im_messages: ImMessageTable;
  im_conv_seq: ImConvSeqTable;
  im_conversations: ImConversationTable;
  im_friends: ImFriendTable;
  im_groups: ImGroupTable;
  im_group_members: ImGroupMemberTable;
  im_friend_requests: ImFriendRequestTable;
  im_friend_rules: ImFriendRuleTable;
  im_blocks: ImBlockTable;
}

export type ImAccount = Selectable<ImAccountTable>;
export type ImMessageRow = Selectable<ImMessageTable>;
export type ImConversationRow = Selectable<ImConversationTable>;
export type ImGroupRow = Selectable<ImGroupTable>;
