/*
 * Serves friend requests, the blacklist, group roles and message search for a logged-in caller.
 * Each operation first checks its arguments, and group operations also the caller's role; then it
 * changes or reads the store through `im.social`, `im.messages` or `im.store`. Where other users
 * must hear of a change, the push through `im.hub` comes after the write, so a refused or failed
 * request announces nothing. Batch operations don't fail as a whole over one unsuitable user: they
 * answer which IDs succeeded and which did not.
 */
import { ImError } from '../errors.js';
import { wireMessage, type WireMessage } from '../messages/index.js';
import { bad, conversation, count, groupArg, text, userList, type OpTable } from './args.js';
import { userIDProblem } from '../rules.js';
import { ALLOW_TYPES } from '../social.js';
import type { ImService } from '../service.js';

// The socket operations of contacts beyond plain friendship (README.md, "Operations"): the rule
// for friend requests and the requests waiting for an answer, the blacklist, group roles and
// dismissal, and the search through one conversation's history.

const OWNER = 'Owner';
const ADMIN = 'Admin';
const MEMBER = 'Member';
const SEARCH_BATCH = 200;

/**
 * Throws on a malformed ID, so the cast below holds once `userIDProblem` finds nothing. `name`
 * prefixes the error, which lets `changeGroupOwner` report `newOwnerID` instead of `userID`.
 * Whether the account exists is not checked here.
 */
function oneUser(v: unknown, name = 'userID'): string {
  const p = userIDProblem(v);
  if (p) throw bad(`${name}: ${p}`);
  return v as string;
}

/**
 * The push carries an empty object: it says that the list changed, not how, so a receiver has to
 * ask for the applications again.
 */
async function tellRequestsChanged(im: ImService, ...users: string[]) {
  for (const u of users) im.hub.push(u, 'friendApplicationUpdated', {});
}

/** The caller's role in the group, or 10007 when not a member. */
async function roleIn(im: ImService, groupID: string, user: string): Promise<string> {
  const role = await im.social.role(groupID, user);
  if (!role) throw new ImError(10007, 'not a member of this group');
  return role;
}

/**
 * `alsoTell` is for people who have just left the member list and would otherwise miss the news.
 * The Set gives one push to someone found in both lists.
 */
async function groupChanged(im: ImService, groupID: string, alsoTell: string[] = []) {
  const group = await im.social.group(groupID);
  // A group dismissed meanwhile has nothing left to show; its members heard of the dismissal.
  if (!group) return;
  for (const u of new Set([...(await im.social.memberIDs(groupID)), ...alsoTell])) im.hub.push(u, 'groupUpdated', { group });
}

/** Texts of a message that a search may match: its texts, file names and merged-forward abstracts. */
function searchableTexts(body: unknown[]): string[] {
  const out: string[] = [];
  for (const e of body as { MsgType?: string; MsgContent?: Record<string, unknown> }[]) {
    // An element that is null or has no content falls back to an empty object, so it yields no
    // text instead of stopping the whole search.
    const c = e?.MsgContent ?? {};
    if (e?.MsgType === 'TIMTextElem' && typeof c.Text === 'string') out.push(c.Text);
    if (e?.MsgType === 'TIMFileElem' && typeof c.FileName === 'string') out.push(c.FileName);
    if (e?.MsgType === 'TIMRelayElem') {
      if (typeof c.Title === 'string') out.push(c.Title);
      if (Array.isArray(c.AbstractList)) out.push(...c.AbstractList.filter((a): a is string => typeof a === 'string'));
    }
  }
  return out;
}

/**
 * An absent list becomes an empty one, which the search takes as "no filter". Item length is
 * counted in UTF-16 units, unlike in `text`, which counts code points: an emoji outside the basic
 * plane takes 2 of the `itemMax` here.
 */
