import type { Db } from '../../db/index.js';
import { enterQuote, type Metal } from '../marketQuotes.js';
import { audit, type Operator } from '../operators.js';

/** A quote the operator types in, with its audit line in the same transaction. */
export async function enterQuoteAudited(db: Db, op: Operator, q: { metal: Metal; price: number; quoteTime: number }, now: number) {
  return db.transaction().execute(async (trx) => {
    const r = await enterQuote(trx, { ...q, source: 'console', operatorId: op.id }, now);
    await audit(trx, op, 'quote.enter', `quote:${r.id}`, { metal: q.metal, price: q.price, quote_time: q.quoteTime }, now);
    return r;
  });
}
