// A dealer's purchase request with lines, sent to up to five of its city's manufacturers as one
// card in their chats; who may read it; the lists both sides find their requests in later.
import { purchaseCardText, PURCHASE_EXT, specKey, USER_TYPE, type LineUnit, type PurchaseCard } from '@kavelo/contract';
import type { RequestLine, RequestSummary } from '@kavelo/contract/purchaseRequests';
import type { Context } from '../../context.js';
import type { Db } from '../../db/index.js';
import type { User } from '../../db/schema.js';
import { PURCHASE_ACCOUNT } from '../../im/index.js';
import { factoriesFor } from '../factories.js';
import { MAX_FACTORIES } from '../purchases.js';
import { Refusal } from '../refusal.js';
import { random9 } from '../reminders.js';
import { vocabularyOf } from '../goodsVocabulary.js';

/**
 * Creates purchase requests, decides who may read them and builds the summaries both sides see. A
 * new request is checked and cleaned, stored with its lines and manufacturers in one transaction,
 * and only then sent out as a chat card. Later reads go through loadRequest, which rebuilds the
 * whole request; requestFor adds the access check on top. A line's position, counted from 0, is
 * its identity: quotes and awards refer to lines by that number, so the stored order must not
 * change.
 */
const DEALER = USER_TYPE.dealer;
const MAKER = USER_TYPE.manufacturer;

/**
 * A request as loadRequest assembles it from several tables. lines is in line_no order and makers
 * in the order the dealer picked them; quantities are plain numbers again, not thousandths.
 */
export interface StoredRequest {
  id: number;
  user_id: number;
  company_id: number;
  city: string;
  state: 'open' | 'closed';
  create_time: number;
  close_time: number | null;
  dealer_account: string;
  dealer_company: string;
  lines: RequestLine[];
  makers: { company_id: number; account: string; company_name: string }[];
}

/** A quantity as stored: thousandths, so "1.5 吨" and "200 米" both stay exact. */
export function quantityMilli(q: number): number {
  // 1.5 becomes 1500. The small tolerance absorbs floating-point noise: 1.005 * 1000 comes out
  // just under 1005 and still passes, while 1.2345 is half a thousandth off and is refused. Zero,
  // negative amounts and anything that rounds to 0 are refused too.
  const m = Math.round(q * 1000);
  if (m <= 0 || Math.abs(q * 1000 - m) > 1e-6) throw new Refusal('数量最多三位小数');
  return m;
}

/**
 * NFKC folds full-width characters typed on a Chinese keyboard, so "ＹＪＶ" is stored as "YJV".
 * Voltage may stay empty; specification and model may not, even if they held only spaces.
 */
export function cleanLine(l: RequestLine): RequestLine {
  const t = (s: string) => s.normalize('NFKC').trim();
  const line = { specifications: t(l.specifications), voltage: t(l.voltage), model: t(l.model), quantity: l.quantity, unit: l.unit };
  if (!line.specifications || !line.model) throw new Refusal('请填写规格和型号');
  // The round trip both checks the quantity and snaps it to exact thousandths, so the card shows
  // the same number that a later load from the database gives.
  line.quantity = quantityMilli(l.quantity) / 1000;
  return line;
}

/** Sends a card to each of `to`, from `from`; a receiver the chat does not know is logged and skipped. */
export async function sendCard(ctx: Context, from: string, to: string[], card: PurchaseCard, title: string): Promise<number> {
  // An empty receiver list ends here without a call to the chat service.
  if (!to.length) return 0;
  const text = purchaseCardText(card);
  const sent = await ctx.im.sendMessage({
    from,
    to,
    random: random9(),
    body: [{ MsgType: 'TIMCustomElem', MsgContent: { Data: JSON.stringify(card), Desc: text, Ext: PURCHASE_EXT } }],
    offlinePushInfo: { PushFlag: 0, Title: title, Desc: text.split('\n')[0] },
    syncSender: true,
  });
  if (sent.failed.length) ctx.log.warn({ failed: sent.failed }, 'purchase card: receivers without chat account');
  // Counts the receivers reached, which callers add up or report. Unknown receivers lower the
  // number, while a failed call throws and is left to the caller.
  return to.length - sent.failed.length;
}

/**
 * All checks come before the first write. The returned id is valid even when delivered is 0,
 * because storing and sending are separate steps.
 */
