import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Db } from '../db/index.js';

export interface Limit {
  /** What is counted and for whom, e.g. `sms:ip:1.2.3.4`. */
  key: string;
  /** Length of a counting window, seconds. */
  window: number;
  /** Largest count allowed within one window. */
  max: number;
  /** Seconds the windows are shifted by: 8 h makes a day's window the Chinese calendar day. */
  offset?: number;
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
    const start = now - ((now + (l.offset ?? 0)) % l.window);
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

/**
 * A window is kept this long after it ends: an instance whose clock runs a little behind may
 * still count in it, and must find the row, not start the window again at one.
 */
export const SWEEP_GRACE = 120;

/**
 * Drops counters whose window has passed (the expiry index finds them); returns how many.
 * Several instances may sweep at once: on PostgreSQL the one that holds the sweep's lock does
 * it and the others skip their turn, so the deletes never wait on each other.
 */
export async function sweepCounters(db: Db, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (dialectOf(db) === 'postgres') {
      const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_xact_lock(hashtext('rate_counters:sweep')) as got`.execute(trx);
      if (!rows[0]?.got) return 0;
    }
    const r = await trx.deleteFrom('rate_counters').where('expires_at', '<', now - SWEEP_GRACE).executeTakeFirst();
    return Number(r.numDeletedRows);
  });
}

/**
 * Sweeps every `everyMs` on every instance, one sweep at a time, off the requests' way: each
 * finds only what expired since the last, so it stays a short indexed delete. Returns the stop.
 */
export function startCounterSweep(db: Db, now: () => number, everyMs: number, log: Pick<FastifyBaseLogger, 'warn'>): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepCounters(db, now())
      .catch((e: unknown) => log.warn({ reason: (e as Error).message }, 'rate counter sweep failed; the next one tries again'))
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
