import type { Kysely } from 'kysely';
import { firstLetterKey, searchKeys } from '../text/pinyin.js';
import { groupView, type GroupView } from './messages.js';
import type { ImTables } from './schema.js';
import type { Profile } from './store.js';

// Friends and groups. Friendship is kept as two rows, one per side, so that each side has its
// own remark and a one-way relation can be told from a mutual one.

export type Relation = 'none' | 'inMyList' | 'inOtherList' | 'both';

export interface FriendView {
  userID: string;
  remark: string;
  source: string;
  addTime: number;
  profile: Profile;
  /** Index key of the name the friend is shown by (remark, else nick, else user ID). */
  firstLetter: string;
  /** Pinyin of the remark and the nick (whole and first letters, lower case) for the phone's search. */
  searchKeys: string[];
}

/** The service knows every remark and nick; the phone gets their keys with the list and carries no dictionary. */
export function friendKeys(userID: string, remark: string, nick: string): Pick<FriendView, 'firstLetter' | 'searchKeys'> {
  return { firstLetter: firstLetterKey(remark || nick || userID), searchKeys: [...new Set([...searchKeys(remark), ...searchKeys(nick)])] };
}

export interface MemberView {
  userID: string;
  role: string;
  joinTime: number;
  nick: string;
  avatar: string;
}

export function createSocialStore(db: Kysely<ImTables>) {
  async function friendsOf(owner: string, only?: string[]): Promise<FriendView[]> {
    const rows = await db
      .selectFrom('im_friends as f')
      .innerJoin('im_accounts as a', 'a.identifier', 'f.friend')
      .select(['f.friend', 'f.remark', 'f.source', 'f.add_time', 'a.nick', 'a.avatar'])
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
      profile: { userID: r.friend, nick: r.nick, avatar: r.avatar },
      ...friendKeys(r.friend, r.remark, r.nick),
    }));
  }

  async function group(groupID: string): Promise<GroupView | undefined> {
    const g = await db.selectFrom('im_groups').selectAll().where('group_id', '=', groupID).executeTakeFirst();
    if (!g) return undefined;
    const n = await db.selectFrom('im_group_members').select((eb) => eb.fn.countAll().as('n')).where('group_id', '=', groupID).executeTakeFirst();
    return groupView(g, Number(n?.n ?? 0));
  }

  return {
    friendsOf,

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
        const r = await tx
          .insertInto('im_friends')
          .values({ owner: b, friend: a, remark: '', source, add_time: now })
          .onConflict((oc) => oc.columns(['owner', 'friend']).doNothing())
          .executeTakeFirst();
        return { addedForB: Number(r.numInsertedOrUpdatedRows ?? 0) > 0 };
      });
    },

    async setRemark(owner: string, friend: string, remark: string): Promise<boolean> {
      const r = await db.updateTable('im_friends').set({ remark }).where('owner', '=', owner).where('friend', '=', friend).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Ends the friendship on both sides; returns those with whom there was one. */
    async unfriend(owner: string, others: string[]): Promise<string[]> {
      return db.transaction().execute(async (tx) => {
        const had = await tx
          .selectFrom('im_friends')
          .select(['owner', 'friend'])
          .where((eb) => eb.or([eb.and([eb('owner', '=', owner), eb('friend', 'in', others)]), eb.and([eb('owner', 'in', others), eb('friend', '=', owner)])]))
          .execute();
        await tx
          .deleteFrom('im_friends')
          .where((eb) => eb.or([eb.and([eb('owner', '=', owner), eb('friend', 'in', others)]), eb.and([eb('owner', 'in', others), eb('friend', '=', owner)])]))
          .execute();
        const gone = new Set(had.map((r) => (r.owner === owner ? r.friend : r.owner)));
        return others.filter((u) => gone.has(u));
      });
    },

    group,

    async createGroup(g: { groupID: string; name: string; type: string; avatar: string; introduction: string; owner: string; members: string[] }, now: number): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        const r = await tx
          .insertInto('im_groups')
          .values({ group_id: g.groupID, name: g.name, type: g.type, avatar: g.avatar, introduction: g.introduction, owner_id: g.owner, create_time: now })
          .onConflict((oc) => oc.column('group_id').doNothing())
          .executeTakeFirst();
        if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false;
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
      const rows = await db.selectFrom('im_group_members').select('user_id').where('group_id', '=', groupID).orderBy('join_time').orderBy('user_id').execute();
      return rows.map((r) => r.user_id);
    },

    async role(groupID: string, user: string): Promise<string | undefined> {
      const r = await db.selectFrom('im_group_members').select('role').where('group_id', '=', groupID).where('user_id', '=', user).executeTakeFirst();
      return r?.role;
    },

    async members(groupID: string): Promise<MemberView[]> {
      const rows = await db
        .selectFrom('im_group_members as m')
        .innerJoin('im_accounts as a', 'a.identifier', 'm.user_id')
        .select(['m.user_id', 'm.role', 'm.join_time', 'a.nick', 'a.avatar'])
        .where('m.group_id', '=', groupID)
        .orderBy('m.join_time')
        .orderBy('m.user_id')
        .execute();
      return rows.map((r) => ({ userID: r.user_id, role: r.role, joinTime: Number(r.join_time), nick: r.nick, avatar: r.avatar }));
    },

    async joinedGroups(user: string): Promise<GroupView[]> {
      const ids = await db.selectFrom('im_group_members').select('group_id').where('user_id', '=', user).execute();
      const out: GroupView[] = [];
      for (const { group_id } of ids) {
        const g = await group(group_id);
        if (g) out.push(g);
      }
      return out.sort((x, y) => x.createTime - y.createTime || x.groupID.localeCompare(y.groupID));
    },
  };
}

export type SocialStore = ReturnType<typeof createSocialStore>;
