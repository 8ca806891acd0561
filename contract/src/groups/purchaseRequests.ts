import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Id, Nothing, Text, UnixTime } from '../fields.js';
import { Fen } from '../money.js';
import { LINE_UNITS } from '../purchaseLines.js';

// Purchase requests with lines, the quotes manufacturers answer them with, the dealer's
// comparison and award, and what a city's dealers search for (counts only).

export const MAX_LINES = 20;
export const DEFAULT_VALID_DAYS = 3;

export const LineUnit = Type.Union(LINE_UNITS.map((u) => Type.Literal(u)));

export const RequestLine = Type.Object({
  specifications: Type.String({ minLength: 1, maxLength: 50 }),
  voltage: Text(30),
  model: Type.String({ minLength: 1, maxLength: 50 }),
  /** Up to three decimals (tonnes); more than zero. */
  quantity: Type.Number({ exclusiveMinimum: 0, maximum: 1e7 }),
  unit: LineUnit,
});
export type RequestLine = Static<typeof RequestLine>;

export const createRequest = endpoint({
  method: 'POST',
  path: '/purchase/create_request',
  session: 'required',
  request: Type.Object({
    /** The chosen manufacturers' IM accounts, comma-separated, as the purchase chat stores them. */
    factory: Type.String({ maxLength: 200 }),
    lines: Type.Array(RequestLine, { minItems: 1, maxItems: MAX_LINES }),
  }),
  reply: Type.Object({ id: Type.Integer(), delivered: Type.Integer() }),
});

/** The city's words for a line being written: specifications, or the models of the one given. */
export const lineWords = endpoint({
  method: 'POST',
  path: '/purchase/line_words',
  session: 'required',
  request: Type.Object({ specifications: Text(50), key: Text(50) }),
  reply: Type.Object({ specifications: Type.Array(Type.String()), models: Type.Array(Type.String()) }),
});

export const RequestState = Type.Union([Type.Literal('open'), Type.Literal('closed')]);

export const RequestSummary = Type.Object({
  id: Type.Integer(),
  dealer_company: Type.String(),
  state: RequestState,
  lines: Type.Array(RequestLine),
  create_time: UnixTime,
  close_time: Type.Union([UnixTime, Type.Null()]),
  /** Manufacturers asked, and how many answered. */
  asked: Type.Integer(),
  answered: Type.Integer(),
  /** For a manufacturer: its own answer ('' none yet, 'sent', 'awarded', 'declined'). */
  my_answer: Type.String(),
});
export type RequestSummary = Static<typeof RequestSummary>;

export const listRequests = endpoint({
  method: 'POST',
  path: '/purchase/list_requests',
  session: 'required',
  request: Type.Object({}),
  reply: Type.Object({ list: Type.Array(RequestSummary) }),
});

export const DraftLine = Type.Object({
  /** The matched row of the manufacturer's list; null when it lists no such product. */
  goods_id: Type.Union([Type.Integer(), Type.Null()]),
  /** The row as the list writes it. */
  listed: Type.String(),
  /** The list's price for the line, in the line's unit; null when it has none ("无报价"). */
  list_fen: Type.Union([Fen, Type.Null()]),
  /** 0 to 2: which of the list's three prices the quantity took. */
  tier: Type.Union([Type.Integer(), Type.Null()]),
  /** The price moved to today's copper quote, when the list's basis is older than it; else null. */
  adjusted_fen: Type.Union([Fen, Type.Null()]),
});
export type DraftLine = Static<typeof DraftLine>;

export const quoteDraft = endpoint({
  method: 'POST',
  path: '/purchase/quote_draft',
  session: 'required',
  request: Type.Object({ id: Id }),
  reply: Type.Object({
    request: RequestSummary,
    lines: Type.Array(DraftLine),
    /** Today's copper quote and the list's basis, yuan per tonne; null when either is unknown. */
    quote_cu: Type.Union([Type.Integer(), Type.Null()]),
    basis_cu: Type.Union([Type.Integer(), Type.Null()]),
    valid_days: Type.Integer(),
  }),
});

export const QuoteSource = Type.Union([Type.Literal('list'), Type.Literal('metal'), Type.Literal('hand')]);

export const sendQuote = endpoint({
  method: 'POST',
  path: '/purchase/send_quote',
  session: 'required',
  request: Type.Object({
    id: Id,
    /** Per line of the request, in the line's unit; null leaves the line unpriced. */
    lines: Type.Array(Type.Object({ price_fen: Type.Union([Type.Integer({ minimum: 1, maximum: 1e10 }), Type.Null()]), source: QuoteSource }), { maxItems: MAX_LINES }),
    delivery_days: Type.Integer({ minimum: 0, maximum: 365 }),
    valid_days: Type.Integer({ minimum: 1, maximum: 90 }),
    remark: Text(200),
  }),
  reply: Type.Object({ id: Type.Integer(), total_fen: Fen }),
});

