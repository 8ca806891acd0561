import { hotRows } from '../db/hotRead.js';
import type { Db, DialectName } from '../db/index.js';
import type { User } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { initialLetter } from '../text/pinyin.js';
import { companyById, DEALER_COMPANY, isMember, PAGE_SIZE } from './companies.js';
import { contains } from './search.js';

// A company's card as other companies browse it. Its phone number is the one thing a paid
// membership buys: without one the viewer gets it masked, so the phone can tell and refuse
// to dial.

/**
 * The middle of a number hidden: "138****0001" for an 11-digit mobile, the first three and the
 * last four kept; shorter numbers keep only their first character, so every masked number holds
 * at least one "*". An empty number has nothing to hide.
 */
export function maskMobile(mobile: string): string {
  const n = mobile.length;
  if (n === 0) return '';
  if (n >= 8) return mobile.slice(0, 3) + '*'.repeat(n - 7) + mobile.slice(-4);
  return mobile[0] + '*'.repeat(Math.max(1, n - 1));
}

/** Whether the viewer's own company has a running membership. */
export async function viewerIsMember(db: Db, viewer: User, now: number): Promise<boolean> {
  // Asked on every company page a phone loads: the one column, read the short way.
  const [own] = await hotRows(db, db.selectFrom('companies').select('end_time').where('id', '=', viewer.company_id));
  return !!own && isMember(own, now);
}

/** Dealers' numbers as this viewer may see them (rows of other types pass untouched). */
export async function maskDealerNumbers<T extends { type: number; mobile: string }>(db: Db, viewer: User, now: number, rows: T[]): Promise<T[]> {
  if (!rows.some((r) => r.type === DEALER_COMPANY) || (await viewerIsMember(db, viewer, now))) return rows;
  return rows.map((r) => (r.type === DEALER_COMPANY ? { ...r, mobile: maskMobile(r.mobile) } : r));
}

export async function cardList(db: Db, dialect: DialectName, q: { city: string; type: number; page: number; key: string }) {
  let query = db
    .selectFrom('companies')
    .select(['id', 'company_name', 'address', 'county'])
    .where('type', '=', q.type)
    .where('city', '=', q.city);
  if (q.key) query = query.where(contains('company_name', q.key, dialect));
  const rows = await query
    .orderBy('company_name')
    .orderBy('id')
    .limit(PAGE_SIZE)
    .offset((q.page - 1) * PAGE_SIZE)
    .execute();
  // The label colour goes by the address's first letter; the phone has no dictionary for it.
  return { data: rows.map((r) => ({ ...r, address_letter: initialLetter(r.address) })), page: q.page, limit: PAGE_SIZE };
}

export async function cardInfo(db: Db, id: number, viewer: User, now: number) {
  const company = await companyById(db, id);
  if (!company) throw new Refusal('商家不存在');
  const mobile = (await viewerIsMember(db, viewer, now)) ? company.mobile : maskMobile(company.mobile);
  return { id: company.id, company_name: company.company_name, address: company.address, mobile };
}
