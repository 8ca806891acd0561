import type { Db } from '../../db/index.js';
import { audit, type Operator } from '../operators.js';
import { Refusal } from '../refusal.js';
import { readSetting, writeSetting } from '../settingsStore.js';
import type { PageArgs } from './records.js';

// The content the operator edits: notices, and the settings behind the home page, the
// agreements, the configuration and the fees; every change is audited in its own transaction.

export async function noticePage(db: Db, { page, limit }: PageArgs) {
  const rows = await db.selectFrom('notices').selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
  const { total } = await db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  return { rows, total: Number(total) };
}

export async function createNotice(db: Db, op: Operator, content: string, now: number) {
  return db.transaction().execute(async (trx) => {
    const r = await trx.insertInto('notices').values({ content, create_time: now }).returningAll().executeTakeFirstOrThrow();
    await audit(trx, op, 'notice.create', `notice:${r.id}`, { content }, now);
    return r;
  });
}

export async function deleteNotice(db: Db, op: Operator, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('notices').where('id', '=', id).returningAll().executeTakeFirst();
    if (!gone) throw new Refusal('公告不存在');
    await audit(trx, op, 'notice.delete', `notice:${gone.id}`, { content: gone.content }, now);
  });
}

/** A setting holding JSON; what cannot be read is the fallback. */
export async function jsonSetting<T>(db: Db, name: string, fallback: T): Promise<T> {
  try {
    const raw = await readSetting(db, name);
    return raw ? (JSON.parse(raw) as T) : fallback;
  } catch {
    return fallback;
  }
}

/** Writes a setting (text as it is, anything else as JSON) with its audit line. */
export async function saveSetting(db: Db, op: Operator, name: string, value: unknown, action: string, detail: unknown, now: number): Promise<void> {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  await db.transaction().execute(async (trx) => {
    await writeSetting(trx, name, text);
    await audit(trx, op, action, `setting:${name}`, detail, now);
  });
}

export async function manufacturerExists(db: Db, companyId: number): Promise<boolean> {
  return !!(await db.selectFrom('companies').select('id').where('id', '=', companyId).where('type', '=', 2).executeTakeFirst());
}
