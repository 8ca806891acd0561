/*
 * Declares the operator console's HTTP interface as constants, each pairing a method and path with
 * a request schema and a reply type. `endpoint` returns its argument unchanged, so loading the
 * module only builds these objects and handles no call. Request schemas carry real rules a
 * validator can check, while `reply` yields an empty schema with only a TypeScript type attached,
 * so a wrong reply shape shows at compile time or not at all. The shared pieces for paging, ids,
 * decisions and states must stay above the routes, because the constants are evaluated from top to
 * bottom.
 */
import { Type, type TObject, type TProperties, type TUnsafe } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { MarketQuote } from '../groups/config.js';
import type {
  AuditLine,
  BroadcastRow,
  CancellationRow,
  CompanyDetail,
  CompanyRow,
  ComplaintRow,
  ContentReply,
  Notice,
  NoticeListed,
  Page,
  PaymentRow,
  PurchaseRequestRow,
  QuoteRow,
  StoredQuote,
  WithdrawalDecided,
  WithdrawalRow,
} from './records.js';

// Every route of the console, under /api/admin, relative to it. Only the login answers without
// an operator session. A change's success carries a message the console shows; `null` data
// where the message is all. The replies are the records of records.ts, built by the server from
// its own rows, so they are declared as types and not validated again on the way out.

const reply = <T>(): TUnsafe<T> => Type.Unsafe<T>({});
/** One of a few values, as a plain enum so the refusal reads as before. */
const oneOf = <T extends string | number>(values: readonly T[]): TUnsafe<T> =>
  Type.Unsafe<T>({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: values });
/**
 * Extra fields pass this schema, since `additionalProperties` is not set; `configSave` and
 * `paymentReconcile` do set it.
 */
const none = Type.Object({});

/** The page of a list and its size; both default when absent. */
const pageFields = {
  page: Type.Integer({ minimum: 1, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
};
/**
 * Extra fields are spread last, so one named `page` or `limit` would replace the shared rule.
 * `pageQuery(ofState)` yields page, limit and state; without an argument the spread adds nothing.
 * `page` and `limit` are not marked optional, so a request may omit them only where the validator
 * fills in defaults before it checks.
 */
const pageQuery = <P extends TProperties = Record<never, never>>(more?: P): TObject<typeof pageFields & P> => Type.Object({ ...pageFields, ...more } as typeof pageFields & P);
/**
 * A path part arrives as text, so the integer rule depends on conversion to a number first; 0 and
 * negative ids are refused.
 */
const byId = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * One required boolean serves both outcomes, so a body without it is refused instead of counting
 * as a "no".
 */
const approval = Type.Object({ approve: Type.Boolean() });
/**
 * A bare set of fields, not a schema, so that `pageQuery` can spread it beside the paging fields.
 */
const ofState = { state: Type.Optional(oneOf([0, 1, 2])) };

/**
 * Open without a session because this call comes before one exists; its data has the same shape as
 * that of `/session/me`.
 */
export const consoleLogin = endpoint({
  method: 'POST',
  path: '/session/login',
  session: 'none',
  request: Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 200 }) }),
  reply: reply<{ name: string }>(),
});
/**
 * Needs a live session itself, so a second logout gets 401, not a success.
 */
export const consoleLogout = endpoint({ method: 'POST', path: '/session/logout', session: 'required', request: none, reply: reply<null>() });
export const consoleMe = endpoint({ method: 'GET', path: '/session/me', session: 'required', request: none, reply: reply<{ name: string }>() });

export const noticeList = endpoint({ method: 'GET', path: '/notices', session: 'required', request: pageQuery(), reply: reply<Page<NoticeListed>>() });
/**
 * The reply is the bare notice; the display `time` comes only with the rows of `noticeList`.
 */
export const noticeCreate = endpoint({
  method: 'POST',
  path: '/notices',
  session: 'required',
  request: Type.Object({ content: Type.String({ minLength: 1, maxLength: 500 }) }),
  reply: reply<Notice>(),
});
export const noticeDelete = endpoint({ method: 'DELETE', path: '/notices/:id', session: 'required', params: byId, request: none, reply: reply<null>() });