export const ComparedQuote = Type.Object({
  id: Type.Integer(),
  company_id: Type.Integer(),
  company_name: Type.String(),
  prices_fen: Type.Array(Type.Union([Fen, Type.Null()])),
  line_totals_fen: Type.Array(Type.Union([Fen, Type.Null()])),
  /** Lines (by index) where this quote is the lowest. */
  lowest_lines: Type.Array(Type.Integer()),
  total_fen: Fen,
  partial: Type.Boolean(),
  /** Above the lowest complete total; null for a partial quote. */
  above_fen: Type.Union([Fen, Type.Null()]),
  above_per_mille: Type.Union([Type.Integer(), Type.Null()]),
  delivery_days: Type.Integer(),
  valid_days: Type.Integer(),
  /** When its validity ends. */
  valid_until: UnixTime,
  remark: Type.String(),
  create_time: UnixTime,
  outcome: Type.String(),
});
export type ComparedQuote = Static<typeof ComparedQuote>;

export const compareQuotes = endpoint({
  method: 'POST',
  path: '/purchase/compare_quotes',
  session: 'required',
  request: Type.Object({ id: Id }),
  reply: Type.Object({
    request: RequestSummary,
    lowest_fen: Type.Array(Type.Union([Fen, Type.Null()])),
    quotes: Type.Array(ComparedQuote),
    /** Asked manufacturers that have not answered. */
    awaited: Type.Array(Type.String()),
    /** Per line: the quote chosen for it, once awarded. */
    awarded: Type.Array(Type.Union([Type.Integer(), Type.Null()])),
  }),
});

export const awardRequest = endpoint({
  method: 'POST',
  path: '/purchase/award',
  session: 'required',
  request: Type.Object({
    id: Id,
    /** Per line of the request, the quote chosen for it (one quote for all lines, or one per line). */
    lines: Type.Array(Id, { minItems: 1, maxItems: MAX_LINES }),
    /** Tell the other answering manufacturers, politely, that they were not chosen. */
    decline_others: Type.Boolean(),
  }),
  reply: Type.Object({ awarded: Type.Integer(), declined: Type.Integer() }),
});

export const setPriceTiers = endpoint({
  method: 'POST',
  path: '/goods/set_price_tiers',
  session: 'required',
  /** Metres from which 单价二 and 单价三 apply; 0 for a tier the list does not have. */
  request: Type.Object({ from2_metres: Type.Integer({ minimum: 0, maximum: 1e7 }), from3_metres: Type.Integer({ minimum: 0, maximum: 1e7 }) }),
  reply: Nothing,
});

/** The tiers of the manufacturer's own list; 0 for a tier it does not have. */
export const priceTiers = endpoint({
  method: 'POST',
  path: '/goods/price_tiers',
  session: 'required',
  request: Type.Object({}),
  reply: Type.Object({ from2_metres: Type.Integer(), from3_metres: Type.Integer() }),
});

export const ROW_EVENTS = ['open', 'call', 'chat'] as const;

/** A dealer opened, called or chatted about a quotation row (counted per day, never who). */
export const rowEvent = endpoint({
  method: 'POST',
  path: '/goods/row_event',
  session: 'required',
  request: Type.Object({ id: Id, kind: Type.Union(ROW_EVENTS.map((k) => Type.Literal(k))) }),
  reply: Nothing,
});

/** Figures counting dealers are texts: below 5 they read "<5". */
const Count = Type.String();

export const marketInsight = endpoint({
  method: 'POST',
  path: '/purchase/market_insight',
  session: 'required',
  request: Type.Object({ days: Type.Union([Type.Literal(7), Type.Literal(30)]) }),
  reply: Type.Object({
    days: Type.Integer(),
    city: Type.String(),
    families: Type.Array(Type.Object({ specifications: Type.String(), searches: Count })),
    models: Type.Array(Type.Object({ specifications: Type.String(), model: Type.String(), searches: Count })),
    /** Searched, and this manufacturer lists no such row (or few or none do in the city). */
    unmet: Type.Array(Type.Object({ specifications: Type.String(), model: Type.String(), searches: Count, makers: Type.Integer(), yours: Type.Boolean() })),
    totals: Type.Object({ shown: Count, opened: Count, called: Count, chatted: Count }),
    rows: Type.Array(
      Type.Object({
        id: Type.Integer(),
        specifications: Type.String(),
        voltage: Type.String(),
        model: Type.String(),
        shown: Count,
        opened: Count,
        called: Count,
        chatted: Count,
        /** 1 = cheapest per metre at today's copper quote; null without a first price. */
        rank: Type.Union([Type.Integer(), Type.Null()]),
        lists: Type.Integer(),
        /** Against the median of the city's lists, ‰; null without a price. */
        from_median_per_mille: Type.Union([Type.Integer(), Type.Null()]),
      }),
    ),
    /** When the ranks were taken. */
    ranked_at: UnixTime,
  }),
});
