import crypto from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { sql, type Transaction } from 'kysely';
import type { Database, Db } from '../db/index.js';
import { dialectOf } from '../db/dialect.js';
import { Refusal } from './refusal.js';

export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/;
export const MIN_PASSWORD = 10;
/** Failed logins counted over this many seconds. */
export const FAILURE_WINDOW = 15 * 60;
/** Failures of one name within the window that lock it until they age out. */
export const MAX_NAME_FAILURES = 5;
/** Failures from one address within the window (many names tried from one place). */
export const MAX_ADDRESS_FAILURES = 20;
/** A console session ends after this long unused, and in any case after SESSION_HARD_TTL. */
export const SESSION_IDLE_TTL = 30 * 60;
export const SESSION_HARD_TTL = 12 * 3600;

export interface Operator {
  id: number;
  name: string;
}

// Verifying against this when the name is unknown keeps the answer time the same for both.
let dummyHash: Promise<string> | null = null;

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new Refusal(`密码至少${MIN_PASSWORD}位`);
  if (password.length > 200) throw new Refusal('密码太长');
}

/**
 * Creates an operator, or sets a new password for an existing one (which ends its sessions).
 * Either is written to the audit log in its own transaction, as done by `by`: who did it from
 * outside the console (a shell's user, the development start), with no operator id of its own.
 */
export async function addOperator(db: Db, name: string, password: string, now: number, by: string): Promise<{ id: number; created: boolean }> {
  if (!OPERATOR_NAME.test(name)) throw new Refusal('用户名只能包含字母、数字、点、横线和下划线，2到32位');
  checkPassword(password);
  const password_hash = await hash(password);
  const outside: Operator = { id: 0, name: by };
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (existing) {
      await trx.updateTable('operators').set({ password_hash, status: 1 }).where('id', '=', existing.id).execute();
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', existing.id).execute();
      await audit(trx, outside, 'operator.password', `operator:${existing.id}`, { name }, now);
      return { id: existing.id, created: false };
    }
    const row = await trx.insertInto('operators').values({ name, password_hash, create_time: now }).returning('id').executeTakeFirstOrThrow();
    await audit(trx, outside, 'operator.create', `operator:${row.id}`, { name }, now);
    return { id: row.id, created: true };
  });
}

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Reserves one login try against each subject, or refuses when any of them already has its
 * limit of tries within the window. The count and the reservation are one step under the
 * subjects' locks, so a burst of simultaneous guesses cannot all pass a count taken before any
 * of them is written: a try is counted before its password is checked. A reservation that
 * turns out a success is released again; a failed one stays as the failure.
 */
async function reserveTry(db: Db, subjects: { subject: string; max: number }[], now: number): Promise<number[] | null> {
  return db.transaction().execute(async (trx) => {
    // SQLite runs one transaction at a time on its single connection; PostgreSQL needs the locks,
    // taken in one order so that two tries never wait on each other.
    if (dialectOf(db) === 'postgres') {
      for (const { subject } of [...subjects].sort((a, b) => (a.subject < b.subject ? -1 : 1))) {
        await sql`select pg_advisory_xact_lock(hashtext(${`operator-login:${subject}`}))`.execute(trx);
      }
    }
    for (const { subject, max } of subjects) {
      const { n } = await trx
        .selectFrom('operator_login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('subject', '=', subject)
        .where('create_time', '>', now - FAILURE_WINDOW)
        .executeTakeFirstOrThrow();
      if (Number(n) >= max) return null;
    }
    const rows = await trx
      .insertInto('operator_login_failures')
      .values(subjects.map(({ subject }) => ({ subject, create_time: now })))
      .returning('id')
      .execute();
    return rows.map((r) => r.id);
  });
}

/**
 * Checks a name and password and opens a console session. While a name or an address has too
 * many recent failures, even the right password is refused: the limit must not tell a
 * guesser which try was right.
 */
export async function operatorLogin(db: Db, name: string, password: string, address: string, now: number): Promise<{ token: string; operator: Operator }> {
  const reserved = await reserveTry(
    db,
    [
      { subject: `name:${name.slice(0, 64)}`, max: MAX_NAME_FAILURES },
      { subject: `ip:${address}`, max: MAX_ADDRESS_FAILURES },
    ],
    now,
  );
  if (!reserved) throw new Refusal(`登录失败次数过多，请${FAILURE_WINDOW / 60}分钟后再试`);
  const row = await db.selectFrom('operators').select(['id', 'name', 'password_hash', 'status']).where('name', '=', name).executeTakeFirst();
  dummyHash ??= hash(crypto.randomBytes(16).toString('hex'));
  const good = await verify(row?.password_hash ?? (await dummyHash), password.slice(0, 200)).catch(() => false);
  if (!row || !good || row.status !== 1) {
    await db.deleteFrom('operator_login_failures').where('create_time', '<=', now - FAILURE_WINDOW).execute();
    throw new Refusal(row && good ? '该账号已停用' : '用户名或密码错误');
  }
  // Only this try's own reservations: the failures of other tries, finished or still running, stay counted.
  await db.deleteFrom('operator_login_failures').where('id', 'in', reserved).execute();
  const token = crypto.randomBytes(32).toString('base64url');
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), operator_id: row.id, expires_at: now + SESSION_IDLE_TTL, hard_expires_at: now + SESSION_HARD_TTL, create_time: now })
    .execute();
  await db.updateTable('operators').set({ last_login_time: now }).where('id', '=', row.id).execute();
  await db.deleteFrom('operator_sessions').where('hard_expires_at', '<=', now).execute();
  return { token, operator: { id: row.id, name: row.name } };
}

/** The active operator of a console session, sliding its idle expiry; null when none. */
export async function operatorOfToken(db: Db, token: string, now: number): Promise<Operator | null> {
  if (!token || token.length > 100) return null;
  const hashed = hashToken(token);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.status', 'operator_sessions.expires_at', 'operator_sessions.hard_expires_at'])
    .where('operator_sessions.token_hash', '=', hashed)
    .executeTakeFirst();
  if (!row || row.status !== 1 || row.expires_at <= now || row.hard_expires_at <= now) return null;
  // One write a minute at most, not one per request.
  if (row.expires_at - now < SESSION_IDLE_TTL - 60) {
    await db
      .updateTable('operator_sessions')
      .set({ expires_at: Math.min(now + SESSION_IDLE_TTL, row.hard_expires_at) })
      .where('token_hash', '=', hashed)
      .execute();
  }
  return { id: row.id, name: row.name };
}

export async function operatorLogout(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
}

type DbOrTrx = Db | Transaction<Database>;

/** One line of the audit log; written inside the change's own transaction where there is one. */
export async function audit(db: DbOrTrx, operator: Operator, action: string, target: string, detail: unknown, now: number): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({ operator_id: operator.id, operator_name: operator.name, action, target, detail: JSON.stringify(detail ?? null), create_time: now })
    .execute();
}