/** Everything the content screens edit, in one read. */
export const contentRead = endpoint({ method: 'GET', path: '/content', session: 'required', request: none, reply: reply<ContentReply>() });
/**
 * The name in the path must be one of the two texts `contentRead` returns under the same keys. An
 * empty `html` is refused, so a text can be replaced but not blanked.
 */
export const documentSave = endpoint({
  method: 'PUT',
  path: '/documents/:name',
  session: 'required',
  params: Type.Object({ name: oneOf(['protocol', 'privacy'] as const) }),
  request: Type.Object({ html: Type.String({ minLength: 1, maxLength: 200_000 }) }),
  reply: reply<null>(),
});
/**
 * Lines carry no ids, so their place in the array is all that tells them apart. An empty array is
 * valid.
 */
export const informationLinesSave = endpoint({
  method: 'PUT',
  path: '/information-lines',
  session: 'required',
  request: Type.Object({ lines: Type.Array(Type.String({ minLength: 1, maxLength: 200 }), { maxItems: 50 }) }),
  reply: reply<null>(),
});
/**
 * `company_id` may be 0, also its default, whereas `byId` starts at 1: a 0 here can never be
 * opened through `/companies/:id`.
 */
export const bannersSave = endpoint({
  method: 'PUT',
  path: '/banners',
  session: 'required',
  request: Type.Object({
    banners: Type.Array(
      Type.Object({ image_url: Type.String({ minLength: 1, maxLength: 500 }), company_id: Type.Integer({ minimum: 0, default: 0 }) }),
      { maxItems: 20 },
    ),
  }),
  reply: reply<null>(),
});
/**
 * With no minimum length, an empty string is a value to save; only an absent field means
 * "unchanged".
 */
const configField = Type.Optional(Type.String({ maxLength: 500 }));
/** The fields of the app's configuration given are changed; the rest stay. */
export const configSave = endpoint({
  method: 'PUT',
  path: '/config',
  session: 'required',
  request: Type.Object(
    { version: configField, update_package: configField, copyright: configField, icp: configField, tel: configField, wechat: configField, qr_code: configField },
    { additionalProperties: false },
  ),
  reply: reply<null>(),
});
/**
 * Whole yuan only: 1 and 1000000 pass, 0 and 99.5 do not.
 */
const yuanFee = Type.Integer({ minimum: 1, maximum: 1_000_000 });
/**
 * Both fees are required, even to change one. Membership orders accept only these two amounts, and
 * an open order whose fee has changed since is refused at web prepayment.
 */
export const feesSave = endpoint({ method: 'PUT', path: '/fees', session: 'required', request: Type.Object({ city: yuanFee, province: yuanFee }), reply: reply<null>() });
/**
 * The schema bounds only the text's length, so "abc" passes it; whether the fee is a number has to
 * be settled by the route's handler.
 */
export const massQuotationFeeSave = endpoint({
  method: 'PUT',
  path: '/mass-quotation-fee',
  session: 'required',
  request: Type.Object({ fee: Type.String({ minLength: 1, maxLength: 12 }) }),
  reply: reply<null>(),
});

const metal = oneOf(['cu', 'al'] as const);
/**
 * Unlike the `Page` lists, this reply has no `total`, so the console cannot work out the number of
 * pages from it. Either metal in `current` may be null and needs a check before use.
 */
export const quoteList = endpoint({
  method: 'GET',
  path: '/quotes',
  session: 'required',
  request: pageQuery({ metal: Type.Optional(metal) }),
  reply: reply<{ current: { cu: MarketQuote | null; al: MarketQuote | null }; data: QuoteRow[] }>(),
});
/**
 * The schema sets no range for `price`. The reply is the stored row with `price_fen`, without the
 * yuan `price` that list rows add.
 */
export const quoteEnter = endpoint({
  method: 'POST',
  path: '/quotes',
  session: 'required',
  request: Type.Object({ metal, price: Type.Number(), quote_time: Type.Optional(Type.Integer({ minimum: 1 })) }),
  reply: reply<StoredQuote>(),
});

/**
 * The filters are optional and can be combined. `slide` knows only "pending"; leaving it out is
 * the way to list companies regardless of their photo.
 */
