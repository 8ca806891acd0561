/*
 * Keeps friendships, friend requests, blacklists, groups and group memberships in SQL tables, and
 * shapes their rows into the views a client receives. The only state is the database handle passed
 * to the factory, so what one method writes the next one reads back from the tables. Changes that
 * must hold together run in one transaction. The methods carry out what they are told and do not
 * judge permission: adding friends looks at neither the receiver's allow type, nor stored
 * requests, nor blocks, so a caller combines those calls itself.
 */
import type { Kysely } from 'kysely';
import { firstLetterKey, searchKeys } from '../text/pinyin.js';
import { groupKey, groupView, type GroupView } from './messages/index.js';
import type { ImTables } from './schema.js';
import type { BlockView, FriendRequestView, FriendView, MemberView, Relation } from '@kavelo/contract/chat';

export type { BlockView, FriendRequestView, FriendView, MemberView, Relation } from '@kavelo/contract/chat';

// Friends and groups. Friendship is kept as two rows, one per side, so that each side has its
// own remark and a one-way relation can be told from a mutual one.

/** The service knows every remark and nick; the phone gets their keys with the list and carries no dictionary. */
export function friendKeys(userID: string, remark: string, nick: string): Pick<FriendView, 'firstLetter' | 'searchKeys'> {
  // The letter comes from the first non-empty of remark, nick and ID, so a friend without any name
  // still sorts somewhere. Search covers remark and nick but not the ID. The Set drops keys that
  // both names yield, keeping the remark's keys in front.
  return { firstLetter: firstLetterKey(remark || nick || userID), searchKeys: [...new Set([...searchKeys(remark), ...searchKeys(nick)])] };
}

/** How an account takes friend requests. */
export const ALLOW_ANY = 'AllowType_Type_AllowAny';
export const NEED_CONFIRM = 'AllowType_Type_NeedConfirm';
export const DENY_ANY = 'AllowType_Type_DenyAny';
/**
 * For checking a value before it is stored: setAllowType writes the string it gets, and allowType
 * hands it back as is.
 */
export const ALLOW_TYPES = new Set([ALLOW_ANY, NEED_CONFIRM, DENY_ANY]);

