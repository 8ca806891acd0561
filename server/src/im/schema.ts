import type { Generated, Selectable } from 'kysely';

// The IM service keeps to its own im_* tables so that it could move to a database of its own.
// Times are Unix seconds (bigint columns, read back as numbers).

export interface ImAccountTable {
  /** The IM user ID; for backend users their mobile number. */
  identifier: string;
  nick: string;
  /** A full URL, or empty. */
  avatar: string;
  create_time: number;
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
}

export interface ImTables {
  im_accounts: ImAccountTable;
  im_messages: ImMessageTable;
}

export type ImAccount = Selectable<ImAccountTable>;
export type ImMessageRow = Selectable<ImMessageTable>;
