import { sql, type RawBuilder } from 'kysely';
import type { Db, DialectName } from '../db/index.js';
import type { Company, User } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { hotRows } from '../db/hotRead.js';
import { contains } from './search.js';
import { bannerImage, operatorBanners } from './banners.js';

export const DEALER_COMPANY = 1;
export const MAKER_COMPANY = 2;

/** Membership runs while its end lies in the future; the end second itself counts as expired. */
export function isMember(company: Pick<Company, 'end_time'>, now: number): boolean {
  return company.end_time > now;
}

/** The same rule in SQL over `companies.end_time`: 1 for a running membership, else 0. */
export function memberFlag(now: number) {
  return sql<number>`case when companies.end_time > ${now} then 1 else 0 end`;
}

export async function companyById(db: Db, id: number): Promise<Company | undefined> {
  return db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst();
}

// Money, membership and the licence are the company's own business; everyone else sees the
// public profile only.
const PRIVATE = ['balance', 'freeze_balance', 'held_fen', 'end_time', 'level', 'business_license', 'approved_slide'] as const;

export async function companyProfile(db: Db, id: number, viewer: User, now: number) {
  const company = await companyById(db, id);
  if (!company) throw new Refusal('企业不存在');
  const images = await db
    .selectFrom('company_images')
    .select(['id', 'image_url'])
    .where('company_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const record: Record<string, unknown> = { ...company, images };
  if (viewer.company_id !== id) {
    // What a stranger may know of the membership: whether it runs, for the gate.
    if (company.type === MAKER_COMPANY) record.status = company.end_time > now ? 1 : 0;
    for (const f of PRIVATE) delete record[f];
  }
  return record;
}

export async function homeBanners(db: Db, city: string, now: number, fileUrl: string) {
  const rows = await db
    .selectFrom('companies')
    .select(['id', 'slide_image', 'end_time', 'mobile'])
    .where('type', '=', MAKER_COMPANY)
    .where('city', '=', city)
    .where('slide_image', '!=', '')
    // A promotional photo shows once the operator has approved it, and a new one waits again.
    .whereRef('approved_slide', '=', 'slide_image')
    .orderBy(memberFlag(now), 'desc')
    .orderBy('update_time', 'desc')
    .limit(10)
    .execute();
  // A banner leads to the company like a quotation row does, so it carries the same membership
  // flag for the phone's gate, and the number its reminder goes to.
  const record = (r: { id: number; end_time: number; mobile: string }, image_url: string) => ({ id: r.id, image_url, type: 0, status: r.end_time > now ? 1 : 0, mobile: r.mobile });
  // The operator's own banners come first; one naming a manufacturer opens it, the others nothing.
  const own = await operatorBanners(db);
  const named = own.some((b) => b.company_id > 0)
    ? await db.selectFrom('companies').select(['id', 'end_time', 'mobile']).where('id', 'in', own.map((b) => b.company_id)).where('type', '=', MAKER_COMPANY).execute()
    : [];
  const operator = own.map((b) => {
    const image_url = bannerImage(b, fileUrl);
    const company = named.find((c) => c.id === b.company_id);
    return company ? record(company, image_url) : { id: 0, image_url, type: 1, status: 0, mobile: '' };
  });
  return [...operator, ...rows.map((r) => record(r, fileUrl + r.slide_image))];
}

export const PAGE_SIZE = 20;

/**
 * LIMIT and OFFSET as literals: with bound values SQLite cannot plan a top-N sort and a page
 * costs three times as much. Both are integers computed here, never text from a request.
 */
export function pageOf<QB extends { limit(n: RawBuilder<number>): QB; offset(n: RawBuilder<number>): QB }>(qb: QB, page: number, size = PAGE_SIZE): QB {
  const p = Number.isSafeInteger(page) && page > 0 ? page : 1;
  const offset = Math.min((p - 1) * size, Number.MAX_SAFE_INTEGER - size);
  return qb.limit(sql.lit(size)).offset(sql.lit(offset));
}

/** What a row of a city's company list shows. */
export const LISTED_COLUMNS = ['id', 'mobile', 'company_name', 'legal_person', 'provinces', 'city', 'county', 'address', 'type'] as const;

export interface CompanyListQuery {
  city: string;
  type: number;
  page: number;
  key: string;
}

export function companyListQuery(db: Db, dialect: DialectName, q: CompanyListQuery) {
  let query = db.selectFrom('companies').select(LISTED_COLUMNS).where('type', '=', q.type).where('city', '=', q.city);
  if (q.key) query = query.where(contains('company_name', q.key, dialect));
  return query.orderBy('company_name').orderBy('id').$call((qb) => pageOf(qb, q.page));
}

export type CompanyListRow = Pick<Company, (typeof LISTED_COLUMNS)[number]>;

export async function companyList(db: Db, dialect: DialectName, q: CompanyListQuery) {
  const rows = await hotRows(db, companyListQuery(db, dialect, q));
  return { data: rows, page: q.page, limit: PAGE_SIZE };
}

/**
 * The operator's decision on a company's promotional photo: approving lets the photo it has now
 * into the home carousel; withdrawing takes it out. False when there is no such company.
 */
export async function decideSlide(db: Db, companyId: number, approve: boolean): Promise<{ slide_approved: boolean } | undefined> {
  const company = await db.selectFrom('companies').select(['id', 'slide_image']).where('id', '=', companyId).executeTakeFirst();
  if (!company) return undefined;
  if (approve && !company.slide_image) throw new Refusal('该企业没有宣传照');
  // Guarded by the photo read above: one changed in between stays unapproved.
  await db
    .updateTable('companies')
    .set({ approved_slide: approve ? company.slide_image : '' })
    .where('id', '=', company.id)
    .where('slide_image', '=', company.slide_image)
    .execute();
  return { slide_approved: approve };
}

