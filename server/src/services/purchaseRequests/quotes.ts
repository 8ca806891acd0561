// A manufacturer's answer to a purchase request, written from its own price list; the dealer's
// comparison of the answers and its award.
import { compareQuotes, fenToYuan, lineKey, lineTotalFen, listPriceFor, type PriceTiers, type PurchaseCard } from '@kavelo/contract';
import { DEFAULT_VALID_DAYS, type ComparedQuote, type DraftLine, type RequestSummary } from '@kavelo/contract/purchaseRequests';
import type { Context } from '../../context.js';
import type { Db } from '../../db/index.js';
import type { User } from '../../db/schema.js';
import { lastQuotes } from '../marketQuotes.js';
import { crossSectionCenti, surchargeFen, type Metal } from '../metal.js';
import { requireMaker } from '../priceList/goods.js';
import { metalOfRow } from '../priceList/marketView.js';
import { basisOf, type ListBasis } from '../priceList/metalPricing.js';
import { Refusal } from '../refusal.js';
import { requestFor, sendCard, summaryOf, type StoredRequest } from './requests.js';

/**
 * Handles a manufacturer's answer to a purchase request, from the prefilled form to the dealer's
 * award. The draft finds a list row for each request line, prices it by tier and, where possible,
 * moves that price to the latest metal quote. Sending stores one quote per company as a JSON array
 * whose positions follow the request's lines; comparison and award read that array back by the
 * same index. Access goes through requestFor, and each side's permission is then narrowed here.
 * Database writes come before chat cards, so a card that fails to go out leaves the stored result
 * standing.
 */
const DAY = 24 * 3600;
type Source = 'list' | 'metal' | 'hand';

/**
 * Gives null when the company has no row or both thresholds are null, so callers have one value
 * meaning "no quantity tiers". One threshold alone still counts as tiers.
 */
export async function tiersOf(db: Db, companyId: number): Promise<PriceTiers | null> {
  const t = await db.selectFrom('price_tiers').selectAll().where('company_id', '=', companyId).executeTakeFirst();
  return t && (t.from2_metres !== null || t.from3_metres !== null) ? { from2_metres: t.from2_metres, from3_metres: t.from3_metres } : null;
}

/**
 * Zero stands for "no threshold" and is stored as null. The order check applies only when both are
 * set: 500 and 500 is refused, while 0 and 1000 is accepted and leaves the second price without a
 * starting quantity.
 */
export async function setTiers(db: Db, user: User, from2: number, from3: number): Promise<void> {
  requireMaker(user);
  if (from2 && from3 && from3 <= from2) throw new Refusal('单价三的起订量应大于单价二');
  const row = { from2_metres: from2 || null, from3_metres: from3 || null };
  // One row per company. The update writes both columns, so a threshold cleared to null replaces
  // the earlier value instead of leaving it in force.
  await db.insertInto('price_tiers').values({ company_id: user.company_id, ...row }).onConflict((oc) => oc.column('company_id').doUpdateSet(row)).execute();
}

/** Today's quote per metal, with its time. */
async function todaysQuotes(db: Db): Promise<Partial<Record<Metal, { yuan: number; time: number }>>> {
  const out: Partial<Record<Metal, { yuan: number; time: number }>> = {};
  for (const m of ['cu', 'al'] as const) {
    // Only the newest entry is asked for. A metal without any quote stays absent from the result,
    // and gapFen then makes no adjustment for it.
    const q = (await lastQuotes(db, m, 1))[0];
    // Fen become whole yuan, so 7850050 fen is 78500.5 and is kept as 78501. The time goes through
    // Number because gapFen compares it with the basis time.
    if (q) out[m] = { yuan: Math.round(q.price_fen / 100), time: Number(q.quote_time) };
  }
  return out;
}

/**
 * The lines run parallel to request.lines, one entry per position, including products the list
 * does not carry. The copper figures are null when there is no quote or no stated basis.
 */
