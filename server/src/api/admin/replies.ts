import type { Page, PurchaseRequestRow } from '@kavelo/contract/console';
import type { Selectable } from 'kysely';
import type {
  AccountCancellationTable,
  Company,
  ComplaintTable,
  NoticeTable,
  OperatorAuditTable,
  PayOrder,
  PurchaseBroadcastTable,
  User,
  Withdrawal,
} from '../../db/schema.js';
import type { HeaderQuote, StoredQuote } from '../../services/marketQuotes.js';
import type { AppConfig, VipFee } from '../../services/settingsStore.js';

export type { Page, PurchaseRequestRow };

// The `data` of each console route's success. The routes hand their replies to `ok` as these
// types, so a reply cannot change without this file; the console's tests read them by route.
// Money is yuan as text (`amount`, `balance`, …) beside the fen it comes from.

export type Notice = Selectable<NoticeTable>;
export type AuditLine = Selectable<OperatorAuditTable>;

export type CompanyRow = Pick<Company, 'id' | 'type' | 'company_name' | 'legal_person' | 'mobile' | 'provinces' | 'city' | 'county' | 'level' | 'end_time' | 'create_time'> & {
  member: boolean;
  /** A promotional photo waits for the operator's approval before it shows in the home carousel. */
  slide_pending: boolean;
};

export type CompanyUser = Pick<User, 'id' | 'mobile' | 'user_nickname' | 'user_type' | 'is_admin' | 'status' | 'create_time'>;

/** A company as the operator sees it: every column, the money as yuan, the files as full addresses. */
export type CompanyDetail = Omit<Company, 'balance' | 'freeze_balance'> & {
  balance: string;
  freeze_balance: string;
  held: string;
  images: string[];
  member: boolean;
  /** The promotional photo shown now is the approved one. */
  slide_approved: boolean;
  users: CompanyUser[];
};

export type WithdrawalRow = Pick<Withdrawal, 'id' | 'account' | 'amount_fen' | 'status' | 'operator' | 'create_time' | 'update_time'> &
  Pick<Company, 'company_name' | 'held_fen' | 'freeze_balance'> & { mobile: string; amount: string; held: string; reward: string };

export type PaymentRow = Pick<PayOrder, 'id' | 'out_trade_no' | 'type' | 'card' | 'amount_fen' | 'state' | 'transaction_id' | 'create_time' | 'paid_time' | 'expire_time' | 'product'> & {
  company_name: string;
  amount: string;
  /** Unpaid and past its expiry, not yet closed at WeChat Pay. */
  expired: boolean;
};

export type ComplaintRow = Pick<Selectable<ComplaintTable>, 'id' | 'content' | 'state' | 'handle_time' | 'create_time'> & {
  mobile: string;
  company_name: string | null;
  /** Full addresses. */
  images: string[];
};

export type CancellationRow = Pick<Selectable<AccountCancellationTable>, 'id' | 'mobile' | 'state' | 'handle_time' | 'create_time'> &
  Pick<User, 'user_nickname' | 'is_admin'> & { company_name: string | null };

export type BroadcastRow = Pick<Selectable<PurchaseBroadcastTable>, 'id' | 'factory' | 'msg_type' | 'msg_content' | 'create_time'> & {
  mobile: string;
  company_name: string | null;
};

/** `price` in yuan per tonne, beside the stored fen. */
export type QuoteRow = StoredQuote & { price: number };

export interface ContentReply {
  config: AppConfig;
  vip_fee: VipFee;
  mass_quotation_fee: string;
  information_lines: string[];
  banners: { image_url: string; company_id: number }[];
  protocol: string;
  privacy: string;
}

/**
 * Every console route with the `data` of its success (`null` where the message is all), as
 * "METHOD path" with `${number}` for an id, so a call's path picks its reply.
 */
export type ConsoleRoute =
  | { route: 'POST /session/login'; data: { name: string } }
  | { route: 'POST /session/logout'; data: null }
  | { route: 'GET /session/me'; data: { name: string } }
  | { route: 'GET /notices'; data: Page<Notice & { time: string }> }
  | { route: 'POST /notices'; data: Notice }
  | { route: `DELETE /notices/${number}`; data: null }
  | { route: 'GET /content'; data: ContentReply }
  | { route: `PUT /documents/${'protocol' | 'privacy'}`; data: null }
  | { route: 'PUT /information-lines'; data: null }
  | { route: 'PUT /banners'; data: null }
  | { route: 'PUT /config'; data: null }
  | { route: 'PUT /fees'; data: null }
  | { route: 'PUT /mass-quotation-fee'; data: null }
  | { route: 'GET /quotes'; data: { current: { cu: HeaderQuote | null; al: HeaderQuote | null }; data: QuoteRow[] } }
  | { route: 'POST /quotes'; data: StoredQuote }
  | { route: 'GET /companies'; data: Page<CompanyRow> }
  | { route: `GET /companies/${number}`; data: CompanyDetail }
  | { route: `POST /users/${number}/status`; data: { status: number } }
  | { route: `POST /companies/${number}/slide`; data: { slide_approved: boolean } }
  | { route: 'GET /broadcasts'; data: Page<BroadcastRow> }
  | { route: 'GET /purchase-requests'; data: Page<PurchaseRequestRow> }
  | { route: 'GET /audit'; data: Page<AuditLine> }
  | { route: 'GET /withdrawals'; data: Page<WithdrawalRow> & { open: number } }
  | { route: `POST /withdrawals/${number}/decision`; data: Withdrawal & { amount: string } }
  | { route: 'GET /payments'; data: Page<PaymentRow> }
  | { route: `POST /payments/${number}/reconcile`; data: PaymentRow }
  | { route: 'POST /upload'; data: { path: string; url: string } }
  | { route: 'GET /complaints'; data: Page<ComplaintRow> }
  | { route: `POST /complaints/${number}/handled`; data: null }
  | { route: 'GET /cancellations'; data: Page<CancellationRow> }
  | { route: `POST /cancellations/${number}/decision`; data: null };

type Matching<R extends string> = ConsoleRoute extends infer E ? (E extends { route: infer Pat extends string; data: infer D } ? (R extends Pat ? D : never) : never) : never;

/** The `data` of `METHOD path` (a query string aside), `unknown` for a path of no route. */
export type ConsoleReply<R extends string> = R extends `${infer P}?${string}` ? ConsoleReply<P> : [Matching<R>] extends [never] ? unknown : Matching<R>;

/** `data` of the route at `R`, as a route hands it to `ok`. */
export type ConsoleData<R extends ConsoleRoute['route']> = Extract<ConsoleRoute, { route: R }>['data'];