function stringList(v: unknown, name: string, max: number, itemMax: number): string[] {
  if (v === undefined) return [];
  if (!Array.isArray(v) || v.length > max || v.some((x) => typeof x !== 'string' || x.length === 0 || x.length > itemMax)) {
    throw bad(`${name} must be a list of at most ${max} texts of 1 to ${itemMax} characters`);
  }
  return v as string[];
}

/**
 * Absent and 0 come out the same, which `searchMessages` relies on: 0 stands for "now" as a
 * position and "no limit" as a period.
 */
function whole(v: unknown, name: string): number {
  if (v === undefined) return 0;
  if (!Number.isSafeInteger(v) || (v as number) < 0) throw bad(`${name} must be a whole number of seconds`);
  return v as number;
}

// The store narrows the rows read by LIKE; the texts are then checked one by one, so a keyword
// that appears only in the JSON's own markup (a field name, an escaped quote) never counts.
const plainInJson = (k: string) => !/["\\\u0000-\u001f]/.test(k);

/**
 * `messagingOps` spreads this table last, so a name repeated here would replace the same name from
 * another table.
 */
export const contactOps = {
  // ---- friend requests ---------------------------------------------------------------------

  async setAllowType(im, _c, user, d) {
    if (typeof d.allowType !== 'string' || !ALLOW_TYPES.has(d.allowType)) throw bad('allowType must be AllowType_Type_AllowAny, AllowType_Type_NeedConfirm or AllowType_Type_DenyAny');
    await im.social.setAllowType(user, d.allowType);
    return { allowType: d.allowType };
  },

  async getAllowType(im, _c, user) {
    return { allowType: await im.social.allowType(user) };
  },

  async getFriendApplicationList(im, _c, user) {
    const { list, unreadCount } = await im.social.requests(user);
    return { applicationList: list, unreadCount };
  },

  async setFriendApplicationRead(im, _c, user) {
    await im.social.markRequestsRead(user);
    return {};
  },

  async acceptFriendApplication(im, _c, user, d) {
    const from = oneUser(d.userID);
    const remark = text(d.remark, 'remark', 96);
    // Looked up before anything is written, because the source and the requester's own remark come
    // from the stored request.
    const req = await im.social.pendingRequest(from, user);
    if (!req) throw new ImError(30001, `no friend request from ${from}`);
    // The requester goes first, as in `addFriend`, so the request's remark lands on the
    // requester's side. The caller's remark is set afterwards, since `setRemark` needs an existing
    // friend. The request is dropped last: if an earlier step throws, it is still there to accept
    // again.
    await im.social.befriend(from, user, req.source, req.remark, im.now());
    if (remark) await im.social.setRemark(user, from, remark);
    await im.social.dropRequest(from, user);
    // The entry as the requester's list shows it; the answer below reads the same friendship from
    // the caller's side.
    const [forRequester] = await im.social.friendsOf(from, [user]);
    im.hub.push(from, 'friendAdded', { friend: forRequester });
    await tellRequestsChanged(im, from);
    const [friend] = await im.social.friendsOf(user, [from]);
    return { friend };
  },

  async refuseFriendApplication(im, _c, user, d) {
    const from = oneUser(d.userID);
    // Dropping doubles as the existence test, so a second refusal of the same request gets 30001.
    // The arguments are requester, then receiver; `deleteFriendApplication` passes them the other
    // way round because there the caller is the requester.
    if (!(await im.social.dropRequest(from, user))) throw new ImError(30001, `no friend request from ${from}`);
    await tellRequestsChanged(im, from);
    return {};
  },

  /** The requester takes a request back. */
  async deleteFriendApplication(im, _c, user, d) {
    const to = oneUser(d.userID);
    if (!(await im.social.dropRequest(user, to))) throw new ImError(30001, `no friend request to ${to}`);
    await tellRequestsChanged(im, to);
    return {};
  },

  // ---- blacklist ---------------------------------------------------------------------------

  async addToBlacklist(im, _c, user, d) {
    // The caller's own ID is taken out here but still answered as a failure, because the failures
    // below come from the raw list. If `a` sends [a, b, x] and `x` has no account, `ok` is [b] and
    // the failures are [a, x].
    const ids = userList(d.userIDList, 100).filter((u) => u !== user);
    const known = await im.store.existing(ids);
    const ok = ids.filter((u) => known.has(u));
    await im.social.block(user, ok, im.now());
    // A blocked user's waiting request to this user goes with the block.
    for (const u of ok) await im.social.dropRequest(u, user);
    return { successUserIDList: ok, failureUserIDList: (d.userIDList as string[]).filter((u) => !ok.includes(u)) };
  },

  async removeFromBlacklist(im, _c, user, d) {
    const ids = userList(d.userIDList, 100);
    const gone = await im.social.unblock(user, ids);
    return { successUserIDList: gone, failureUserIDList: ids.filter((u) => !gone.includes(u)) };
  },

  async getBlacklist(im, _c, user) {
    return { blackList: await im.social.blocks(user) };
  },

  // ---- group roles -------------------------------------------------------------------------

  async setGroupMemberRole(im, _c, user, d) {
    const g = await groupArg(im, d.groupID);
    if ((await roleIn(im, g.groupID, user)) !== OWNER) throw new ImError(10004, 'only the owner gives or takes the administrator role');
    const target = oneUser(d.userID);
    if (d.role !== ADMIN && d.role !== MEMBER) throw bad('role must be Admin or Member');
    // `now` is the target's present role, not a time. The Owner test below also stops the owner
    // from demoting themself and leaving the group without one.
    const now = await im.social.role(g.groupID, target);
    if (!now) throw new ImError(10007, `${target} is not a member of this group`);
    if (now === OWNER) throw new ImError(10004, 'the owner’s role changes only by handing the group over');
    await im.social.setRole(g.groupID, target, d.role);
    await groupChanged(im, g.groupID);
    return {};
  },

  async changeGroupOwner(im, _c, user, d) {
    const g = await groupArg(im, d.groupID);
    if ((await roleIn(im, g.groupID, user)) !== OWNER) throw new ImError(10004, 'only the owner hands the group over');
    const to = oneUser(d.newOwnerID, 'newOwnerID');
    if (to === user) throw bad('the group is yours already');
    if (!(await im.social.role(g.groupID, to))) throw new ImError(10007, `${to} is not a member of this group`);
    await im.social.transferOwner(g.groupID, user, to);
    await groupChanged(im, g.groupID);
    // Read again, because `g` was loaded before the transfer and may still show the old owner.
    return { group: await groupArg(im, g.groupID) };
  },

  /** The owner removes anyone but themself; an administrator removes plain members. */
  async deleteGroupMember(im, _c, user, d) {
    const g = await groupArg(im, d.groupID);
    const mine = await roleIn(im, g.groupID, user);
    if (mine === MEMBER) throw new ImError(10004, 'only the owner and administrators remove members');
    const ids = userList(d.userIDList, 100);
    const removed: string[] = [];
    // Unsuitable IDs are skipped, not refused. An administrator who sends a plain member `b`,
    // another administrator `c` and the owner `o` gets [b] as removed and [c, o] as failures. The
    // caller and people outside the group are skipped too.
    for (const u of ids) {
      const theirs = await im.social.role(g.groupID, u);
      if (!theirs || u === user || theirs === OWNER || (mine === ADMIN && theirs === ADMIN)) continue;
      await im.social.removeMember(g.groupID, u);
      removed.push(u);
    }
    // The removed users are passed along because the member list read there no longer holds them.
    // With nobody removed, nothing is pushed.
    if (removed.length) await groupChanged(im, g.groupID, removed);
    return { successUserIDList: removed, failureUserIDList: ids.filter((u) => !removed.includes(u)) };
  },

  async dismissGroup(im, _c, user, d) {
    const g = await groupArg(im, d.groupID);
    if ((await roleIn(im, g.groupID, user)) !== OWNER) throw new ImError(10004, 'only the owner dismisses the group');
    // Read before the dismissal, since the pushes below need the recipients and the list can't be
    // counted on afterwards.
    const members = await im.social.memberIDs(g.groupID);
    await im.social.dismiss(g.groupID);
    for (const u of members) im.hub.push(u, 'groupDismissed', { groupID: g.groupID });
    return {};
  },

  // ---- history search ----------------------------------------------------------------------

  /**
   * One page of a conversation's messages that match, newest first. `cursor` (from the page
   * before) continues below the last message looked at; `timePosition` (0 = now) and
   * `timePeriod` (0 = no limit) bound the send time, both in Unix seconds.
   */
  async searchMessages(im, _c, user, d) {
    const c = await conversation(im, user, d.conversationID);
    // Lowered here and matched against lowered texts, which makes the search ignore case.
    const keywords = stringList(d.keywordList, 'keywordList', 5, 100).map((k) => k.toLowerCase());
    const types = stringList(d.messageTypeList, 'messageTypeList', 10, 40);
    if (types.some((t) => !/^TIM[A-Za-z]+Elem$/.test(t))) throw bad('messageTypeList holds TIM…Elem names');
    const position = whole(d.timePosition, 'timePosition');
    const period = whole(d.timePeriod, 'timePeriod');
    const n = count(d.count, 20, 100);
    let below: number | undefined;
    if (d.cursor !== undefined && d.cursor !== '') {
      if (typeof d.cursor !== 'string' || !/^\d{1,15}$/.test(d.cursor)) throw bad('cursor must be the one a page answered');
      // At most 15 digits stay below 2^53, so the conversion to a number is exact. An empty cursor
      // counts as none and starts from the newest message.
      below = Number(d.cursor);
    }
    const found: WireMessage[] = [];
    let scannedTo = below;
    let exhausted = false;
    // One batch may hold few matches, so batches are read until the page is full or the history
    // ends. With `count` 20 and 3 matches in the first 200 rows, the next batch starts below the
    // 200th row and looks for 17 more.
    while (found.length < n && !exhausted) {
      // The period is counted back from the position, or from now without one: position 0 and
      // period 3600 give `from` = now - 3600 and no `to`. Keywords with a quote, a backslash or a
      // control character are held back, because JSON stores them escaped and LIKE would miss the
      // row; the check in the loop still applies them.
      const rows = await im.messages.searchBatch(user, c.id, c.key, {
        below: scannedTo,
        from: period ? (position || im.now()) - period : undefined,
        to: position || undefined,
        keywords: keywords.filter(plainInJson),
        types,
        limit: SEARCH_BATCH,
      });
      // Fewer rows than asked for means nothing older is left.
      exhausted = rows.length < SEARCH_BATCH;
      for (const r of rows) {
        // Moved before the filters, so rows that don't match are passed as well and the next batch
        // doesn't return them again.
        scannedTo = Number(r.seq);
        const m = wireMessage(r, user);
        const els = m.body as { MsgType?: string }[];
        if (types.length && !els.some((e) => types.includes(e?.MsgType ?? ''))) continue;
        if (keywords.length) {
          const texts = searchableTexts(m.body).map((t) => t.toLowerCase());
          // Every keyword must occur, though not in the same text: one may match a file name and
          // another a text element of the same message.
          if (!keywords.every((k) => texts.some((t) => t.includes(k)))) continue;
        }
        found.push(m);
        if (found.length === n) break;
      }
    }
    // A full page may have been the last one; the page after it then comes back empty and complete.
    const done = found.length < n;
    // The cursor is the last match, not the last row read, so rows left over in the batch after a
    // full page are looked at by the next one. `found.at(-1)` exists here because a full page
    // holds at least one message. A finished search answers an empty cursor, which would start
    // over if sent back, so callers must stop at `isCompleted`.
    return { messageList: found, cursor: done ? '' : String(found.at(-1)!.seq), isCompleted: done };
  },
} satisfies OpTable;