export interface Draft {
  request: RequestSummary;
  lines: DraftLine[];
  quote_cu: number | null;
  basis_cu: number | null;
  valid_days: number;
}

/**
 * The quote form as the manufacturer's list fills it: each line matched to the row naming the
 * same product (cross-sections and voltages by value), the tier its quantity takes, and where
 * the list's basis is older than today's quote, the price moved to that quote.
 */
export async function quoteDraft(db: Db, user: User, id: number): Promise<Draft> {
  requireMaker(user);
  const { req } = await requestFor(db, user, id);
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'company_id', 'specifications', 'voltage', 'model', 'metal', 'area_centi', 'price1_fen', 'price2_fen', 'price3_fen'])
    .where('company_id', '=', user.company_id)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const byKey = new Map<string, (typeof rows)[number]>();
  // When several rows give the same key, the first by sort and then id wins. Dropping the has
  // check would let the last one win and change which price the form shows.
  for (const r of rows) if (!byKey.has(lineKey(r))) byKey.set(lineKey(r), r);
  const basis = await basisOf(db, user.company_id);
  const tiers = await tiersOf(db, user.company_id);
  const quotes = await todaysQuotes(db);
  // Without a stated basis the list's prices are taken as per single metre.
  const listMetres = basis?.unitMetres ?? 1;
  const lines: DraftLine[] = [];
  for (const line of req.lines) {
    const r = byKey.get(lineKey(line));
    if (!r) {
      // An unmatched product still takes its place in the array. Skipping it would shift later
      // prices onto the wrong request lines.
      lines.push({ goods_id: null, listed: '', list_fen: null, tier: null, adjusted_fen: null });
      continue;
    }
    const prices = [r.price1_fen, r.price2_fen, r.price3_fen];
    const answer = listPriceFor(prices, listMetres, line, tiers);
    let adjusted: number | null = null;
    // With no tier there is no single price to move, and with no basis there is nothing to measure
    // today's quote against; adjusted then stays null and the form has the list price alone.
    if (answer.tier !== null && basis) {
      const gap = await gapFen(db, r, basis, quotes);
      // The gap goes onto the chosen tier's price alone, and listPriceFor runs again so the result
      // is in the same unit as list_fen. With prices 500, 480, 460, tier 1 and a gap of 12, the
      // second call gets 500, 492, 460. A gap of zero counts as no adjustment.
      if (gap !== null && gap !== 0) adjusted = listPriceFor(prices.map((p, i) => (i === answer.tier && p !== null ? p + gap : p)), listMetres, line, tiers).price_fen;
    }
    lines.push({ goods_id: r.id, listed: [r.specifications, r.voltage, r.model].filter(Boolean).join(' '), list_fen: answer.price_fen, tier: answer.tier, adjusted_fen: adjusted });
  }
  return {
    request: await summaryOf(db, req, user.company_id),
    lines,
    quote_cu: quotes.cu?.yuan ?? null,
    basis_cu: basis?.cu ?? null,
    valid_days: DEFAULT_VALID_DAYS,
  };
}

/** What today's quote adds to one price of the row, when the list's basis is older than the quote. */
async function gapFen(db: Db, row: { company_id: number; specifications: string; metal: string; area_centi: number | null; model: string }, basis: ListBasis, quotes: Partial<Record<Metal, { yuan: number; time: number }>>): Promise<number | null> {
  const metal = await metalOfRow(db, row);
  // The area stored on the row comes first; reading it from the model text is the fallback. If
  // neither gives a value, the row gets no adjustment.
  const area = row.area_centi ?? crossSectionCenti(row.model);
  const q = metal ? quotes[metal] : undefined;
  // A basis stated after the latest quote was taken already knows it.
  if (!metal || area === null || !q || q.time < basis.time) return null;
  // The basis supplies the copper and aluminium prices the list was written at, and q.yuan the
  // current price of the row's own metal. The result is added to one list price, which covers
  // basis.unitMetres metres.
  return surchargeFen(metal, area, { cuYuanPerTonne: basis.cu, alYuanPerTonne: basis.al, metresPerUnit: basis.unitMetres, purchasingCosts: basis.purchasingCosts }, q.yuan);
}

