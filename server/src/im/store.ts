import type { Kysely } from 'kysely';
import type { ImAccount, ImMessageRow, ImTables } from './schema.js';

export interface Profile {
  userID: string;
  nick: string;
  avatar: string;
}

export interface ProfileChange {
  nick?: string;
  avatar?: string;
}

/** A stored one-to-one message in the form the socket and the REST API hand out. */
export interface StoredMessage {
  msgKey: string;
  from: string;
  to: string;
  seq: number;
  random: number;
  time: number;
  body: unknown[];
  cloudCustomData: string;
  offlinePushInfo: unknown | null;
  syncSender: boolean;
}

export interface NewMessage {
  from: string;
  /** One or more receivers (distinct). */
  to: string[];
  /** Chosen by the sender, or the next of the pair when absent. */
  seq?: number;
  random: number;
  time: number;
  body: unknown[];
  cloudCustomData?: string;
  offlinePushInfo?: unknown;
  syncSender: boolean;
}

export interface RoamQuery {
  a: string;
  b: string;
  minTime: number;
  maxTime: number;
  limit: number;
  /** Continue before this message (a key from an earlier page), at `maxTime`. */
  beforeKey?: string;
}

export function profileOf(a: ImAccount): Profile {
  return { userID: a.identifier, nick: a.nick, avatar: a.avatar };
}

function messageOf(r: ImMessageRow): StoredMessage {
  return {
    msgKey: r.msg_key,
    from: r.from_account,
    to: r.to_account,
    seq: Number(r.seq),
    random: Number(r.random),
    time: Number(r.time),
    body: JSON.parse(r.msg_body) as unknown[],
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
          return { profile: profileOf(row), changed: true };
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
     * Stores one message from `from` to each of `to`, all with one seq, random number and
     * time, so a batch has one message key. A retry (same pair, random number and second) is
     * recognised and answered with the first copy, so a sender that repeats a timed-out
     * request does not deliver twice; `duplicate` tells the caller not to push it again.
     */
    async saveMessages(m: NewMessage): Promise<{ message: StoredMessage; duplicate: boolean }[]> {
      if (m.to.length === 0) return [];
      return db.transaction().execute(async (tx) => {
        const earlier = await tx
          .selectFrom('im_messages')
          .selectAll()
          .where('from_account', '=', m.from)
          .where('to_account', 'in', m.to)
          .where('time', '=', m.time)
          .where('random', '=', m.random)
          .execute();
        const repeated = new Map(earlier.map((r) => [r.to_account, r]));
        let seq = m.seq;
        if (seq === undefined) {
          const last = await tx
            .selectFrom('im_messages')
            .select((eb) => eb.fn.max('seq').as('seq'))
            .where((eb) =>
              eb.or([
                eb.and([eb('from_account', '=', m.from), eb('to_account', 'in', m.to)]),
                eb.and([eb('from_account', 'in', m.to), eb('to_account', '=', m.from)]),
              ]),
            )
            .executeTakeFirst();
          seq = Number(last?.seq ?? 0) + 1;
        }
        const out: { message: StoredMessage; duplicate: boolean }[] = [];
        for (const to of m.to) {
          const same = repeated.get(to);
          if (same) {
            out.push({ message: messageOf(same), duplicate: true });
            continue;
          }
          const row = {
            from_account: m.from,
            to_account: to,
            seq,
            random: m.random,
            time: m.time,
            msg_key: `${seq}_${m.random}_${m.time}`,
            msg_body: JSON.stringify(m.body),
            cloud_custom_data: m.cloudCustomData ?? '',
            offline_push: m.offlinePushInfo === undefined || m.offlinePushInfo === null ? '' : JSON.stringify(m.offlinePushInfo),
            sync_sender: m.syncSender ? 1 : 0,
          };
          const { id } = await tx.insertInto('im_messages').values(row).returning('id').executeTakeFirstOrThrow();
          out.push({ message: messageOf({ id, ...row }), duplicate: false });
        }
        return out;
      });
    },

    /**
     * The messages between `a` and `b` within [minTime, maxTime], newest `limit` of them,
     * oldest first. `more` says that older ones remain in the range.
     */
    async roam(q: RoamQuery): Promise<{ messages: StoredMessage[]; more: boolean }> {
      let before: { time: number; id: number } | undefined;
      if (q.beforeKey) {
        const r = await db
          .selectFrom('im_messages')
          .select(['id', 'time'])
          .where('msg_key', '=', q.beforeKey)
          .where((eb) =>
            eb.or([
              eb.and([eb('from_account', '=', q.a), eb('to_account', '=', q.b)]),
              eb.and([eb('from_account', '=', q.b), eb('to_account', '=', q.a)]),
            ]),
          )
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

function definedOnly(change: ProfileChange): ProfileChange {
  const out: ProfileChange = {};
  if (change.nick !== undefined) out.nick = change.nick;
  if (change.avatar !== undefined) out.avatar = change.avatar;
  return out;
}
