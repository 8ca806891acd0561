import type { Connection } from '../hub.js';
import { ImError } from '../errors.js';
import { MAX_CUSTOM_DATA_BYTES } from '../elements.js';
import { parseConversationID, type ConvType } from '../messages/index.js';
import { userIDProblem } from '../rules.js';
import type { ImService } from '../service.js';
import { CHAT_ERROR, type OpName, type OpReplies } from '@kavelo/contract/chat';

// What the socket operations take from a request: each argument checked, with the error a
// phone expects, and the conversation or group it names once the caller may use it.

export type Op<R = unknown> = (im: ImService, c: Connection, user: string, d: Record<string, unknown>) => Promise<R>;

/** Operations, each answering the reply its name is declared with. */
export type OpTable = { [K in OpName]?: Op<OpReplies[K]> };

const BAD = CHAT_ERROR.badParameter;
/** The send code of a message naming a file that is not here. */
export const FILE_MISSING = CHAT_ERROR.fileMissing;
/** The answer to a request that waits for the receiver's consent. */
export const FRIEND_REQUEST_PENDING = CHAT_ERROR.friendRequestPending;
export const BLOCKED_BY_PEER = CHAT_ERROR.blockedByPeer;
export const BLOCKED_TEXT = '消息发送失败，您已被对方拉黑';
/** A recall is possible this long after sending, as phones expect of a chat service. */
export const RECALL_WINDOW_S = 120;
export const MSG_ID = /^[A-Za-z0-9_.@-]{1,100}$/;
export const GROUP_ID = /^[A-Za-z0-9_@-]{1,48}$/;
export const GROUP_TYPES = new Set(['Work', 'Public', 'Meeting']);

export const bad = (msg: string) => new ImError(BAD, msg);

export function userList(v: unknown, max: number, name = 'userIDList'): string[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > max) throw bad(`${name} must be a list of 1 to ${max} user IDs`);
  for (const u of v) {
    const p = userIDProblem(u);
    if (p) throw bad(`${name}: ${p}`);
  }
  return [...new Set(v as string[])];
}

export function text(v: unknown, name: string, max: number, opt = true): string {
  if (v === undefined && opt) return '';
  if (typeof v !== 'string' || [...v].length > max) throw bad(`${name} must be a text of at most ${max} characters`);
  return v;
}

export function flag(v: unknown, name: string): boolean {
  if (typeof v !== 'boolean') throw bad(`${name} must be true or false`);
  return v;
}

export function count(v: unknown, dflt: number, max: number): number {
  if (v === undefined) return dflt;
  if (!Number.isSafeInteger(v) || (v as number) < 1 || (v as number) > max) throw bad(`count must be 1 to ${max}`);
  return v as number;
}

export function seqArg(v: unknown, name: string): number | undefined {
  if (v === undefined) return undefined;
  if (!Number.isSafeInteger(v) || (v as number) < 0) throw bad(`${name} must be a whole number`);
  return v as number;
}

// Accounts are never removed, so one seen once exists for good: sends skip the lookup, which
// would otherwise queue behind every write on SQLite's single connection.
const knownAccounts = new WeakMap<ImService, Set<string>>();

function knownAccount(im: ImService, userID: string): boolean {
  return knownAccounts.get(im)?.has(userID) === true;
}

async function accountExists(im: ImService, userID: string): Promise<boolean> {
  let known = knownAccounts.get(im);
  if (!known) knownAccounts.set(im, (known = new Set()));
  if (known.has(userID)) return true;
  if (!(await im.store.getAccount(userID))) return false;
  if (known.size > 100_000) known.clear();
  known.add(userID);
  return true;
}

type Conversation = { id: string; type: ConvType; peer: string; key: string; members?: string[] };

/**
 * The conversation a request names, once the caller may use it; a one-to-one conversation
 * with a peer already known is answered at once (every send names one), without a promise.
 */
export function conversation(im: ImService, user: string, id: unknown): Conversation | Promise<Conversation> {
  const c = parseConversationID(user, id);
  if (!c) throw bad('conversationID must be C2C<userID> or GROUP<groupID>');
  if (c.type === 'C2C') {
    const p = userIDProblem(c.peer);
    if (p) throw bad(`conversationID: ${p}`);
    if (knownAccount(im, c.peer)) return { id: id as string, ...c };
    return accountExists(im, c.peer).then((exists) => {
      if (!exists) throw new ImError(70107, `account ${c.peer} does not exist`);
      return { id: id as string, ...c };
    });
  }
  return groupConversation(im, user, id as string, c);
}

async function groupConversation(im: ImService, user: string, id: string, c: { type: ConvType; peer: string; key: string }): Promise<Conversation> {
  if (!(await im.social.group(c.peer))) throw new ImError(10010, `group ${c.peer} does not exist`);
  const members = await im.social.memberIDs(c.peer);
  if (!members.includes(user)) throw new ImError(10007, `not a member of group ${c.peer}`);
  return { id, ...c, members };
}

export function offlinePush(v: unknown): unknown {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw bad('offlinePushInfo must be an object');
  if (Buffer.byteLength(JSON.stringify(v)) > 4096) throw bad('offlinePushInfo is longer than 4 KB');
  return v;
}

export function customData(v: unknown): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw bad('cloudCustomData must be a text');
  if (Buffer.byteLength(v) > MAX_CUSTOM_DATA_BYTES) throw new ImError(8001, 'cloudCustomData is longer than 8 KB');
  return v;
}

export async function ownMessage(im: ImService, user: string, d: Record<string, unknown>) {
  const c = await conversation(im, user, d.conversationID);
  if (typeof d.ID !== 'string' || !MSG_ID.test(d.ID)) throw bad('ID must name a message');
  const row = await im.messages.findInConversation(c.key, d.ID);
  if (!row || row.from_account !== user) throw new ImError(20017, 'no such message of yours in this conversation');
  return { c, row };
}

export async function groupArg(im: ImService, v: unknown) {
  if (typeof v !== 'string' || !GROUP_ID.test(v)) throw bad('groupID must name a group');
  const g = await im.social.group(v);
  if (!g) throw new ImError(10010, `group ${v} does not exist`);
  return g;
}
