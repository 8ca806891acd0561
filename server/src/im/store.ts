import type { Profile } from '@kavelo/contract/chat';
import type { Kysely } from 'kysely';
import type { Element } from './elements.js';
import type { ImAccount, ImMessageRow, ImTables } from './schema.js';

export type { Profile } from '@kavelo/contract/chat';

/**
 * A missing or undefined field leaves the stored value alone, while an empty string replaces it.
 */
export interface ProfileChange {
  nick?: string;
  avatar?: string;
}

/** A stored one-to-one message in the form the REST API hands out (`seq` is the vendor's MsgSeq). */
export interface StoredMessage {
  msgKey: string;
  from: string;
  to: string;
  seq: number;
  random: number;
  time: number;
  body: Element[];
  cloudCustomData: string;
  /**
   * Null when the row holds no push settings; otherwise the parsed JSON, whose shape is not
   * checked here.
   */
  offlinePushInfo: unknown | null;
  syncSender: boolean;
}

export interface RoamQuery {
  /**
   * The two parties in either order; messages in both directions are matched.
   */
  a: string;
  b: string;
  /**
   * Both bounds are inclusive and compared directly with the stored message time.
   */
  minTime: number;
  maxTime: number;
  limit: number;
  /** Continue before this message (a key from an earlier page), at `maxTime`. */
  beforeKey?: string;
}

export function profileOf(a: Pick<ImAccount, 'identifier' | 'nick' | 'avatar' | 'company'>): Profile {
  return { userID: a.identifier, nick: a.nick, avatar: a.avatar, company: a.company };
}

/**
 * JSON.parse throws on malformed text, so one unreadable body fails the whole page being mapped.
 * Number() covers columns that a driver may return as strings.
 */
function messageOf(r: ImMessageRow): StoredMessage {
  return {
    msgKey: r.msg_key,
    from: r.from_account,
    to: r.to_account,
    seq: Number(r.msg_seq),
    random: Number(r.random),
    time: Number(r.time),
    body: JSON.parse(r.msg_body) as Element[],
    cloudCustomData: r.cloud_custom_data,
    offlinePushInfo: r.offline_push ? (JSON.parse(r.offline_push) as unknown) : null,
    syncSender: r.sync_sender === 1,
  };
}

export function createStore(db: Kysely<ImTables>) {
  const getAccount = (identifier: string): Promise<ImAccount | undefined> =>
    db.selectFrom('im_accounts').selectAll().where('identifier', '=', identifier).executeTakeFirst();

  return {
    getAccount,
    async revokeSigs(identifier: string, validFrom: number) {
      // Never moved back, by a clock of another instance a little behind.
      await db.updateTable('im_accounts').set({ sigs_valid_from: validFrom }).where('identifier', '=', identifier).where('sigs_valid_from', '<', validFrom).execute();
    },

    /** Which of `identifiers` have accounts. */
    async existing(identifiers: string[]): Promise<Set<string>> {
      if (identifiers.length === 0) return new Set();
      const rows = await db.selectFrom('im_accounts').select('identifier').where('identifier', 'in', identifiers).execute();
      return new Set(rows.map((r) => r.identifier));
    },

    /**
     * Creates the account, or updates the fields given for an existing one. Returns the profile
     * and whether anything a client shows changed.
     */
    async upsertAccount(identifier: string, change: ProfileChange, now: number): Promise<{ profile: Profile; changed: boolean }> {
      return db.transaction().execute(async (tx) => {
        const before = await tx.selectFrom('im_accounts').selectAll().where('identifier', '=', identifier).executeTakeFirst();
        if (!before) {
          const row = { identifier, nick: change.nick ?? '', avatar: change.avatar ?? '', create_time: now };
          // A concurrent import of the same account lands on the conflict clause, not an error.
          await tx
            .insertInto('im_accounts')
            .values(row)
            .onConflict((oc) => oc.column('identifier').doUpdateSet({ nick: row.nick, avatar: row.avatar }))
            .execute();
          return { profile: profileOf({ ...row, company: '' }), changed: true };
        }
        const after = { ...before, ...definedOnly(change) };
        const changed = after.nick !== before.nick || after.avatar !== before.avatar;
        if (changed) {
          await tx.updateTable('im_accounts').set({ nick: after.nick, avatar: after.avatar }).where('identifier', '=', identifier).execute();
        }
        return { profile: profileOf(after), changed };
      });
    },

    /** Updates an existing account; undefined when there is none. */
    async updateProfile(identifier: string, change: ProfileChange): Promise<{ profile: Profile; changed: boolean } | undefined> {
      const before = await getAccount(identifier);
      if (!before) return undefined;
      const after = { ...before, ...definedOnly(change) };
      const changed = after.nick !== before.nick || after.avatar !== before.avatar;
      if (changed) {
        await db.updateTable('im_accounts').set({ nick: after.nick, avatar: after.avatar }).where('identifier', '=', identifier).execute();
      }
      return { profile: profileOf(after), changed };
    },

    /**
     * The messages between `a` and `b` within [minTime, maxTime], newest `limit` of them,
     * oldest first. `more` says that older ones remain in the range.
     */
    async roam(q: RoamQuery): Promise<{ messages: StoredMessage[]; more: boolean }> {
      let before: { time: number; id: number } | undefined;
      // A key ends in its message's second (`${seq}_${random}_${time}`): the pair's index on
      // time finds the message, where an index of its own would cost every message written.
      const keyTime = q.beforeKey ? Number(q.beforeKey.slice(q.beforeKey.lastIndexOf('_') + 1)) : NaN;
      if (q.beforeKey && Number.isSafeInteger(keyTime)) {
        const r = await db
          .selectFrom('im_messages')
          .select(['id', 'time'])
          .where((eb) =>
            eb.or([
              eb.and([eb('from_account', '=', q.a), eb('to_account', '=', q.b), eb('time', '=', keyTime)]),
              eb.and([eb('from_account', '=', q.b), eb('to_account', '=', q.a), eb('time', '=', keyTime)]),
            ]),
          )
          .where('msg_key', '=', q.beforeKey)
          .orderBy('id', 'desc')
          .executeTakeFirst();
        if (r) before = { time: Number(r.time), id: r.id };
      }
      const rows = await db
        .selectFrom('im_messages')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb.and([eb('from_account', '=', q.a), eb('to_account', '=', q.b)]),
            eb.and([eb('from_account', '=', q.b), eb('to_account', '=', q.a)]),
          ]),
        )
        .where('group_id', '=', '')
        .where('time', '>=', q.minTime)
        .where('time', '<=', q.maxTime)
        .$if(before !== undefined, (qb) =>
          qb.where((eb) => eb.or([eb('time', '<', before!.time), eb.and([eb('time', '=', before!.time), eb('id', '<', before!.id)])])),
        )
        .orderBy('time', 'desc')
        .orderBy('id', 'desc')
        .limit(q.limit + 1)
        .execute();
      const more = rows.length > q.limit;
      return { messages: rows.slice(0, q.limit).reverse().map(messageOf), more };
    },
  };
}

export type ImStore = ReturnType<typeof createStore>;

/**
 * Copies only the nick and the avatar, so other keys on the object never reach the merged account.
 */
function definedOnly(change: ProfileChange): ProfileChange {
  const out: ProfileChange = {};
  if (change.nick !== undefined) out.nick = change.nick;
  if (change.avatar !== undefined) out.avatar = change.avatar;
  return out;
}
