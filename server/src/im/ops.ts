/*
 * Turns untyped request data into calls on the stores and the hub that hang off one ImService.
 * Small argument checkers run first and throw an ImError; `conversation`, `ownMessage` or
 * `groupArg` then resolve the ID the caller named and, where it matters, the caller's right to it.
 * After that an operation changes stored state, pushes the news to other users through the hub,
 * and returns a reply that is often read back from the store. Writes come before pushes, so nobody
 * is told of a change that failed. The state kept here between requests is a per-service set of
 * account IDs already seen.
 */
import type { Connection } from './hub.js';
import { ImError } from './errors.js';
import { checkMsgBody, mentionsOf, MAX_CUSTOM_DATA_BYTES, SOCKET_BODY_CODES, type Element } from './elements.js';
import { parseConversationID, wireMessage, type ConvType } from './messages.js';
import { avatarProblem, userIDProblem } from './rules.js';
import { DENY_ANY, NEED_CONFIRM } from './social.js';
import type { ImService } from './service.js';
import { ONLINE, OFFLINE } from './hub.js';
import type { OpName, OpReplies, StatusEntry } from './protocol.js';

// The socket operations of messaging: conversations, messages, status, friends, groups and
// profiles (README.md, "Operations"). Each takes the logged-in user and the request's data.

export type Op<R = unknown> = (im: ImService, c: Connection, user: string, d: Record<string, unknown>) => Promise<R>;

/** Operations, each answering the reply its name is declared with. */
export type OpTable = { [K in OpName]?: Op<OpReplies[K]> };

/**
 * The code given to malformed requests through `bad`; refusals with a meaning of their own carry
 * their own code.
 */
const BAD = 6017;
/** The send code of a message naming a file that is not here. */
const FILE_MISSING = 7004;
/** The answer to a request that waits for the receiver's consent. */
export const FRIEND_REQUEST_PENDING = 30539;
export const BLOCKED_BY_PEER = 20007;
export const BLOCKED_TEXT = '消息发送失败，您已被对方拉黑';
/** A recall is possible this long after sending, as phones expect of a chat service. */
export const RECALL_WINDOW_S = 120;
/**
 * Anchored at both ends, so the whole ID must match. It is used both when a message is sent and
 * when one is looked up for recall or change, so narrowing it would put messages already stored
 * out of their senders' reach.
 */
const MSG_ID = /^[A-Za-z0-9_.@-]{1,100}$/;
/**
 * Unlike a message ID, a group ID may not contain a dot, and it stops at 48 characters.
 */
const GROUP_ID = /^[A-Za-z0-9_@-]{1,48}$/;
/**
 * Of these types only Work is treated differently here: `joinGroup` refuses it, so people come
 * into such a group through `createGroup` or `addGroupMember`.
 */
const GROUP_TYPES = new Set(['Work', 'Public', 'Meeting']);

/**
 * Builds the error without throwing it. Callers write `throw bad(...)`, which lets TypeScript see
 * that the path ends there and narrow the checked value afterwards.
 */
export const bad = (msg: string) => new ImError(BAD, msg);

/**
 * Length is judged before duplicates are dropped: with max 2, ['a', 'a', 'b'] is refused, while
 * ['a', 'a'] comes back as ['a']. The result has at least one ID and keeps the order of first
 * appearance.
 */
export function userList(v: unknown, max: number, name = 'userIDList'): string[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > max) throw bad(`${name} must be a list of 1 to ${max} user IDs`);
  for (const u of v) {
    const p = userIDProblem(u);
    if (p) throw bad(`${name}: ${p}`);
  }
  return [...new Set(v as string[])];
}

/**
 * Length is counted in code points, not UTF-16 units, so an emoji such as 😀 counts as 1 rather
 * than 2. Only undefined stands for a missing value, and only while `opt` is true; null is refused
 * either way.
 */
export function text(v: unknown, name: string, max: number, opt = true): string {
  if (v === undefined && opt) return '';
  if (typeof v !== 'string' || [...v].length > max) throw bad(`${name} must be a text of at most ${max} characters`);
  return v;
}

