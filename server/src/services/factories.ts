import type { Db } from '../db/index.js';
import { firstLetterKey } from '../text/pinyin.js';
import { MAKER_COMPANY, memberFlag } from './companies.js';

/** The manufacturers a dealer may broadcast to: those of the dealer's city, members first. */
export async function factoriesFor(db: Db, city: string, now: number, fileBase: string) {
  const rows = await db
    .selectFrom('companies')
    .innerJoin('users', (j) => j.onRef('users.company_id', '=', 'companies.id').on('users.is_admin', '=', 1))
    .select(['companies.id', 'companies.company_name', 'companies.city', 'companies.county', 'companies.end_time', 'users.mobile', 'users.avatar'])
    .where('companies.type', '=', MAKER_COMPANY)
    .where('companies.city', '=', city)
    .where('users.status', '=', 1)
    .orderBy(memberFlag(now), 'desc')
    .orderBy('companies.company_name')
    .execute();
  // One row per company even if it has several administrators.
  const seen = new Set<number>();
  const data = [];
  for (const r of rows) {
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    data.push({
      id: r.id,
      company_name: r.company_name,
      // The phone lists these under index letters and has no dictionary to find them.
      first_letter: firstLetterKey(r.company_name),
      avatar: r.avatar ? fileBase + r.avatar : '',
      mobile: r.mobile,
      city: r.city,
      county: r.county,
      status: r.end_time > now ? 1 : 0,
    });
  }
  return { data, count: data.length };
}

export async function ownSpecifications(db: Db, companyId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('goods')
    .select('specifications')
    .where('company_id', '=', companyId)
    .groupBy('specifications')
    .orderBy((eb) => eb.fn.min('sort'))
    .execute();
  return rows.map((r) => r.specifications);
}
