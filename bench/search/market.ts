// The benchmark's market: manufacturers of one city with 100 price rows each, names and
// models drawn from the trade's real vocabulary, a third of them members; one dealer.
import { sql } from 'kysely';
import type { Db, DialectName } from '../../server/src/db/index.js';

export const CITY = '郑州市';
export const ROWS_PER_MAKER = 100;
export const SPECS = ['YJV', 'YJV22', 'YJLV', 'VV', 'VV22', 'BV', 'BVR', 'BVV', 'RVV', 'RVVP', 'KVV', 'KVVP', 'JKLYJ', 'YC', 'ZR-YJV', 'NH-YJV'];
export const MODELS = ['1.5', '2.5', '4', '6', '10', '16', '25', '3*2.5', '3*4', '4*16', '4*25', '3*70+1*35', '3*95+1*50', '3*120+1*70', '3*185+1*95', '3*240+2*120', '4*35+1*16', '5*10', '10*1.5', '2*1.0'];
const PLACES = ['华通', '金龙', '远东', '三元', '鑫源', '宏远', '中原', '恒通', '天诚', '永鑫', '豫能', '黄河', '嵩山', '中州', '绿城'];
const KINDS = ['线缆股份有限公司', '电缆有限公司', '电线电缆厂', '特种线缆厂', '电缆仓储中心'];

/**
 * The same arguments give the same rows. shift moves only the prices, so the importer can replace
 * a list with changed prices while specifications and models stay as they were.
 */
export function priceRows(companyId: number, m: number, now: number, shift = 0) {
  return Array.from({ length: ROWS_PER_MAKER }, (_, r) => {
    // Prices run from 1050 to 90950 fen and always end in 50. For m = 1, r = 2 and no shift: 7 +
    // 26 = 33, plus 10 is 43, giving 4350.
    const fen = (((m * 7 + r * 13 + shift) % 900) + 10) * 100 + 50;
    // There are fewer models than rows, so each further pass through MODELS adds a suffix that
    // keeps a manufacturer's models distinct: for m = 0, row 3 is "6" and row 23 is "6-1". Every
    // fourth row has no third price, and update times are spread over the day before now.
    return {
      company_id: companyId,
      specifications: SPECS[(m + r) % SPECS.length]!,
      voltage: '0.6/1kV',
      // One manufacturer in a thousand lists a rare model, for keywords that find a few rows.
      model: m % 1000 === 0 && r === 0 ? '1*300' : MODELS[(m * 3 + r) % MODELS.length]! + (r >= MODELS.length ? `-${Math.floor(r / MODELS.length)}` : ''),
      price1_fen: fen,
      price2_fen: Math.round(fen * 0.97),
      price3_fen: r % 4 === 0 ? null : Math.round(fen * 0.95),
      sort: r,
      create_time: now,
      update_time: now - ((m * ROWS_PER_MAKER + r) % 86400),
    };
  });
}

/**
 * Rows are rounded up to whole manufacturers: asking for 250 makes 3 of them with 300 rows.
 */
export async function seedMarket(db: Db, dialect: DialectName, rows: number, now: number): Promise<{ dealerUserId: number; makers: number }> {
  const makers = Math.ceil(rows / ROWS_PER_MAKER);
  // One transaction covers up to 50 manufacturers, or 5,000 price rows, which avoids a commit for
  // every insert without holding the whole market in one transaction.
  const BATCH = 50;
  for (let from = 0; from < makers; from += BATCH) {
    await db.transaction().execute(async (trx) => {
      for (let m = from; m < Math.min(makers, from + BATCH); m++) {
        // Place and number together identify m, so names do not repeat: m = 17 gives 郑州远东1电线电缆厂.
        const name = `郑州${PLACES[m % PLACES.length]}${Math.floor(m / PLACES.length)}${KINDS[m % KINDS.length]}`;
        const mobile = String(13000000000 + m);
        // The company goes in first because its user and its goods both need the generated id.
        // Level 1 and an end time 30 days ahead are set together, for m = 0, 3, 6 and so on.
        const { id } = await trx
          .insertInto('companies')
          .values({
            type: 2, company_name: name, legal_person: '', mobile, provinces: '河南省', city: CITY, county: '', address: '',
            business_license: '', slide_image: '', qualification: '', end_time: m % 3 === 0 ? now + 86400 * 30 : 0,
            level: m % 3 === 0 ? 1 : 0, balance: 0, freeze_balance: 0, create_time: now, update_time: now - m,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.insertInto('users').values({ mobile, user_nickname: name, avatar: '', user_type: 4, is_admin: 1, company_id: id, pid: 0, city: CITY, status: 1, create_time: now }).execute();
        await trx.insertInto('goods').values(priceRows(id, m, now)).execute();
      }
    });
  }
  // Refreshes PostgreSQL's planner statistics after the bulk load, so that the searches are not
  // planned on outdated row counts.
  if (dialect === 'postgres') await sql`analyze`.execute(db);
  const { id: dealerCompany } = await db
    .insertInto('companies')
    .values({ type: 1, company_name: '基准商家', legal_person: '', mobile: '13800009999', provinces: '河南省', city: CITY, county: '', address: '', business_license: '', slide_image: '', qualification: '', end_time: 0, level: 0, balance: 0, freeze_balance: 0, create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The dealer's user belongs to the company just inserted. Its id is what the search benchmark
  // opens its session with.
  const { id: dealerUserId } = await db
    .insertInto('users')
    .values({ mobile: '13800009999', user_nickname: '基准', avatar: '', user_type: 3, is_admin: 1, company_id: dealerCompany, pid: 0, city: CITY, status: 1, create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { dealerUserId, makers };
}