function flag(v: unknown, name: string): boolean {
  if (typeof v !== 'boolean') throw bad(`${name} must be true or false`);
  return v;
}

/**
 * The default applies only to a missing value. Zero, fractions and numeric strings such as '5' are
 * refused rather than rounded or converted, and a value above `max` is an error, not cut down to
 * it.
 */
export function count(v: unknown, dflt: number, max: number): number {
  if (v === undefined) return dflt;
  if (!Number.isSafeInteger(v) || (v as number) < 1 || (v as number) > max) throw bad(`count must be 1 to ${max}`);
  return v as number;
}

/**
 * Zero is accepted here, unlike in `count`, and undefined is passed through so that the history
 * query can tell which cursor was given.
 */
function seqArg(v: unknown, name: string): number | undefined {
  if (v === undefined) return undefined;
  if (!Number.isSafeInteger(v) || (v as number) < 0) throw bad(`${name} must be a whole number`);
  return v as number;
}

// Accounts are never removed, so one seen once exists for good: sends skip the lookup, which
// would otherwise queue behind every write on SQLite's single connection.
const knownAccounts = new WeakMap<ImService, Set<string>>();

async function accountExists(im: ImService, userID: string): Promise<boolean> {
  let known = knownAccounts.get(im);
  if (!known) knownAccounts.set(im, (known = new Set()));
  // Only positive answers are kept. An unknown user is looked up again each time, so an account
  // created a moment later is found.
  if (known.has(userID)) return true;
  if (!(await im.store.getAccount(userID))) return false;
  // Bounds the memory used. Emptying the set loses nothing but speed, since later calls fall back
  // to the store.
  if (known.size > 100_000) known.clear();
  known.add(userID);
  return true;
}

/** The conversation a request names, once the caller may use it. */
export async function conversation(im: ImService, user: string, id: unknown): Promise<{ id: string; type: ConvType; peer: string; key: string; members?: string[] }> {
  // Parsed from the caller's side, as the same one-to-one conversation has a different ID for each
  // of its two users. What they share is `key`, under which messages are looked up.
  const c = parseConversationID(user, id);
  if (!c) throw bad('conversationID must be C2C<userID> or GROUP<groupID>');
  if (c.type === 'C2C') {
    const p = userIDProblem(c.peer);
    if (p) throw bad(`conversationID: ${p}`);
    // Neither friendship nor the blacklist is looked at here, so reading and pinning still work
    // with someone who has blocked the caller; a blocked send is found out later, while saving.
    if (!(await accountExists(im, c.peer))) throw new ImError(70107, `account ${c.peer} does not exist`);
    return { id: id as string, ...c };
  }
  if (!(await im.social.group(c.peer))) throw new ImError(10010, `group ${c.peer} does not exist`);
  // The list read for the membership check is handed on in the result, so `sendMessage` and
  // `othersIn` need no second query for it.
  const members = await im.social.memberIDs(c.peer);
  if (!members.includes(user)) throw new ImError(10007, `not a member of group ${c.peer}`);
  return { id: id as string, ...c, members };
}

function offlinePush(v: unknown): unknown {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw bad('offlinePushInfo must be an object');
  // Measured as UTF-8 bytes of the JSON text, not as characters; exactly 4096 bytes still passes.
  if (Buffer.byteLength(JSON.stringify(v)) > 4096) throw bad('offlinePushInfo is longer than 4 KB');
  return v;
}

function customData(v: unknown): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw bad('cloudCustomData must be a text');
  // Also a limit in bytes: a Chinese character usually takes 3 of them. Unlike `offlinePush`, this
  // function refuses null.
  if (Buffer.byteLength(v) > MAX_CUSTOM_DATA_BYTES) throw new ImError(8001, 'cloudCustomData is longer than 8 KB');
  return v;
}

