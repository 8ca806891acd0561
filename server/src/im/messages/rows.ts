import { AT_ALL, type Element } from '../elements.js';
import type { ImMessageRow } from '../schema.js';
import { c2cKey, groupKey, type ConvType, type WireMessage } from './wire.js';

// A message as a row, and back: the fields every write path (the query builder, SQLite's
// prepared statements, PostgreSQL's im_save_socket_each) computes the same way.

/**
 * `body`: the element list of a row just saved, as the sender gave it (the reply and every push
 * of a fresh message would otherwise parse back what was serialised a moment before).
 */
export function wireMessage(r: ImMessageRow, viewer: string, body?: Element[]): WireMessage {
  const group = r.group_id !== '';
  const recalled = Number(r.status) === 1;
  // A recalled message's content stays with its sender only, who may edit and send it again.
  const hidden = recalled && viewer !== r.from_account;
  return {
    ID: r.msg_id,
    conversationID: group ? `GROUP${r.group_id}` : `C2C${viewer === r.from_account ? r.to_account : r.from_account}`,
    conversationType: group ? 'GROUP' : 'C2C',
    msgKey: r.msg_key,
    from: r.from_account,
    to: r.to_account,
    groupID: r.group_id,
    seq: Number(r.seq),
    random: Number(r.random),
    time: Number(r.time),
    status: recalled ? 'recalled' : 'normal',
    version: Number(r.version),
    body: hidden ? [] : (body ?? (JSON.parse(r.msg_body) as Element[])),
    cloudCustomData: hidden ? '' : r.cloud_custom_data,
    needReadReceipt: Number(r.need_receipt) === 1,
  };
}


export interface SaveInput {
  from: string;
  /** One-to-one receiver, or the group and its members (the sender among them). */
  target: { type: 'C2C'; to: string } | { type: 'GROUP'; groupID: string; members: string[] };
  /** The sender's message ID; REST sends leave it out and get `<msgKey>-<receiver>`. */
  id?: string;
  random: number;
  time: number;
  /** The REST caller's MsgSeq; it names the message in msg_key but does not order it. */
  msgSeq?: number;
  body: Element[];
  /** The body as stored (its JSON), when the caller has it: the send thread gets this and no list. */
  msgBody?: string;
  cloudCustomData: string;
  offlinePushInfo: unknown;
  syncSender: boolean;
  needReceipt: boolean;
  /** User IDs mentioned (AT_ALL for everyone). */
  mentions: string[];
}

export interface Saved {
  row: ImMessageRow;
  /** Who gets the message, with whether they muted the conversation. */
  receivers: { userID: string; muted: boolean }[];
  /** The row's element list as the sender gave it, when it was saved just now (see wireMessage). */
  body?: Element[];
}

/** A socket send as the store takes it: the client's message ID is always there. */
export type SocketSave = SaveInput & { id: string };

/**
 * What became of a socket send: stored (or found stored under its ID), or refused because the
 * one-to-one receiver blocks the sender. The block is read in the transaction that would store
 * the message, so a send and a block at the same moment cannot both win.
 */
export type SocketSaved = (Saved & { duplicate: boolean; blocked?: undefined }) | { blocked: true };

/**
 * A socket send's outcome as the send thread hands it back: a fresh message by its id, seq and
 * receivers' mute flags only, the rest being what the sockets' thread already has (copying
 * whole rows between threads costs the thread that writes them).
 */
export type PackedSaved = SocketSaved | { id: number; seq: number; muted: boolean[] };

export function packSaved(s: SocketSaved): PackedSaved {
  return s.blocked || s.duplicate ? s : { id: s.row.id, seq: Number(s.row.seq), muted: s.receivers.map((r) => r.muted) };
}

export function unpackSaved(m: SocketSave, p: PackedSaved): SocketSaved {
  if (!('muted' in p)) return p;
  const s = sides(m);
  const row = { id: p.id, ...messageRow(m, s.key, p.seq) };
  return { row, receivers: s.others.map((userID, i) => ({ userID, muted: p.muted[i]! })), body: m.body, duplicate: false };
}


/** Whether `m` goes to someone who blocks its sender. */
export const blockable = (m: SaveInput) => m.target.type === 'C2C' && m.target.to !== m.from;

export function atType(userID: string, mentions: string[]): number {
  const all = mentions.includes(AT_ALL);
  const me = mentions.includes(userID);
  return all && me ? 3 : all ? 2 : me ? 1 : 0;
}

/** The message row of `m` under `seq`, without its id. */
export function messageRow(m: SaveInput, key: string, seq: number): Omit<ImMessageRow, 'id'> {
  const msgSeq = m.msgSeq ?? seq;
  const msgKey = `${msgSeq}_${m.random}_${m.time}`;
  const to = m.target.type === 'GROUP' ? m.target.groupID : m.target.to;
  return {
    from_account: m.from,
    to_account: to,
    seq,
    random: m.random,
    time: m.time,
    msg_key: msgKey,
    msg_body: m.msgBody ?? JSON.stringify(m.body),
    cloud_custom_data: m.cloudCustomData,
    offline_push: m.offlinePushInfo === undefined || m.offlinePushInfo === null ? '' : JSON.stringify(m.offlinePushInfo),
    sync_sender: m.syncSender ? 1 : 0,
    conv_key: key,
    group_id: m.target.type === 'GROUP' ? m.target.groupID : '',
    msg_id: m.id ?? `${msgKey}-${to}`,
    msg_seq: msgSeq,
    status: 0,
    version: 0,
    need_receipt: m.needReceipt ? 1 : 0,
  };
}

/** Who takes part in the message's conversation, as each of them names it. */
export function sides(m: SaveInput) {
  const t = m.target;
  return {
    key: t.type === 'GROUP' ? groupKey(t.groupID) : c2cKey(m.from, t.to),
    type: (t.type === 'GROUP' ? 'GROUP' : 'C2C') as ConvType,
    convID: (owner: string) => (t.type === 'GROUP' ? `GROUP${t.groupID}` : `C2C${owner === m.from ? t.to : m.from}`),
    peerOf: (owner: string) => (t.type === 'GROUP' ? t.groupID : owner === m.from ? t.to : m.from),
    others: t.type === 'GROUP' ? t.members.filter((u) => u !== m.from) : t.to === m.from ? [] : [t.to],
  };
}

/** Only the latest mentions matter to a summary; an idle member of a busy group must not grow a row without end. */
export const withMention = (atInfo: string, seq: number, at: number) => JSON.stringify([...(JSON.parse(atInfo) as unknown[]), { seq, atType: at }].slice(-20));