export const companyList = endpoint({
  method: 'GET',
  path: '/companies',
  session: 'required',
  request: pageQuery({ key: Type.Optional(Type.String({ maxLength: 50 })), type: Type.Optional(oneOf([1, 2])), slide: Type.Optional(oneOf(['pending'] as const)) }),
  reply: reply<Page<CompanyRow>>(),
});
export const companyDetail = endpoint({ method: 'GET', path: '/companies/:id', session: 'required', params: byId, request: none, reply: reply<CompanyDetail>() });
/** The home carousel shows a company's promotional photo only once the operator approved it. */
export const companySlideDecide = endpoint({
  method: 'POST',
  path: '/companies/:id/slide',
  session: 'required',
  params: byId,
  request: approval,
  reply: reply<{ slide_approved: boolean }>(),
});
/**
 * The body names the wanted state, not a toggle, so a repeated call asks for the same thing.
 * Status 0, cancelled, cannot be requested here.
 */
export const userStatusSet = endpoint({
  method: 'POST',
  path: '/users/:id/status',
  session: 'required',
  params: byId,
  request: Type.Object({ disabled: Type.Boolean() }),
  reply: reply<{ status: number }>(),
});

export const broadcastList = endpoint({ method: 'GET', path: '/broadcasts', session: 'required', request: pageQuery(), reply: reply<Page<BroadcastRow>>() });
export const purchaseRequestList = endpoint({ method: 'GET', path: '/purchase-requests', session: 'required', request: pageQuery(), reply: reply<Page<PurchaseRequestRow>>() });
/**
 * `detail` in each row is still JSON text, which the console has to parse itself.
 */
export const auditList = endpoint({ method: 'GET', path: '/audit', session: 'required', request: pageQuery(), reply: reply<Page<AuditLine>>() });

/**
 * The filter is spelled out because this record's field is `status`, while `ofState` would add
 * `state`. `open` is an extra number beside the page's own `total`.
 */
export const withdrawalList = endpoint({
  method: 'GET',
  path: '/withdrawals',
  session: 'required',
  request: pageQuery({ status: Type.Optional(oneOf([0, 1, 2])) }),
  reply: reply<Page<WithdrawalRow> & { open: number }>(),
});
/**
 * The reply is the withdrawal after the decision, where `status` reads 1 for paid out and 2 for
 * refused.
 */
export const withdrawalDecide = endpoint({ method: 'POST', path: '/withdrawals/:id/decision', session: 'required', params: byId, request: approval, reply: reply<WithdrawalDecided>() });
/**
 * An overdue order can still have `state` 0 here; `expired` marks it until it is reconciled or
 * closed.
 */
export const paymentList = endpoint({ method: 'GET', path: '/payments', session: 'required', request: pageQuery(), reply: reply<Page<PaymentRow>>() });
/** Settled when paid at WeChat Pay, closed when expired; the answer is the order afterwards. */
export const paymentReconcile = endpoint({
  method: 'POST',
  path: '/payments/:id/reconcile',
  session: 'required',
  params: byId,
  request: Type.Object({}, { additionalProperties: false }),
  reply: reply<PaymentRow>(),
});

/** A picture for the home page or the configuration, as a form with the console's upload header. */
export const consoleUpload = endpoint({ method: 'POST', path: '/upload', session: 'required', multipart: true, request: none, reply: reply<{ path: string; url: string }>() });

export const complaintList = endpoint({ method: 'GET', path: '/complaints', session: 'required', request: pageQuery(ofState), reply: reply<Page<ComplaintRow>>() });
/**
 * Takes no decision in the body, so this route offers no way to set a complaint back to new.
 */
export const complaintHandled = endpoint({ method: 'POST', path: '/complaints/:id/handled', session: 'required', params: byId, request: none, reply: reply<null>() });
export const cancellationList = endpoint({ method: 'GET', path: '/cancellations', session: 'required', request: pageQuery(ofState), reply: reply<Page<CancellationRow>>() });
/**
 * Success returns null, so the new `state` and `handle_time` are seen only by reading the list
 * again.
 */
export const cancellationDecide = endpoint({
  method: 'POST',
  path: '/cancellations/:id/decision',
  session: 'required',
  params: byId,
  request: approval,
  reply: reply<null>(),
});
