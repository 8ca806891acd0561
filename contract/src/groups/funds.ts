import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Id, Nothing, PageOf } from '../fields.js';
import { YuanText } from '../money.js';

// Cashier orders (WeChat Pay), fund records and withdrawals. Amounts travel as yuan text
// (two decimals in replies); the company's records are its own: another company's id is refused.

const AmountInput = Type.Union([Type.String({ maxLength: 20 }), Type.Number()]);
const OrderTypeInput = Type.Union([Type.String({ maxLength: 2 }), Type.Integer()]);

export const createOrder = endpoint({
  method: 'POST',
  path: '/company_fund/create_order',
  session: 'required',
  /**
   * `type` "1" membership fee: a manufacturer's administrator only, and only for one of the two
   * fees of /public/get_vip_fee (the order records which card it buys); "2" recharge, 0.01–10000.
   * `amount` in yuan. Both stay loose text: the server answers its own message for a bad one.
   */
  request: Type.Object({ amount: AmountInput, type: OrderTypeInput }),
  reply: Type.Object({ order_id: Type.Integer() }),
});

/** What the phone's WeChat Pay provider takes, signed by the backend. */
export const AppPayRequest = Type.Object({
  prepay_id: Type.String(),
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.Literal('Sign=WXPay'),
  /** 32 characters of "ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678". */
  noncestr: Type.String({ pattern: '^[A-HJKMNP-TW-Za-fh-kmnprstw-z2-8]{32}$' }),
  timestamp: Type.String(),
  sign: Type.String(),
});
export type AppPayRequest = Static<typeof AppPayRequest>;

export const orderPay = endpoint({
  method: 'GET',
  path: '/company_fund/order_pay',
  session: 'required',
  request: Type.Object({ order_id: Id }),
  reply: AppPayRequest,
});

/** WeChat Pay's products for a web page: H5 in a phone browser, JSAPI inside WeChat, Native (QR) elsewhere. */
export const WebPayProduct = Type.Union([Type.Literal('h5'), Type.Literal('native'), Type.Literal('jsapi')]);
export type WebPayProduct = Static<typeof WebPayProduct>;

/** What the page does next; `authorize`: inside WeChat, the web authorisation comes first, then this call again with its `code`. */
export const WebPayment = Type.Union([
  Type.Object({ product: Type.Literal('h5'), h5_url: Type.String() }),
  Type.Object({ product: Type.Literal('native'), code_url: Type.String() }),
  Type.Object({
    product: Type.Literal('jsapi'),
    appId: Type.String(),
    timeStamp: Type.String(),
    nonceStr: Type.String(),
    package: Type.String(),
    signType: Type.Literal('RSA'),
    paySign: Type.String(),
  }),
  Type.Object({ product: Type.Literal('authorize'), url: Type.String() }),
]);
export type WebPayment = Static<typeof WebPayment>;

/** The signed arguments of WeChat's in-browser payment, as the page hands them to WeChat. */
export type JsapiPayArgs = Omit<Extract<WebPayment, { product: 'jsapi' }>, 'product'>;

export const orderPayWeb = endpoint({
  method: 'POST',
  path: '/company_fund/order_pay_web',
  session: 'required',
  /**
   * The prepayment of the caller's open order for a web page. `return_url` is the cashier's own
   * address on this server, where WeChat's H5 cashier and its web authorisation come back to.
   * A product is fixed at the order's first prepayment; an expired order, or a membership order
   * whose fee has changed since, is refused.
   */
  request: Type.Object({
    order_id: Id,
    product: WebPayProduct,
    return_url: Type.String({ maxLength: 1000 }),
    code: Type.Optional(Type.String({ maxLength: 256 })),
  }),
  reply: WebPayment,
});

/** 'paid', 'open' (not paid yet, still payable), or 'closed' (expired and closed unpaid). */
export const OrderState = Type.Union([Type.Literal('paid'), Type.Literal('open'), Type.Literal('closed')]);
export type OrderState = Static<typeof OrderState>;

export const orderState = endpoint({
  method: 'GET',
  path: '/company_fund/order_state',
  session: 'required',
  /** The caller's own order as the server knows it, asking WeChat Pay when no notification has come yet. */
  request: Type.Object({ order_id: Id }),
  reply: Type.Object({ state: OrderState }),
});

const ListQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 100 })),
  company_id: Type.Optional(Id),
};

export const FundRecord = Type.Object({
  id: Type.Integer(),
  log: Type.String(),
  amount: YuanText,
  /** 1 in, 2 out. */
  status: Type.Integer(),
  create_time: Type.Integer(),
  after: Type.String(),
  before: Type.String(),
});
export type FundRecord = Static<typeof FundRecord>;

export const fundLog = endpoint({
  method: 'GET',
  path: '/company_fund/fund_log',
  session: 'required',
  request: Type.Object({
    ...ListQuery,
    /** 1 invitation reward, 2 balance, 3 held for withdrawal. */
    type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
    status: Type.Union([Type.Literal(1), Type.Literal(2)]),
  }),
  reply: PageOf(FundRecord),
});

export const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  log: Type.String(),
  amount: YuanText,
  /** 0 applied, 1 paid out, 2 refused. */
  status: Type.Integer(),
  create_time: Type.Integer(),
  update_time: Type.Integer(),
  before: Type.String(),
  after: Type.String(),
});
export type WithdrawalRecord = Static<typeof WithdrawalRecord>;

export const withdrawalLog = endpoint({
  method: 'GET',
  path: '/company_withdrawal/fund_log',
  session: 'required',
  request: Type.Object(ListQuery),
  reply: PageOf(WithdrawalRecord),
});

export const applyWithdrawal = endpoint({
  method: 'POST',
  path: '/company_withdrawal/application',
  session: 'required',
  request: Type.Object({ amount: Type.Optional(AmountInput), type: Type.Optional(OrderTypeInput), account: Type.Optional(Type.String({ maxLength: 100 })) }),
  reply: Nothing,
});