/** Who besides `user` takes part in a conversation (to tell them of recalls and edits). */
async function othersIn(im: ImService, user: string, c: { type: ConvType; peer: string; members?: string[] }): Promise<string[]> {
  // A conversation with oneself has no one else in it, so the result is empty and no push goes
  // out.
  if (c.type === 'C2C') return c.peer === user ? [] : [c.peer];
  return (c.members ?? (await im.social.memberIDs(c.peer))).filter((u) => u !== user);
}

async function ownMessage(im: ImService, user: string, d: Record<string, unknown>) {
  const c = await conversation(im, user, d.conversationID);
  if (typeof d.ID !== 'string' || !MSG_ID.test(d.ID)) throw bad('ID must name a message');
  const row = await im.messages.findInConversation(c.key, d.ID);
  // One answer covers both a missing message and someone else's, so the caller can't learn from it
  // which of the two it was.
  if (!row || row.from_account !== user) throw new ImError(20017, 'no such message of yours in this conversation');
  return { c, row };
}

async function statusOf(im: ImService, list: unknown): Promise<StatusEntry[]> {
  const ids = userList(list, 500);
  const known = await im.store.existing(ids);
  // Status 0 marks an ID with no account; the hub is asked only about existing ones. Entries
  // follow the order of the request, with duplicates already removed by `userList`.
  return ids.map((userID) => ({ userID, statusType: !known.has(userID) ? 0 : im.hub.isOnline(userID) ? ONLINE : OFFLINE }));
}


/**
 * Nobody is put into a group by someone they have blocked: a group's messages would reach them
 * past the blacklist. Refused as a friend request is, the whole operation at once.
 */
async function refuseBlockers(im: ImService, user: string, invited: string[]): Promise<void> {
  // One blocker in the list is enough to refuse everyone in it, so this must run before any member
  // is stored.
  if ((await im.social.blockersOf(user, invited)).length) throw new ImError(30525, '对方已将你加入黑名单，无法邀请其入群');
}

/**
 * `satisfies` checks each operation against its declared reply and gives the parameters their
 * types, while the constant keeps its exact set of keys.
 */
