import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { MAKER_COMPANY } from './companies.js';
import { contains } from './search.js';

/** A city-wide search may match most of a market; the phone lists at most this many rows. */
export const SEARCH_LIMIT = 300;

export interface QuotationRow {
  id: number;
  company_id: number;
  status: number;
  mobile: string;
  admin_mobile: string;
  company_name: string;
  specifications: string;
  model: string;
  price1: string;
  price2: string;
  price3: string;
}

/**
 * Quotation rows of the manufacturers of a city whose specification, model or company name
 * holds the keyword; members first, then the most recently updated.
 */
export async function searchGoods(db: Db, q: { city: string; key: string; specifications: string }, now: number): Promise<QuotationRow[]> {
  let query = db
    .selectFrom('goods')
    .innerJoin('companies', 'companies.id', 'goods.company_id')
    .where('companies.type', '=', MAKER_COMPANY)
    .where('companies.city', '=', q.city);
  if (q.specifications) query = query.where('goods.specifications', '=', q.specifications);
  if (q.key) {
    query = query.where((eb) =>
      eb.or([contains('goods.specifications', q.key), contains('goods.model', q.key), contains('companies.company_name', q.key)]),
    );
  }
  const member = sql<number>`case when companies.end_time > ${now} then 1 else 0 end`;
  const rows = await query
    .select([
      'goods.id',
      'goods.company_id',
      member.as('status'),
      'companies.mobile as admin_mobile',
      'companies.company_name',
      'goods.specifications',
      'goods.model',
      'goods.price1',
      'goods.price2',
      'goods.price3',
    ])
    // The IM identity of a company is its administrator's account.
    .select((eb) =>
      eb
        .selectFrom('users')
        .select('users.mobile')
        .whereRef('users.company_id', '=', 'companies.id')
        .where('users.is_admin', '=', 1)
        .orderBy('users.id')
        .limit(1)
        .as('mobile'),
    )
    .orderBy(member, 'desc')
    .orderBy('goods.update_time', 'desc')
    .orderBy('goods.id')
    .limit(SEARCH_LIMIT)
    .execute();
  return rows.map((r) => ({ ...r, status: Number(r.status), mobile: r.mobile ?? r.admin_mobile }));
}
