import { sql } from 'kysely';
import type { Db } from '../db/index.js';

export interface Limit {
  /** What is counted and for whom, e.g. `sms:ip:1.2.3.4`. */
  key: string;
  /** Length of a counting window, seconds. */
  window: number;
  /** Largest count allowed within one window. */
  max: number;
}

/**
 * Counts one event against each limit and says whether all of them still allow it. One
 * statement per limit increments and returns the count, so concurrent requests (and other
 * server instances on the same database) can never both take the last place. An event refused
 * by one limit is still counted against the others: a client hammering at a closed door keeps
 * it closed.
 */
export async function take(db: Db, now: number, limits: Limit[]): Promise<boolean> {
  let allowed = true;
  for (const l of limits) {
    const start = now - (now % l.window);
    const row = await db
      .insertInto('rate_counters')
      .values({ key: l.key, window_start: start, count: 1, expires_at: start + l.window })
      .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ count: sql<number>`rate_counters.count + 1` }))
      .returning('count')
      .executeTakeFirstOrThrow();
    if (Number(row.count) > l.max) allowed = false;
  }
  return allowed;
}

/** Drops counters whose window has passed; cheap enough to run now and then. */
export async function sweepCounters(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('expires_at', '<', now).execute();
}