export const messagingOps = {
  async getUserProfile(im, _c, _u, d) {
    const ids = userList(d.userIDList, 100);
    const rows = await Promise.all(ids.map((id) => im.getProfile(id)));
    // Accounts without a profile are left out, so the list can be shorter than the one asked for;
    // clients must match by user rather than by position.
    return { profileList: rows.filter((p) => p !== undefined) };
  },

  // ---- conversations ------------------------------------------------------------------------

  async getConversationList(im, _c, user) {
    return { conversationList: await im.messages.list(user) };
  },

  async getConversation(im, _c, user, d) {
    const c = await conversation(im, user, d.conversationID);
    return { conversation: await im.messages.get(user, c.id, c, im.now()) };
  },

  async pinConversation(im, _c, user, d) {
    const c = await conversation(im, user, d.conversationID);
    // `flag` is evaluated before `setFlag` is called, so a value that is not a boolean changes
    // nothing.
    await im.messages.setFlag(user, c.id, c, 'pinned', flag(d.isPinned, 'isPinned'), im.now());
    return { conversation: await im.messages.get(user, c.id, c, im.now()) };
  },

  async muteConversation(im, _c, user, d) {
    const c = await conversation(im, user, d.conversationID);
    await im.messages.setFlag(user, c.id, c, 'muted', flag(d.isMuted, 'isMuted'), im.now());
    return { conversation: await im.messages.get(user, c.id, c, im.now()) };
  },

  async markConversationRead(im, _c, user, d) {
    const c = await conversation(im, user, d.conversationID);
    const readSeq = await im.messages.markRead(user, c.id);
    // A null means there is no read position to report. The peer knows this conversation by the
    // reader's name: when alice reads C2Cbob, bob is told about C2Calice.
    if (readSeq !== null && c.type === 'C2C' && c.peer !== user) {
      im.hub.push(c.peer, 'peerRead', { conversationID: `C2C${user}`, peerReadSeq: readSeq });
    }
    return { conversation: await im.messages.get(user, c.id, c, im.now()) };
  },

  async clearHistory(im, _c, user, d) {
    const c = await conversation(im, user, d.conversationID);
    // The last argument is what separates this from `deleteConversation`, which passes true and
    // has no conversation to send back.
    await im.messages.clear(user, c.id, false);
    return { conversation: await im.messages.get(user, c.id, c, im.now()) };
  },

  async deleteConversation(im, _c, user, d) {
    // A group one may go even after leaving the group, so only the form of the ID is checked.
    const c = parseConversationID(user, d.conversationID);
    if (!c) throw bad('conversationID must be C2C<userID> or GROUP<groupID>');
    await im.messages.clear(user, d.conversationID as string, true);
    return {};
  },

  // ---- messages ----------------------------------------------------------------------------

  async sendMessage(im, conn, user, d) {
    if (typeof d.ID !== 'string' || !MSG_ID.test(d.ID)) throw bad('ID must be 1 to 100 letters, digits or _ . @ -');
    const random = d.random;
    // The range is 0 to 4294967295, both ends included.
    if (!Number.isInteger(random) || (random as number) < 0 || (random as number) > 0xffffffff) throw bad('random must be an unsigned 32-bit integer');
    const body = checkMsgBody(d.body, SOCKET_BODY_CODES);
    // Files, custom data and push info are all checked before the save, so a refused request
    // leaves no message behind.
    await im.checkFiles(body, conn.origins, FILE_MISSING);
    const cloudCustomData = customData(d.cloudCustomData) ?? '';
    const push = offlinePush(d.offlinePushInfo);
    const needReceipt = d.needReadReceipt === undefined ? false : flag(d.needReadReceipt, 'needReadReceipt');
    const c = await conversation(im, user, d.conversationID);
    // Mentions are taken only from group messages; in a one-to-one conversation the list stays
    // empty.
    const mentions = c.type === 'GROUP' ? mentionsOf(body) : [];
    // The member list from `conversation` is passed along as the recipients, so the message goes
    // by the membership seen at that check.
    const saved = await im.messages.saveSocket({
      from: user,
      target: c.type === 'GROUP' ? { type: 'GROUP', groupID: c.peer, members: c.members! } : { type: 'C2C', to: c.peer },
      id: d.ID,
      random: random as number,
      time: im.now(),
      body,
      cloudCustomData,
      offlinePushInfo: push,
      syncSender: false,
      needReceipt,
      mentions,
    });
    // Refused with nothing stored: the blocking side never sees the message.
    if (saved.blocked) throw new ImError(BLOCKED_BY_PEER, BLOCKED_TEXT);
    // A repeated ID within the same conversation is a retry: the sender gets the stored message
    // again and nothing is delivered twice. The same ID in a different conversation is an error,
    // since answering it would return a message from elsewhere.
    if (saved.duplicate && saved.row.conv_key !== c.key) throw bad('ID is taken by another message');
    if (!saved.duplicate) im.deliver(saved, conn);
    return { message: wireMessage(saved.row, user) };
  },

  async getMessageList(im, _c, user, d) {
    const c = await conversation(im, user, d.conversationID);
    // Counted by presence, so a cursor of 0 counts as given. Two at once are refused because they
    // could ask for contradictory pages.
    const cursors = ['beforeSeq', 'beforeTime', 'afterSeq'].filter((k) => d[k] !== undefined);
    if (cursors.length > 1) throw bad('give at most one of beforeSeq, beforeTime and afterSeq');
    return im.messages.history(user, c.id, c.key, {
      count: count(d.count, 15, 100),
      beforeSeq: seqArg(d.beforeSeq, 'beforeSeq'),
      beforeTime: seqArg(d.beforeTime, 'beforeTime'),
      afterSeq: seqArg(d.afterSeq, 'afterSeq'),
    });
  },

  async recallMessage(im, _c, user, d) {
    const { c, row } = await ownMessage(im, user, d);
    // Recalling twice is harmless: a message already recalled is returned as it is, with no new
    // push and no look at the time limit.
    if (Number(row.status) !== 1) {
      // Times are in seconds. A message sent at 1000 can still be recalled at 1120 but not at
      // 1121.
      if (im.now() - Number(row.time) > RECALL_WINDOW_S) throw new ImError(20016, `a message can be recalled only within ${RECALL_WINDOW_S} s`);
      const after = await im.messages.update(row.id, { status: 1 });
      for (const u of await othersIn(im, user, c)) {
        // The conversation ID is worked out anew for each receiver, because in a one-to-one chat
        // each side has its own name for it.
        im.hub.push(u, 'messageRecalled', { conversationID: wireMessage(after, u).conversationID, ID: after.msg_id, seq: Number(after.seq) });
      }
      return { message: wireMessage(after, user) };
    }
    return { message: wireMessage(row, user) };
  },

  async modifyMessage(im, conn, user, d) {
    const { c, row } = await ownMessage(im, user, d);
    if (Number(row.status) === 1) throw new ImError(20017, 'a recalled message cannot be changed');
    if (d.body === undefined && d.cloudCustomData === undefined) throw bad('give body or cloudCustomData');
    const body: Element[] | undefined = d.body === undefined ? undefined : checkMsgBody(d.body, SOCKET_BODY_CODES);
    if (body) await im.checkFiles(body, conn.origins, FILE_MISSING);
    // Only the fields present in the request enter the update, so leaving one out keeps its stored
    // value. `customData` runs while the argument is built, so text that is too long stops the
    // whole change.
    const after = await im.messages.update(row.id, {
      ...(body ? { body: JSON.stringify(body) } : {}),
      ...(d.cloudCustomData !== undefined ? { cloudCustomData: customData(d.cloudCustomData) } : {}),
    });
    for (const u of await othersIn(im, user, c)) im.hub.push(u, 'messageModified', { message: wireMessage(after, u) });
    return { message: wireMessage(after, user) };
  },

  async typing(im, _c, user, d) {
    const c = await conversation(im, user, d.conversationID);
    if (c.type !== 'C2C') throw bad('typing is told in one-to-one conversations only');
    im.hub.push(c.peer, 'typing', { conversationID: `C2C${user}`, userID: user, typing: flag(d.typing, 'typing') });
    return {};
  },

  // ---- online status -----------------------------------------------------------------------

  async getUserStatus(im, _c, _u, d) {
    return { statusList: await statusOf(im, d.userIDList) };
  },

  async subscribeUserStatus(im, c, _u, d) {
    const statusList = await statusOf(im, d.userIDList);
    // Accounts that do not exist are reported in the reply but not watched.
    im.hub.watch(c, statusList.filter((s) => s.statusType !== 0).map((s) => s.userID));
    return { statusList };
  },

  async unsubscribeUserStatus(im, c, _u, d) {
    // Leaving the list out is a case of its own and reaches `unwatch` as undefined; an empty list
    // is refused by `userList`.
    im.hub.unwatch(c, d.userIDList === undefined ? undefined : userList(d.userIDList, 500));
    return {};
  },

  // ---- friends -----------------------------------------------------------------------------

  async checkFriend(im, _c, user, d) {
    return { resultList: await im.social.relations(user, userList(d.userIDList, 100)) };
  },

  async addFriend(im, _c, user, d) {
    const p = userIDProblem(d.userID);
    if (p) throw bad(`userID: ${p}`);
    const other = d.userID as string;
    if (other === user) throw new ImError(30524, 'you cannot add yourself as a friend');
    const source = text(d.source, 'source', 64);
    const remark = text(d.remark, 'remark', 96);
    // Checked here with the result dropped, so that a wording that is too long is refused on every
    // path, not just where a request is stored.
    text(d.wording, 'wording', 256);
    if (!(await im.store.getAccount(other))) throw new ImError(70107, `account ${other} does not exist`);
    // The block is tested before the relation, so having been someone's friend does not get the
    // caller past it.
    if (await im.social.isBlocked(other, user)) throw new ImError(30525, '对方已将你加入黑名单，无法添加好友');
    // Seen from the caller: inOtherList means the other user already lists the caller, and both
    // means each lists the other. In these cases `allowType` is not consulted.
    const [relation] = await im.social.relations(user, [other]);
    // Someone who has me already, or an account that takes anyone, makes us friends at once.
    if (relation!.relation !== 'inOtherList' && relation!.relation !== 'both') {
      const rule = await im.social.allowType(other);
      if (rule === DENY_ANY) throw new ImError(30516, '对方设置了禁止加好友');
      if (rule === NEED_CONFIRM) {
        await im.social.request(user, other, { source, wording: text(d.wording, 'wording', 256), remark }, im.now());
        im.hub.push(other, 'friendApplicationUpdated', {});
        return { userID: other, resultCode: FRIEND_REQUEST_PENDING };
      }
    }
    const { addedForB } = await im.social.befriend(user, other, source, remark, im.now());
    // The other user is told only if their own list gained an entry. The friend record is read
    // from their side, with the caller as the friend.
    if (addedForB) {
      const [friend] = await im.social.friendsOf(other, [user]);
      im.hub.push(other, 'friendAdded', { friend });
    }
    return { userID: other, resultCode: 0 };
  },

  async getFriendList(im, _c, user) {
    return { friendList: await im.social.friendsOf(user) };
  },

  async setFriendRemark(im, _c, user, d) {
    const p = userIDProblem(d.userID);
    if (p) throw bad(`userID: ${p}`);
    // Here the remark is required, but it may be an empty text.
    const remark = text(d.remark, 'remark', 96, false);
    if (!(await im.social.setRemark(user, d.userID as string, remark))) throw new ImError(30001, `${d.userID as string} is not your friend`);
    const [friend] = await im.social.friendsOf(user, [d.userID as string]);
    return { friend };
  },

  async deleteFriend(im, _c, user, d) {
    const ids = userList(d.userIDList, 100);
    const gone = await im.social.unfriend(user, ids);
    for (const u of gone) im.hub.push(u, 'friendDeleted', { userID: user });
    // Users who are not among those `unfriend` returned count as failures; they don't make the
    // operation fail.
    return { successUserIDList: gone, failureUserIDList: ids.filter((u) => !gone.includes(u)) };
  },

  // ---- groups ------------------------------------------------------------------------------

  async createGroup(im, _c, user, d) {
    // The limit applies before trimming, so 30 letters plus one space is refused. A name of spaces
    // alone trims to nothing and fails the next check.
    const name = text(d.name, 'name', 30, false).trim();
    if (!name) throw bad('name must not be empty');
    const type = d.type === undefined ? 'Work' : d.type;
    if (typeof type !== 'string' || !GROUP_TYPES.has(type)) throw bad('type must be Work, Public or Meeting');
    let groupID = d.groupID;
    // Base 36 yields only lowercase letters and digits, so a generated ID passes the same pattern
    // as one chosen by the client. The random part is at most 6 characters.
    if (groupID === undefined) groupID = `grp_${Date.now().toString(36)}${Math.floor(Math.random() * 1e9).toString(36)}`;
    if (typeof groupID !== 'string' || !GROUP_ID.test(groupID)) throw bad('groupID must be 1 to 48 letters, digits or _ @ -');
    const members = d.memberList === undefined ? [] : userList(d.memberList, 500, 'memberList');
    const avatar = d.avatar === undefined ? '' : (d.avatar as string);
    const ap = avatarProblem(avatar);
    if (ap) throw bad(ap);
    const introduction = text(d.introduction, 'introduction', 240);
    const known = await im.store.existing(members);
    // One unknown account stops the creation and is named in the error, whereas `addGroupMember`
    // skips unknown accounts and reports them.
    const missing = members.filter((m) => !known.has(m));
    if (missing.length) throw new ImError(70107, `accounts do not exist: ${missing.join(', ')}`);
    await refuseBlockers(im, user, members);
    // A false result is taken to mean that the ID is in use; the members are told only after the
    // group is stored.
    if (!(await im.social.createGroup({ groupID, name, type, avatar, introduction, owner: user, members }, im.now()))) {
      throw new ImError(10021, `group ${groupID} exists already`);
    }
    await tellMembers(im, groupID, [user, ...members]);
    return { group: await groupArg(im, groupID) };
  },

  async joinGroup(im, _c, user, d) {
    const g = await groupArg(im, d.groupID);
    if (g.type === 'Work') throw new ImError(10007, 'this group takes new members only by invitation');
    const added = await im.social.addMembers(g.groupID, [user], im.now());
    // Joining again adds nobody, so nothing is announced, but the caller still gets the group as
    // the reply.
    if (added.length) await tellMembers(im, g.groupID, [user]);
    return { group: await groupArg(im, g.groupID) };
  },

  async quitGroup(im, _c, user, d) {
    const g = await groupArg(im, d.groupID);
    const role = await im.social.role(g.groupID, user);
    if (!role) throw new ImError(10007, 'not a member of this group');
    // The owner is turned away before anything is removed, so quitting never leaves a group
    // without its owner.
    if (role === 'Owner') throw new ImError(10009, 'the owner cannot quit the group');
    await im.social.removeMember(g.groupID, user);
    // Group and member list are read after the removal, so the remaining members receive the new
    // state.
    const group = await im.social.group(g.groupID);
    if (group) for (const u of await im.social.memberIDs(g.groupID)) im.hub.push(u, 'groupUpdated', { group });
    return {};
  },

  async addGroupMember(im, _c, user, d) {
    const g = await groupArg(im, d.groupID);
    if (!(await im.social.role(g.groupID, user))) throw new ImError(10007, 'not a member of this group');
    const ids = userList(d.userIDList, 500);
    const known = await im.store.existing(ids);
    // Must come before `addMembers`: a refusal has to leave the whole group unchanged.
    await refuseBlockers(im, user, ids);
    const added = await im.social.addMembers(g.groupID, ids.filter((u) => known.has(u)), im.now());
    if (added.length) await tellMembers(im, g.groupID, added);
    // Whoever `addMembers` did not return is listed as failed, and so are the unknown accounts
    // filtered out before the call.
    return { successUserIDList: added, failureUserIDList: ids.filter((u) => !added.includes(u)) };
  },

  async getJoinedGroupList(im, _c, user) {
    return { groupList: await im.social.joinedGroups(user) };
  },

  async getGroupProfile(im, _c, _u, d) {
    return { group: await groupArg(im, d.groupID) };
  },

  async getGroupMemberList(im, _c, user, d) {
    const g = await groupArg(im, d.groupID);
    // Membership is required for the list of members, while `getGroupProfile` shows the group
    // itself to any logged-in user.
    if (!(await im.social.role(g.groupID, user))) throw new ImError(10007, 'not a member of this group');
    return { memberList: await im.social.members(g.groupID) };
  },
} satisfies OpTable;

/**
 * Proves that the group exists, not that the caller belongs to it; operations that need membership
 * ask for the role themselves.
 */
export async function groupArg(im: ImService, v: unknown) {
  if (typeof v !== 'string' || !GROUP_ID.test(v)) throw bad('groupID must name a group');
  const g = await im.social.group(v);
  if (!g) throw new ImError(10010, `group ${v} does not exist`);
  return g;
}

/** New members get the conversation; everyone hears of the changed group. */
async function tellMembers(im: ImService, groupID: string, newcomers: string[]) {
  const group = await im.social.group(groupID);
  const c = { type: 'GROUP' as const, peer: groupID, key: `g:${groupID}` };
  for (const u of newcomers) {
    // The conversation has to exist for the newcomer before it is read back for the push on the
    // next line.
    await im.messages.ensure(u, `GROUP${groupID}`, c, im.now());
    im.hub.push(u, 'conversationUpdated', { conversation: await im.messages.get(u, `GROUP${groupID}`, c, im.now()) });
  }
  // The members are read afresh, so newcomers are among them and receive this push after their
  // conversationUpdated.
  if (group) for (const u of await im.social.memberIDs(groupID)) im.hub.push(u, 'groupUpdated', { group });
}