export async function createRequest(ctx: Context, dealer: User, input: { factory: string; lines: RequestLine[] }): Promise<{ id: number; delivered: number }> {
  if (dealer.user_type !== DEALER) throw new Refusal('只有商家可以发布采购单');
  // From here on the cleaned lines are used for both the database and the card, so the two agree.
  const lines = input.lines.map(cleanLine);
  const accounts = input.factory.split(',').map((s) => s.trim());
  // A stray comma, as in "a,,b", leaves an empty entry and is refused rather than ignored.
  if (accounts.some((a) => a === '')) throw new Refusal('厂家列表格式不正确');
  if (accounts.length > MAX_FACTORIES) throw new Refusal(`最多选择${MAX_FACTORIES}名厂家`);
  if (new Set(accounts).size !== accounts.length) throw new Refusal('所选厂家重复');
  const now = ctx.now();
  // Only manufacturers the dealer could choose: its own city's, through their administrators.
  const offered = new Map((await factoriesFor(ctx.db, dealer.city, now, '')).data.map((f) => [f.mobile, f]));
  const unknown = accounts.filter((a) => !offered.has(a));
  if (unknown.length) throw new Refusal(`厂家不存在：${unknown.join(',')}`);
  const company = await ctx.db.selectFrom('companies').select('company_name').where('id', '=', dealer.company_id).executeTakeFirst();
  // The request, its lines and its manufacturers are stored together or not at all, so a failure
  // halfway leaves no request without lines or receivers.
  const id = await ctx.db.transaction().execute(async (trx) => {
    const r = await trx
      .insertInto('purchase_requests')
      .values({ user_id: dealer.id, company_id: dealer.company_id, city: dealer.city, create_time: now, close_time: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The array index becomes line_no, starting at 0. Quotes and awards address lines by this
    // number.
    await trx
      .insertInto('purchase_request_lines')
      .values(lines.map((l, i) => ({ request_id: r.id, line_no: i, specifications: l.specifications, voltage: l.voltage, model: l.model, quantity_milli: quantityMilli(l.quantity), unit: l.unit, awarded_quote_id: null })))
      .execute();
    // The lookup cannot miss, since unknown accounts were refused above. seq keeps the dealer's
    // order of choice for later reads.
    await trx
      .insertInto('purchase_request_makers')
      .values(accounts.map((a, i) => ({ request_id: r.id, company_id: offered.get(a)!.id, account: a, seq: i })))
      .execute();
    return r.id;
  });
  const card: PurchaseCard = { kind: 'request', request_id: id, company_name: company?.company_name ?? '', lines, total_fen: 0, line_count: lines.length };
  // The dealer's own copy is taken off the count: with three manufacturers and all four receivers
  // reached, sendCard returns 4 and delivered is 3. If sending throws, the value stays 0.
  let delivered = 0;
  try {
    // The purchase pseudo account keeps the dealer's copy, in the chat the request was written in.
    delivered = (await sendCard(ctx, dealer.mobile, [...accounts, PURCHASE_ACCOUNT], card, company?.company_name || dealer.mobile)) - 1;
  } catch (e) {
    // Stored but not delivered: the request stays in the dealer's list; a retry would make a second one.
    ctx.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'purchase request: delivery failed');
  }
  return { id, delivered };
}

/**
 * Does no access check of its own; code acting for a user should go through requestFor.
 */
export async function loadRequest(db: Db, id: number): Promise<StoredRequest | null> {
  const r = await db
    .selectFrom('purchase_requests')
    .innerJoin('users', 'users.id', 'purchase_requests.user_id')
    .innerJoin('companies', 'companies.id', 'purchase_requests.company_id')
    .select([
      'purchase_requests.id',
      'purchase_requests.user_id',
      'purchase_requests.company_id',
      'purchase_requests.city',
      'purchase_requests.state',
      'purchase_requests.create_time',
      'purchase_requests.close_time',
      'users.mobile as dealer_account',
      'companies.company_name as dealer_company',
    ])
    .where('purchase_requests.id', '=', id)
    .executeTakeFirst();
  if (!r) return null;
  const lines = await db.selectFrom('purchase_request_lines').selectAll().where('request_id', '=', id).orderBy('line_no').execute();
  const makers = await db
    .selectFrom('purchase_request_makers')
    .innerJoin('companies', 'companies.id', 'purchase_request_makers.company_id')
    .select(['purchase_request_makers.company_id', 'purchase_request_makers.account', 'companies.company_name'])
    .where('purchase_request_makers.request_id', '=', id)
    .orderBy('purchase_request_makers.seq')
    .execute();
  // Stored values are turned back into what the type promises: 1500 thousandths become 1.5, times
  // become numbers, and any state other than closed reads as open.
  return {
    ...r,
    state: r.state === 'closed' ? 'closed' : 'open',
    close_time: r.close_time === null ? null : Number(r.close_time),
    create_time: Number(r.create_time),
    lines: lines.map((l) => ({ specifications: l.specifications, voltage: l.voltage, model: l.model, quantity: Number(l.quantity_milli) / 1000, unit: l.unit as LineUnit })),
    makers,
  };
}

export type Role = { side: 'dealer' } | { side: 'maker'; company_id: number };

/** The request, if `user` may read it: the dealer's company, or a manufacturer it was sent to. */
export async function requestFor(db: Db, user: User, id: number): Promise<{ req: StoredRequest; role: Role }> {
  // Access goes by company, not by person, so a dealer's colleagues can read the request too. A
  // missing request and a forbidden one end in the same refusal, so the answer does not reveal
  // that an id exists.
  const req = await loadRequest(db, id);
  if (req && user.user_type === DEALER && req.company_id === user.company_id) return { req, role: { side: 'dealer' } };
  if (req && user.user_type === MAKER && req.makers.some((m) => m.company_id === user.company_id)) return { req, role: { side: 'maker', company_id: user.company_id } };
  throw new Refusal('采购单不存在');
}

/**
 * makerCompany is the manufacturer whose own answer should be shown, or null for the dealer's
 * view, where my_answer is always empty.
 */
export async function summaryOf(db: Db, req: StoredRequest, makerCompany: number | null): Promise<RequestSummary> {
  const quotes = await db.selectFrom('purchase_quotes').select(['company_id', 'outcome']).where('request_id', '=', req.id).execute();
  // A quote with an empty outcome shows as sent, so that value covers both "not decided yet" and
  // "passed over without being told". A manufacturer that has not answered gets an empty string.
  const mine = makerCompany === null ? undefined : quotes.find((q) => q.company_id === makerCompany);
  return {
    id: req.id,
    dealer_company: req.dealer_company,
    state: req.state,
    lines: req.lines,
    create_time: req.create_time,
    close_time: req.close_time,
    asked: req.makers.length,
    answered: quotes.length,
    my_answer: mine ? mine.outcome || 'sent' : '',
  };
}

const LIST_LIMIT = 100;
const WORDS = 12;

/**
 * What the city's lists call their products, for a line being written: specifications holding
 * the text, or (a specification chosen) its models holding it, the most listed first.
 */
export async function lineWords(db: Db, user: User, specifications: string, key: string, now: number): Promise<{ specifications: string[]; models: string[] }> {
  const v = await vocabularyOf(db, user.city, now);
  // An empty key is contained in every text, so a blank field offers the most listed words
  // straight away.
  const k = key.trim().toLowerCase();
  // Decides which list gets filled. Without a specification only specifications are collected,
  // with one only models, so at least one of the two results is empty.
  const spec = specKey(specifications);
  const specs = new Map<string, number>();
  const models = new Map<string, number>();
  // Row counts are summed per word: a specification listed 3 times with one model and twice with
  // another ranks with 5.
  for (const p of v.pairs.values()) {
    if (!spec && p.lspec.includes(k)) specs.set(p.specifications, (specs.get(p.specifications) ?? 0) + p.rows);
    if (spec && specKey(p.specifications) === spec && p.lmodel.includes(k)) models.set(p.model, (models.get(p.model) ?? 0) + p.rows);
  }
  // Highest count first, equal counts in alphabetical order so the suggestions do not jump about,
  // then cut to 12.
  const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).slice(0, WORDS).map(([w]) => w);
  return { specifications: top(specs), models: top(models) };
}