/**
 * The shape of each entry in the lines JSON of purchase_quotes. sendQuote stores an empty source
 * with a null price, so a line left unpriced carries no claim about where a price came from.
 */
interface StoredLine {
  price_fen: number | null;
  source: Source | '';
}

/**
 * Always returns exactly count entries, so callers can index by request line. Two stored entries
 * with a count of 3 give a third with a null price; entries beyond the count are dropped.
 */
function parseLines(json: string, count: number): StoredLine[] {
  const v = JSON.parse(json) as StoredLine[];
  return Array.from({ length: count }, (_, i) => v[i] ?? { price_fen: null, source: '' });
}

/**
 * Stores a manufacturer's single answer, then tells the dealer by card. The request must be open,
 * the lines must match its lines one for one, and at least one must be priced. A null price means
 * "not offered", which is different from a price of zero.
 */
export async function sendQuote(
  ctx: Context,
  user: User,
  input: { id: number; lines: { price_fen: number | null; source: Source }[]; delivery_days: number; valid_days: number; remark: string },
): Promise<{ id: number; total_fen: number }> {
  requireMaker(user);
  const { req } = await requestFor(ctx.db, user, input.id);
  if (req.state !== 'open') throw new Refusal('采购已结束');
  if (input.lines.length !== req.lines.length) throw new Refusal('报价行数与采购单不符');
  if (input.lines.every((l) => l.price_fen === null)) throw new Refusal('请至少为一项报价');
  const lines: StoredLine[] = input.lines.map((l) => ({ price_fen: l.price_fen, source: l.price_fen === null ? '' : l.source }));
  // Unpriced lines add nothing, so the total of a partial quote covers only what was offered. The
  // index into req.lines is valid because the lengths were compared above.
  const total = lines.reduce((s, l, i) => s + (l.price_fen === null ? 0 : lineTotalFen(l.price_fen, req.lines[i]!.quantity)), 0);
  const now = ctx.now();
  const inserted = await ctx.db
    .insertInto('purchase_quotes')
    .values({
      request_id: req.id,
      company_id: user.company_id,
      user_id: user.id,
      lines: JSON.stringify(lines),
      total_fen: total,
      delivery_days: input.delivery_days,
      valid_days: input.valid_days,
      remark: input.remark.trim(),
      create_time: now,
    })
    .onConflict((oc) => oc.columns(['request_id', 'company_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  // The insert does nothing when this company already has a quote for the request, and then no id
  // comes back. The first answer therefore stands, even if two submissions arrive together.
  if (!inserted) throw new Refusal('已报价，请勿重复提交');
  const company = await ctx.db.selectFrom('companies').select('company_name').where('id', '=', user.company_id).executeTakeFirst();
  // The card carries the request's full line list, but line_count counts priced lines only: prices
  // 100, null, 300 give 2.
  const card: PurchaseCard = { kind: 'quote', request_id: req.id, company_name: company?.company_name ?? '', lines: req.lines, total_fen: total, line_count: lines.filter((l) => l.price_fen !== null).length };
  try {
    await sendCard(ctx, user.mobile, [req.dealer_account], card, company?.company_name || user.mobile);
  } catch (e) {
    // The quote is stored and shows in the dealer's 比价 either way.
    ctx.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'purchase quote: card not delivered');
  }
  return { id: inserted.id, total_fen: total };
}

/**
 * lowest_fen and awarded have one entry per request line, in line order. awaited names the asked
 * manufacturers that have no stored quote yet.
 */
export interface ComparisonView {
  request: RequestSummary;
  lowest_fen: (number | null)[];
  quotes: ComparedQuote[];
  awaited: string[];
  awarded: (number | null)[];
}

/**
 * Oldest answer first, with the id settling equal times, so the order of the columns stays the
 * same between reads.
 */
async function quotesOf(db: Db, requestId: number) {
  return db
    .selectFrom('purchase_quotes')
    .innerJoin('companies', 'companies.id', 'purchase_quotes.company_id')
    .select([
      'purchase_quotes.id',
      'purchase_quotes.company_id',
      'companies.company_name',
      'purchase_quotes.lines',
      'purchase_quotes.delivery_days',
      'purchase_quotes.valid_days',
      'purchase_quotes.remark',
      'purchase_quotes.outcome',
      'purchase_quotes.create_time',
    ])
    .where('purchase_quotes.request_id', '=', requestId)
    .orderBy('purchase_quotes.create_time')
    .orderBy('purchase_quotes.id')
    .execute();
}

/** Every answer side by side, per line in the line's unit; only the dealer's company reads it. */
export async function comparison(db: Db, user: User, id: number): Promise<ComparisonView> {
  const { req, role } = await requestFor(db, user, id);
  // requestFor also admits the manufacturers that were asked, so the side must be checked here or
  // one could read its competitors' prices. The refusal has the same words as for a request that
  // does not exist.
  if (role.side !== 'dealer') throw new Refusal('采购单不存在');
  const stored = await quotesOf(db, id);
  const quantities = req.lines.map((l) => l.quantity);
  const priced = stored.map((q) => ({ ...q, prices: parseLines(q.lines, req.lines.length).map((l) => l.price_fen) }));
  // The result is read back by position: cmp.quotes[i] must belong to priced[i], so the array may
  // not be reordered or filtered between the two steps.
  const cmp = compareQuotes(quantities, priced.map((q) => ({ id: q.id, prices_fen: q.prices })));
  const quotes: ComparedQuote[] = priced.map((q, i) => {
    const c = cmp.quotes[i]!;
    // Seconds, as DAY is. A quote created at 1000000 and valid for 3 days runs until 1000000 + 3 *
    // 86400 = 1259200.
    const created = Number(q.create_time);
    return {
      id: q.id,
      company_id: q.company_id,
      company_name: q.company_name,
      prices_fen: q.prices,
      line_totals_fen: q.prices.map((p, j) => (p === null ? null : lineTotalFen(p, quantities[j]!))),
      lowest_lines: c.lowest_lines,
      total_fen: c.total_fen,
      partial: c.partial,
      above_fen: c.above_fen,
      above_per_mille: c.above_per_mille,
      delivery_days: q.delivery_days,
      valid_days: q.valid_days,
      valid_until: created + q.valid_days * DAY,
      remark: q.remark,
      create_time: created,
      outcome: q.outcome,
    };
  });
  const answered = new Set(stored.map((q) => q.company_id));
  // Sorted by line_no so that awarded matches the request's lines by position. An entry is null
  // until a quote has been chosen for that line.
  const lines = await db.selectFrom('purchase_request_lines').select(['line_no', 'awarded_quote_id']).where('request_id', '=', id).orderBy('line_no').execute();
  return {
    request: await summaryOf(db, req, null),
    lowest_fen: cmp.lowest_fen,
    quotes,
    awaited: req.makers.filter((m) => !answered.has(m.company_id)).map((m) => m.company_name),
    awarded: lines.map((l) => l.awarded_quote_id),
  };
}

/**
 * The dealer chooses, per line, one of the quotes that priced it; the chosen manufacturers are
 * told, the others (when the dealer wants) thanked, and the request closes.
 */
export async function award(ctx: Context, user: User, input: { id: number; lines: number[]; decline_others: boolean }): Promise<{ awarded: number; declined: number }> {
  const { req, role } = await requestFor(ctx.db, user, input.id);
  if (role.side !== 'dealer') throw new Refusal('采购单不存在');
  if (input.lines.length !== req.lines.length) throw new Refusal('请为每一项选定厂家');
  const stored = await quotesOf(ctx.db, req.id);
  // Only quotes of this request are in the map, so an id belonging to another request is refused
  // as unknown.
  const byId = new Map(stored.map((q) => [q.id, { ...q, prices: parseLines(q.lines, req.lines.length) }]));
  // Every choice is checked before anything is written, so one bad line leaves the request open
  // and untouched.
  input.lines.forEach((qid, i) => {
    const q = byId.get(qid);
    if (!q) throw new Refusal('所选报价不存在');
    if (q.prices[i]!.price_fen === null) throw new Refusal(`第${i + 1}项该厂家未报价`);
  });
  const now = ctx.now();
  const chosen = new Set(input.lines);
  const closed = await ctx.db.transaction().execute(async (trx) => {
    // The condition on the open state decides between two awards made at once. The second one
    // updates no row, returns false and leaves the first one's choices as they are.
    const r = await trx.updateTable('purchase_requests').set({ state: 'closed', close_time: now }).where('id', '=', req.id).where('state', '=', 'open').executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return false;
    for (const [i, qid] of input.lines.entries()) {
      // Line numbers start at 0, as createRequest stores them, so the array index is the line
      // number.
      await trx.updateTable('purchase_request_lines').set({ awarded_quote_id: qid }).where('request_id', '=', req.id).where('line_no', '=', i).execute();
    }
    for (const q of stored) {
      // Without decline_others an unchosen quote keeps an empty outcome, which summaryOf shows to
      // that manufacturer as merely sent.
      await trx.updateTable('purchase_quotes').set({ outcome: chosen.has(q.id) ? 'awarded' : input.decline_others ? 'declined' : '' }).where('id', '=', q.id).execute();
    }
    return true;
  });
  // Must come before the cards, or manufacturers would be told of an award that was not stored.
  if (!closed) throw new Refusal('采购已结束');
  const accountOf = new Map(req.makers.map((m) => [m.company_id, m.account]));
  let awarded = 0;
  let declined = 0;
  for (const q of stored) {
    const account = accountOf.get(q.company_id);
    if (!account) continue;
    // With choices 7, 9, 7, quote 7 gets a line count of 2 and the first and third lines on its
    // card. One manufacturer thus receives one card however many lines it won.
    const lineCount = input.lines.filter((x) => x === q.id).length;
    const kind = chosen.has(q.id) ? 'award' : input.decline_others ? 'decline' : null;
    if (!kind) continue;
    const awardedLines = req.lines.filter((_, i) => input.lines[i] === q.id);
    const card: PurchaseCard = { kind, request_id: req.id, company_name: q.company_name, lines: kind === 'award' ? awardedLines : [], total_fen: 0, line_count: lineCount };
    // The catch sits inside the loop, so one failed delivery does not keep the remaining
    // manufacturers from being told.
    try {
      // Adds the number of receivers reached, so the returned figures count delivered cards and
      // can be lower than the number of quotes chosen or declined.
      const n = await sendCard(ctx, req.dealer_account, [account], card, req.dealer_company || req.dealer_account);
      if (kind === 'award') awarded += n;
      else declined += n;
    } catch (e) {
      ctx.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'purchase award: card not delivered');
    }
  }
  return { awarded, declined };
}

/** For the console: a request with its answers, whoever asks. */
export async function requestForOperator(db: Db, req: StoredRequest) {
  const stored = await quotesOf(db, req.id);
  // The total is added up again from the stored lines, with unpriced lines as zero, and converted
  // to yuan at the end, after the sum in fen.
  return stored.map((q) => ({
    company_name: q.company_name,
    total: fenToYuan(parseLines(q.lines, req.lines.length).reduce((s, l, i) => s + (l.price_fen === null ? 0 : lineTotalFen(l.price_fen, req.lines[i]!.quantity)), 0)),
    outcome: q.outcome,
    create_time: Number(q.create_time),
  }));
}