export function createSocialStore(db: Kysely<ImTables>) {
  // Lists the friends in `owner`'s own rows, oldest first, with the ID settling equal times.
  // Someone who has only added `owner` from their side does not appear. The inner join also leaves
  // out a friend with no account row. Only an undefined `only` turns the filter off; an empty
  // array does not mean everyone.
  async function friendsOf(owner: string, only?: string[]): Promise<FriendView[]> {
    const rows = await db
      .selectFrom('im_friends as f')
      .innerJoin('im_accounts as a', 'a.identifier', 'f.friend')
      .select(['f.friend', 'f.remark', 'f.source', 'f.add_time', 'a.nick', 'a.avatar', 'a.company'])
      .where('f.owner', '=', owner)
      .$if(only !== undefined, (q) => q.where('f.friend', 'in', only!))
      .orderBy('f.add_time')
      .orderBy('f.friend')
      .execute();
    return rows.map((r) => ({
      userID: r.friend,
      remark: r.remark,
      source: r.source,
      addTime: Number(r.add_time),
      profile: { userID: r.friend, nick: r.nick, avatar: r.avatar, company: r.company },
      ...friendKeys(r.friend, r.remark, r.nick),
    }));
  }

  // Undefined means there is no such group, which joinedGroups relies on to skip it. The member
  // count is taken from the membership rows at each call, so no stored counter has to be kept in
  // step.
  async function group(groupID: string): Promise<GroupView | undefined> {
    const g = await db.selectFrom('im_groups').selectAll().where('group_id', '=', groupID).executeTakeFirst();
    if (!g) return undefined;
    const n = await db.selectFrom('im_group_members').select((eb) => eb.fn.countAll().as('n')).where('group_id', '=', groupID).executeTakeFirst();
    // Depending on the driver a count arrives as a string, bigint or number, hence the conversion.
    return groupView(g, Number(n?.n ?? 0));
  }

  return {
    friendsOf,

    // One query fetches both directions, and the two sets then tell them apart. For owner u1 and
    // others [u2, u3, u4] with rows u1→u2, u2→u1 and u3→u1, mine is {u2} and theirs {u2, u3},
    // giving both, inOtherList and none. The answer has one entry per ID asked for, in the same
    // order.
    async relations(owner: string, others: string[]): Promise<{ userID: string; relation: Relation }[]> {
      if (others.length === 0) return [];
      const rows = await db
        .selectFrom('im_friends')
        .select(['owner', 'friend'])
        .where((eb) => eb.or([eb.and([eb('owner', '=', owner), eb('friend', 'in', others)]), eb.and([eb('owner', 'in', others), eb('friend', '=', owner)])]))
        .execute();
      const mine = new Set(rows.filter((r) => r.owner === owner).map((r) => r.friend));
      const theirs = new Set(rows.filter((r) => r.friend === owner).map((r) => r.owner));
      return others.map((u) => ({
        userID: u,
        relation: mine.has(u) && theirs.has(u) ? 'both' : mine.has(u) ? 'inMyList' : theirs.has(u) ? 'inOtherList' : 'none',
      }));
    },

    /** Makes both friends of each other; a side that is one already keeps its remark and source. */
    async befriend(a: string, b: string, source: string, remark: string, now: number): Promise<{ addedForB: boolean }> {
      return db.transaction().execute(async (tx) => {
        await tx
          .insertInto('im_friends')
          .values({ owner: a, friend: b, remark, source, add_time: now })
          .onConflict((oc) => oc.columns(['owner', 'friend']).doNothing())
          .execute();
        // The remark belongs to `a` alone, so b's row starts with an empty one. A conflict leaves
        // the row untouched and counts zero rows, so addedForB is true only if `b` did not have
        // `a` listed before. Both inserts share the transaction, so a failure cannot leave one new
        // side without the other.
        const r = await tx
          .insertInto('im_friends')
          .values({ owner: b, friend: a, remark: '', source, add_time: now })
          .onConflict((oc) => oc.columns(['owner', 'friend']).doNothing())
          .executeTakeFirst();
        return { addedForB: Number(r.numInsertedOrUpdatedRows ?? 0) > 0 };
      });
    },

    // Changes only the owner's row; the friend's own remark stays. False means the owner has no
    // row for this friend.
    async setRemark(owner: string, friend: string, remark: string): Promise<boolean> {
      const r = await db.updateTable('im_friends').set({ remark }).where('owner', '=', owner).where('friend', '=', friend).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Ends the friendship on both sides; returns those with whom there was one. */
    async unfriend(owner: string, others: string[]): Promise<string[]> {
      return db.transaction().execute(async (tx) => {
        // Read before the delete, which reports only a number of rows and not whose they were.
        const had = await tx
          .selectFrom('im_friends')
          .select(['owner', 'friend'])
          .where((eb) => eb.or([eb.and([eb('owner', '=', owner), eb('friend', 'in', others)]), eb.and([eb('owner', 'in', others), eb('friend', '=', owner)])]))
          .execute();
        await tx
          .deleteFrom('im_friends')
          .where((eb) => eb.or([eb.and([eb('owner', '=', owner), eb('friend', 'in', others)]), eb.and([eb('owner', 'in', others), eb('friend', '=', owner)])]))
          .execute();
        // Each row is reduced to the party that is not the owner, so a mutual friendship counts
        // once and a one-way row counts too. With rows u1→u2, u2→u1 and u3→u1, owner u1 and others
        // [u2, u3, u4], the result is [u2, u3], in the order asked.
        const gone = new Set(had.map((r) => (r.owner === owner ? r.friend : r.owner)));
        return others.filter((u) => gone.has(u));
      });
    },

    async allowType(user: string): Promise<string> {
      const r = await db.selectFrom('im_friend_rules').select('allow_type').where('identifier', '=', user).executeTakeFirst();
      // An account that never chose a rule has no row and accepts anyone.
      return r?.allow_type ?? ALLOW_ANY;
    },

    async setAllowType(user: string, allowType: string) {
      await db
        .insertInto('im_friend_rules')
        .values({ identifier: user, allow_type: allowType })
        .onConflict((oc) => oc.column('identifier').doUpdateSet({ allow_type: allowType }))
        .execute();
    },

    /** Files (or renews) a request; the receiver has not seen the renewed one either. */
    async request(from: string, to: string, r: { source: string; wording: string; remark: string }, now: number) {
      // There is one row per direction and pair, so asking again overwrites source, wording,
      // remark and time instead of adding a second entry. A request the other way round is a
      // separate row and is not touched.
      await db
        .insertInto('im_friend_requests')
        .values({ from_user: from, to_user: to, ...r, is_read: 0, time: now })
        .onConflict((oc) => oc.columns(['from_user', 'to_user']).doUpdateSet({ ...r, is_read: 0, time: now }))
        .execute();
    },

    // A request is pending as long as its row exists; having been read does not end it. Direction
    // matters: swapping the arguments looks up the opposite request.
    async pendingRequest(from: string, to: string) {
      return db.selectFrom('im_friend_requests').selectAll().where('from_user', '=', from).where('to_user', '=', to).executeTakeFirst();
    },

    // True only when this call removed the row, so repeating it returns false.
    async dropRequest(from: string, to: string): Promise<boolean> {
      const r = await db.deleteFrom('im_friend_requests').where('from_user', '=', from).where('to_user', '=', to).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    /** Requests to and from the user, newest first, and how many of those to them are unread. */
    async requests(user: string): Promise<{ list: FriendRequestView[]; unreadCount: number }> {
      // Each side joins the account of the other party: the sender for incoming requests, the
      // receiver for outgoing ones. A request whose other party has no account row drops out of
      // the list and therefore out of the unread count. is_read tells whether the receiver has
      // looked, so the sender's own requests are reported as read whatever it holds.
      const side = (type: 'in' | 'out') =>
        db
          .selectFrom('im_friend_requests as r')
          .innerJoin('im_accounts as a', 'a.identifier', type === 'in' ? 'r.from_user' : 'r.to_user')
          .select(['r.source', 'r.wording', 'r.is_read', 'r.time', 'a.identifier', 'a.nick', 'a.avatar', 'a.company'])
          .where(type === 'in' ? 'r.to_user' : 'r.from_user', '=', user)
          .execute()
          .then((rows) =>
            rows.map(
              (r): FriendRequestView => ({
                userID: r.identifier,
                type,
                source: r.source,
                wording: r.wording,
                time: Number(r.time),
                isRead: type === 'out' || Number(r.is_read) === 1,
                profile: { userID: r.identifier, nick: r.nick, avatar: r.avatar, company: r.company },
              }),
            ),
          );
      const [incoming, outgoing] = await Promise.all([side('in'), side('out')]);
      // The two queries come back unordered, so sorting happens after merging. Two users who have
      // asked each other see the other one twice, once as in and once as out.
      const list = [...incoming, ...outgoing].sort((x, y) => y.time - x.time || x.userID.localeCompare(y.userID));
      return { list, unreadCount: incoming.filter((r) => !r.isRead).length };
    },

    // Touches only requests received by the user. One renewed later goes back to unread through
    // `request`.
    async markRequestsRead(user: string) {
      await db.updateTable('im_friend_requests').set({ is_read: 1 }).where('to_user', '=', user).where('is_read', '=', 0).execute();
    },

    async block(owner: string, users: string[], now: number) {
      // An insert with no rows is not valid SQL.
      if (users.length === 0) return;
      // Someone already blocked keeps the original time, and with it their place in `blocks`.
      await db
        .insertInto('im_blocks')
        .values(users.map((u) => ({ owner, blocked: u, time: now })))
        .onConflict((oc) => oc.columns(['owner', 'blocked']).doNothing())
        .execute();
    },

    async unblock(owner: string, users: string[]): Promise<string[]> {
      // Looked up first so that the answer can name only those who really were blocked, in the
      // order given.
      const had = await db.selectFrom('im_blocks').select('blocked').where('owner', '=', owner).where('blocked', 'in', users).execute();
      await db.deleteFrom('im_blocks').where('owner', '=', owner).where('blocked', 'in', users).execute();
      const gone = new Set(had.map((r) => r.blocked));
      return users.filter((u) => gone.has(u));
    },

    // One direction only: whether `owner` has blocked `user`, not the reverse.
    async isBlocked(owner: string, user: string): Promise<boolean> {
      const r = await db.selectFrom('im_blocks').select('owner').where('owner', '=', owner).where('blocked', '=', user).executeTakeFirst();
      return r !== undefined;
    },

    /** Those of `owners` who have `user` on their blacklist. */
    async blockersOf(user: string, owners: string[]): Promise<string[]> {
      // An empty IN list is not valid in every SQL dialect, and the answer is known anyway.
      if (owners.length === 0) return [];
      const rows = await db.selectFrom('im_blocks').select('owner').where('blocked', '=', user).where('owner', 'in', owners).execute();
      return rows.map((r) => r.owner);
    },

    // Oldest block first. A blocked ID without an account row is not listed, though isBlocked
    // still reports it.
    async blocks(owner: string): Promise<BlockView[]> {
      const rows = await db
        .selectFrom('im_blocks as b')
        .innerJoin('im_accounts as a', 'a.identifier', 'b.blocked')
        .select(['b.blocked', 'b.time', 'a.nick', 'a.avatar', 'a.company'])
        .where('b.owner', '=', owner)
        .orderBy('b.time')
        .orderBy('b.blocked')
        .execute();
      return rows.map((r) => ({ userID: r.blocked, time: Number(r.time), profile: { userID: r.blocked, nick: r.nick, avatar: r.avatar, company: r.company } }));
    },

    // Does nothing for someone who is not a member. It leaves owner_id in im_groups alone, so a
    // change of owner goes through transferOwner, which writes both.
    async setRole(groupID: string, user: string, role: string) {
      await db.updateTable('im_group_members').set({ role }).where('group_id', '=', groupID).where('user_id', '=', user).execute();
    },

    /** Hands the group to `to`; the old owner stays as a plain member. */
    async transferOwner(groupID: string, from: string, to: string) {
      // Ownership is recorded twice, as owner_id on the group and as the Owner role on the member
      // row, and the transaction keeps the two in step. `to` must already be a member, because the
      // updates create no row. Demoting before promoting matters when `from` and `to` are the
      // same: the last update then leaves that member as Owner, where the reverse order would
      // leave Member.
      await db.transaction().execute(async (tx) => {
        await tx.updateTable('im_groups').set({ owner_id: to }).where('group_id', '=', groupID).execute();
        await tx.updateTable('im_group_members').set({ role: 'Member' }).where('group_id', '=', groupID).where('user_id', '=', from).execute();
        await tx.updateTable('im_group_members').set({ role: 'Owner' }).where('group_id', '=', groupID).where('user_id', '=', to).execute();
      });
    },

    /** Removes the group and its members; the messages stay stored but no one can reach them. */
    async dismiss(groupID: string) {
      // The im_conv_seq row is left in place, and it is what makes createGroup refuse this ID
      // later.
      await db.transaction().execute(async (tx) => {
        await tx.deleteFrom('im_group_members').where('group_id', '=', groupID).execute();
        await tx.deleteFrom('im_groups').where('group_id', '=', groupID).execute();
      });
    },

    group,

    async createGroup(g: { groupID: string; name: string; type: string; avatar: string; introduction: string; owner: string; members: string[] }, now: number): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        // A dismissed group's messages stay stored under its ID: whoever took the ID up again
        // would read them as the new group's history.
        const used = await tx.selectFrom('im_conv_seq').select('conv_key').where('conv_key', '=', groupKey(g.groupID)).executeTakeFirst();
        if (used) return false;
        const r = await tx
          .insertInto('im_groups')
          .values({ group_id: g.groupID, name: g.name, type: g.type, avatar: g.avatar, introduction: g.introduction, owner_id: g.owner, create_time: now })
          .onConflict((oc) => oc.column('group_id').doNothing())
          .executeTakeFirst();
        // Catches an existing group that has no im_conv_seq row, and the loser of two simultaneous
        // creations. Leaving here, before the member insert, keeps the caller's members out of
        // somebody else's group.
        if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false;
        // The owner becomes a member even if not listed, and repeats are dropped, since a second
        // row for the same group and user would fail the insert. Owner u1 with members [u2, u1,
        // u2] gives u1 as Owner and u2 as Member.
        const members = [...new Set([g.owner, ...g.members])];
        await tx
          .insertInto('im_group_members')
          .values(members.map((u) => ({ group_id: g.groupID, user_id: u, role: u === g.owner ? 'Owner' : 'Member', join_time: now })))
          .execute();
        return true;
      });
    },

    /** Adds members; returns those who were not members before. */
    async addMembers(groupID: string, users: string[], now: number): Promise<string[]> {
      const added: string[] = [];
      // One insert per user, so that each row count tells whether that user was new. An existing
      // member keeps role and join time, and an ID repeated in `users` is returned once at most.
      for (const u of users) {
        const r = await db
          .insertInto('im_group_members')
          .values({ group_id: groupID, user_id: u, role: 'Member', join_time: now })
          .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
          .executeTakeFirst();
        if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) added.push(u);
      }
      return added;
    },

    async removeMember(groupID: string, user: string) {
      await db.deleteFrom('im_group_members').where('group_id', '=', groupID).where('user_id', '=', user).execute();
    },

    async memberIDs(groupID: string): Promise<string[]> {
      // Founding members share one join time, so the second sort key is what makes their order
      // stable. Without a join on accounts, this also returns IDs that `members` omits for lack of
      // an account row.
      const rows = await db.selectFrom('im_group_members').select('user_id').where('group_id', '=', groupID).orderBy('join_time').orderBy('user_id').execute();
      return rows.map((r) => r.user_id);
    },

    // Undefined means not a member, so this serves as the membership test as well.
    async role(groupID: string, user: string): Promise<string | undefined> {
      const r = await db.selectFrom('im_group_members').select('role').where('group_id', '=', groupID).where('user_id', '=', user).executeTakeFirst();
      return r?.role;
    },

    async members(groupID: string): Promise<MemberView[]> {
      const rows = await db
        .selectFrom('im_group_members as m')
        .innerJoin('im_accounts as a', 'a.identifier', 'm.user_id')
        .select(['m.user_id', 'm.role', 'm.join_time', 'a.nick', 'a.avatar', 'a.company'])
        .where('m.group_id', '=', groupID)
        .orderBy('m.join_time')
        .orderBy('m.user_id')
        .execute();
      return rows.map((r) => ({ userID: r.user_id, role: r.role, joinTime: Number(r.join_time), nick: r.nick, avatar: r.avatar, company: r.company }));
    },

    async joinedGroups(user: string): Promise<GroupView[]> {
      const ids = await db.selectFrom('im_group_members').select('group_id').where('user_id', '=', user).execute();
      const out: GroupView[] = [];
      // Runs two queries per group, one after the other: a user in 3 groups costs 1 + 3 × 2 = 7. A
      // group dismissed after the IDs were read comes back undefined and is skipped.
      for (const { group_id } of ids) {
        const g = await group(group_id);
        if (g) out.push(g);
      }
      // Ordered by when the group was created, not by when the user joined it.
      return out.sort((x, y) => x.createTime - y.createTime || x.groupID.localeCompare(y.groupID));
    },
  };
}

/**
 * Derived from the factory, so a method added or changed there shows up in this type by itself.
 */
export type SocialStore = ReturnType<typeof createSocialStore>;