/** The dealer's company's requests, or the requests a manufacturer was asked, newest first. */
export async function listRequests(db: Db, user: User): Promise<RequestSummary[]> {
  let ids: number[];
  if (user.user_type === DEALER) {
    ids = (await db.selectFrom('purchase_requests').select('id').where('company_id', '=', user.company_id).orderBy('create_time', 'desc').orderBy('id', 'desc').limit(LIST_LIMIT).execute()).map((r) => r.id);
  } else if (user.user_type === MAKER) {
    // Sorted by request id, so the highest ids come first; the dealer's branch sorts by creation
    // time and uses the id only for ties.
    ids = (await db.selectFrom('purchase_request_makers').select('request_id').where('company_id', '=', user.company_id).orderBy('request_id', 'desc').limit(LIST_LIMIT).execute()).map((r) => r.request_id);
  } else return [];
  const out: RequestSummary[] = [];
  // Each request takes several queries of its own, three to load it and one for the summary, so a
  // full list of 100 costs about 400. Keep that in mind before raising LIST_LIMIT.
  for (const id of ids) {
    const req = await loadRequest(db, id);
    // The manufacturer's company id is passed on so that its own answer appears in the summary; a
    // dealer gets null there.
    if (req) out.push(await summaryOf(db, req, user.user_type === MAKER ? user.company_id : null));
  }
  return out;
}
