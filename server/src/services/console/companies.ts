/*
 * Lists companies with filters, loads one company with its users and pictures, and carries out two
 * operator writes: switching a user's status and deciding a promotional photo. The reads run
 * directly on the connection passed in. Each write opens a transaction and hands the same `trx` to
 * the audit call, so a change and its record commit or roll back together.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { audit, type Operator } from '../operators.js';
import { Refusal } from '../refusal.js';
import { decideSlide } from '../companies.js';
import { suspendSessionsOf, USER_DISABLED } from '../sessions.js';
import type { PageArgs } from './records.js';

// Companies as the operator sees them, and the switch that disables or enables a user.

function likeText(key: string): string {
  // Escapes `%`, `_` and the backslash itself in one pass, so typed text matches literally: `5%_a`
  // becomes `%5\%\_a%`. The query must name the escape character, because SQLite's LIKE has none
  // by default.
  return `%${key.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

export async function companyPage(db: Db, { page, limit, type, key, slide }: PageArgs & { type?: number; key: string; slide?: 'pending' }) {
  let q = db.selectFrom('companies');
  // Tested for truth, so type 0 means no filter, just like undefined.
  if (type) q = q.where('type', '=', type);
  // Compares two columns, so a company whose approved photo is later replaced by another counts as
  // pending again.
  if (slide === 'pending') q = q.where('slide_image', '!=', '').whereRef('approved_slide', '!=', 'slide_image');
  if (key) {
    const like = likeText(key);
    // The doubled backslash reaches the database as one, the character likeText inserts. Grouping
    // both matches in one `or` keeps them combined with the type and slide filters.
    q = q.where((eb) => eb.or([eb('company_name', 'like', sql<string>`${like} escape '\\'`), eb('mobile', 'like', sql<string>`${like} escape '\\'`)]));
  }
  const rows = await q
    .select(['id', 'type', 'company_name', 'legal_person', 'mobile', 'provinces', 'city', 'county', 'level', 'end_time', 'create_time', 'slide_image', 'approved_slide'])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  // Kysely builders are immutable, so `q` still has the filters but not the limit and offset
  // chained above: this counts every match, not one page.
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  return { rows, total: Number(total) };
}

/** A company with its users (the administrator first) and its pictures' stored paths. */
export async function companyWithUsers(db: Db, id: number) {
  const company = await db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst();
  if (!company) throw new Refusal('企业不存在');
  const users = await db
    .selectFrom('users')
    .select(['id', 'mobile', 'user_nickname', 'user_type', 'is_admin', 'status', 'create_time'])
    .where('company_id', '=', company.id)
    .orderBy('is_admin', 'desc')
    .orderBy('id')
    .execute();
  const images = await db.selectFrom('company_images').select('image_url').where('company_id', '=', company.id).orderBy('sort').execute();
  return { company, users, images: images.map((i) => i.image_url) };
}

/** Disables or enables a user; a disabled one's sessions are suspended in the same transaction. */
export async function setUserDisabled(db: Db, op: Operator, id: number, disabled: boolean, now: number) {
  const user = await db.selectFrom('users').select(['id', 'mobile', 'status']).where('id', '=', id).executeTakeFirst();
  if (!user) throw new Refusal('用户不存在');
  // Status 0 is what an approved cancellation sets. Without this stop, enabling the user would
  // write 1 over it and reopen a closed account.
  if (user.status === 0) throw new Refusal('该账号已注销');
  const status = disabled ? USER_DISABLED : 1;
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ status }).where('id', '=', user.id).execute();
    if (disabled) await suspendSessionsOf(trx, user.id);
    await audit(trx, op, disabled ? 'user.disable' : 'user.enable', `user:${user.id}`, { mobile: user.mobile }, now);
  });
  // `user` is the row as read before the update, so `user.status` is the old value and `status`
  // the new one.
  return { user, status };
}

/** The operator approves (or withdraws) a company's promotional photo, with its audit line; null for no such company. */
export async function decideSlideAudited(db: Db, op: Operator, id: number, approve: boolean, now: number) {
  return db.transaction().execute(async (trx) => {
    const r = await decideSlide(trx, id, approve);
    if (r) await audit(trx, op, approve ? 'company.slide.approve' : 'company.slide.withdraw', `company:${id}`, null, now);
    return r;
  });
}
