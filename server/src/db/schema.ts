import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { ImTables } from '../im/schema.js';

// Times are Unix seconds, money is integer fen. Both are bigint columns; the PostgreSQL
// driver is told to read them back as numbers (see dialect.ts).

export interface SettingTable {
  name: string;
  value: string;
}

export interface CompanyTable {
  id: Generated<number>;
  /** 1 dealer company, 2 manufacturer company; its users' user_type is type + 2. */
  type: number;
  company_name: string;
  legal_person: string;
  /** The administrator's mobile, shown to other companies as the number to call. */
  mobile: string;
  provinces: string;
  city: string;
  county: string;
  address: string;
  business_license: string;
  slide_image: string;
  /** The slide_image the operator approved for the home carousel; it shows only while the two are one. */
  approved_slide: Generated<string>;
  qualification: string;
  /** Membership end, Unix seconds; 0 = never a member. */
  end_time: number;
  /** Membership level: 0 none, 1 city card, 2 province card. */
  level: number;
  /** Prepaid balance ("YJV币"), fen. */
  balance: number;
  /** Invitation reward that may be withdrawn, fen. */
  freeze_balance: number;
  /** Taken from the invitation reward for withdrawals the operator has not decided, fen. */
  held_fen: Generated<number>;
  /** Bumped by every change of the company's goods; the search's vocabulary follows it. */
  goods_rev: Generated<number>;
  create_time: number;
  update_time: number;
}

export interface FundLogTable {
  id: Generated<number>;
  company_id: number;
  user_id: number;
  /** 1 invitation reward, 2 balance, 3 held for withdrawal. */
  type: number;
  /** 1 in, 2 out. */
  status: number;
  amount_fen: number;
  before_fen: number;
  after_fen: number;
  log: string;
  source: string;
  ref: string | null;
  create_time: number;
}

export interface PayOrderTable {
  id: Generated<number>;
  out_trade_no: string;
  company_id: number;
  user_id: number;
  /** 1 membership, 2 recharge. */
  type: number;
  /** 1 city card, 2 province card; 0 for a recharge. */
  card: number;
  amount_fen: number;
  /** 0 awaiting payment, 1 paid, 2 closed at WeChat Pay. */
  state: Generated<number>;
  prepay_id: Generated<string>;
  prepay_time: Generated<number>;
  transaction_id: Generated<string>;
  create_time: number;
  paid_time: Generated<number>;
  /** The last moment the order can be paid (its time_expire at WeChat Pay). */
  expire_time: number;
  /** The product of its prepayment: app, h5, native or jsapi; '' before the first one. */
  product: Generated<string>;
  /** h5_url or code_url of the latest prepayment. */
  pay_url: Generated<string>;
  /** When WeChat Pay was last asked about the order by a query or a close. */
  checked_time: Generated<number>;
}

export interface WithdrawalTable {
  id: Generated<number>;
  company_id: number;
  user_id: number;
  type: number;
  account: string;
  amount_fen: number;
  /** 0 applied, 1 paid out, 2 refused. */
  status: Generated<number>;
  before_fen: number;
  after_fen: number;
  operator: Generated<string>;
  create_time: number;
  update_time: number;
}

export interface CompanyImageTable {
  id: Generated<number>;
  company_id: number;
  image_url: string;
  sort: number;
}

export interface UserTable {
  id: Generated<number>;
  mobile: string;
  user_nickname: string;
  /** Relative path under /upload/, or empty. */
  avatar: string;
  user_type: number;
  is_admin: number;
  company_id: number;
  /** The inviting user's id, 0 when none. */
  pid: number;
  city: string;
  /** 1 active, 0 cancelled. */
  status: number;
  create_time: number;
  /** 1: SMS notices on; 0: turned off by the user. */
  sms_notice: Generated<number>;
}

export interface PushSubscriptionTable {
  id: Generated<number>;
  user_id: number;
  /** The session it was made under (SessionTable.token_hash); it ends with that session. */
  session_hash: string;
  /** The push service's address for this device; unique: a device re-subscribing replaces its row. */
  endpoint: string;
  p256dh: string;
  auth: string;
  create_time: number;
}

export interface SmsNoticeMarkTable {
  user_id: number;
  /** Unix seconds of the last SMS notice sent to the user. */
  last_time: number;
}

export interface SessionTable {
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string;
  user_id: number;
  expires_at: number;
  create_time: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  /** SHA-256 of phone and code, hex. */
  code_hash: string;
  expires_at: number;
  tries: number;
  /** 0 open, 1 verified, 2 void (used up or too many wrong tries). */
  state: number;
  create_time: number;
}

export interface GoodsTable {
  id: Generated<number>;
  company_id: number;
  specifications: string;
  /** Voltage text; empty when the row names none. */
  voltage: Generated<string>;
  model: string;
  /** The three unit prices in fen; null for a price left empty. */
  price1_fen: number | null;
  price2_fen: number | null;
  price3_fen: number | null;
  /** The metal the manufacturer named for this row ('cu' | 'al'), '' when it named none. */
  metal: Generated<string>;
  /** Conductor cross-section the manufacturer filled in, hundredths of mm²; null when none. */
  area_centi: Generated<number | null>;
  sort: number;
  create_time: number;
  update_time: number;
}

export interface PriceBasisTable {
  company_id: number;
  cu_yuan: number;
  al_yuan: number;
  unit_metres: number;
  threshold_yuan: number;
  purchasing_costs: number;
  basis_time: number;
}

export interface MetalFamilyTable {
  company_id: number;
  family: string;
  metal: string;
}

export interface PriceChangeTable {
  id: Generated<number>;
  company_id: number;
  user_id: Generated<number>;
  /** 'import' | 'edit' | 'batch' | 'metal'. */
  reason: string;
  /** JSON of what moved the prices; '' when nothing more is to say. */
  detail: Generated<string>;
  rows: Generated<number>;
  create_time: number;
}

/** A price row's prices right after one change (one row per change and goods row). */
export interface PriceHistoryTable {
  id: Generated<number>;
  change_id: number;
  goods_id: number;
  company_id: number;
  specifications: string;
  voltage: string;
  model: string;
  price1_fen: number | null;
  price2_fen: number | null;
  price3_fen: number | null;
  create_time: number;
}

export interface NoticeTable {
  id: Generated<number>;
  content: string;
  create_time: number;
}

export interface MemberReminderTable {
  user_id: number;
  company_id: number;
  /** Local date, YYYY-MM-DD. */
  day: string;
  create_time: number;
}

export interface InformationTable {
  id: Generated<number>;
  company_id: number;
  /** 1 in stock, 2 remainders; 0 for lines written by the operator. */
  type: Generated<number>;
  content: string;
  mobile: Generated<string>;
  create_time: number;
}

export interface PurchaseBroadcastTable {
  id: Generated<number>;
  user_id: number;
  company_id: number;
  factory: string;
  msg_type: number;
  msg_content: string;
  digest: string;
  time_window: number;
  create_time: number;
}

export interface MarketQuoteTable {
  id: Generated<number>;
  metal: string;
  price_fen: number;
  quote_time: number;
  source: string;
  operator_id: Generated<number>;
  create_time: number;
}

export interface ComplaintTable {
  id: Generated<number>;
  user_id: number;
  company_id: number;
  content: string;
  /** Relative paths joined with ","; empty for none. */
  images: string;
  /** 0 new, 1 handled. */
  state: Generated<number>;
  handle_time: Generated<number>;
  create_time: number;
}

export interface AccountCancellationTable {
  id: Generated<number>;
  user_id: number;
  company_id: number;
  mobile: string;
  /** 0 waiting for the operator, 1 carried out, 2 turned down. */
  state: Generated<number>;
  handle_time: Generated<number>;
  create_time: number;
}

/** A count of events under one key in one window of time (services/rateLimits.ts). */
export interface RateCounterTable {
  key: string;
  window_start: number;
  count: number;
  expires_at: number;
}

export interface OperatorTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  status: Generated<number>;
  last_login_time: Generated<number>;
  create_time: number;
}

export interface OperatorSessionTable {
  token_hash: string;
  operator_id: number;
  expires_at: number;
  hard_expires_at: number;
  create_time: number;
}

export interface OperatorLoginFailureTable {
  id: Generated<number>;
  subject: string;
  create_time: number;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  target: string;
  detail: string;
  create_time: number;
}

/** The IM service's tables live in the same database but belong to it alone. */
export interface PurchaseRequestTable {
  id: Generated<number>;
  user_id: number;
  company_id: number;
  city: string;
  /** 'open' | 'closed'. */
  state: Generated<string>;
  create_time: number;
  close_time: number | null;
}

export interface PurchaseRequestLineTable {
  request_id: number;
  line_no: number;
  specifications: string;
  voltage: string;
  model: string;
  /** Thousandths of the unit. */
  quantity_milli: number;
  unit: string;
  awarded_quote_id: number | null;
}

export interface PurchaseRequestMakerTable {
  request_id: number;
  company_id: number;
  /** The IM account the request went to. */
  account: string;
  seq: number;
}

export interface PurchaseQuoteTable {
  id: Generated<number>;
  request_id: number;
  company_id: number;
  user_id: number;
  /** JSON: per line of the request, {price_fen, source}. */
  lines: string;
  total_fen: number;
  delivery_days: number;
  valid_days: number;
  remark: string;
  /** '' | 'awarded' | 'declined'. */
  outcome: Generated<string>;
  create_time: number;
}

export interface PriceTierTable {
  company_id: number;
  from2_metres: number | null;
  from3_metres: number | null;
}

/** Searches per city, local day and product: counts, never who. */
export interface MarketSearchTable {
  city: string;
  day: number;
  specifications: string;
  model: string;
  searches: number;
  empty: number;
}

export interface GoodsEventTable {
  company_id: number;
  day: number;
  goods_id: number;
  shown: number;
  opened: number;
  called: number;
  chatted: number;
}

export interface Database extends ImTables {
  settings: SettingTable;
  companies: CompanyTable;
  company_images: CompanyImageTable;
  users: UserTable;
  sessions: SessionTable;
  sms_codes: SmsCodeTable;
  goods: GoodsTable;
  price_changes: PriceChangeTable;
  price_bases: PriceBasisTable;
  metal_families: MetalFamilyTable;
  price_history: PriceHistoryTable;
  notices: NoticeTable;
  information: InformationTable;
  member_reminders: MemberReminderTable;
  purchase_broadcasts: PurchaseBroadcastTable;
  fund_logs: FundLogTable;
  market_quotes: MarketQuoteTable;
  pay_orders: PayOrderTable;
  withdrawals: WithdrawalTable;
  complaints: ComplaintTable;
  account_cancellations: AccountCancellationTable;
  rate_counters: RateCounterTable;
  push_subscriptions: PushSubscriptionTable;
  sms_notice_marks: SmsNoticeMarkTable;
  mass_quotations: MassQuotationTable;
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  operator_login_failures: OperatorLoginFailureTable;
  operator_audit: OperatorAuditTable;
  purchase_requests: PurchaseRequestTable;
  purchase_request_lines: PurchaseRequestLineTable;
  purchase_request_makers: PurchaseRequestMakerTable;
  purchase_quotes: PurchaseQuoteTable;
  price_tiers: PriceTierTable;
  market_searches: MarketSearchTable;
  goods_events: GoodsEventTable;
}

export interface MassQuotationTable {
  id: Generated<number>;
  company_id: number;
  user_id: number;
  /** Relative path of the image under /upload/. */
  image: string;
  receivers: number;
  delivered: Generated<number>;
  charge_fen: number;
  /** 1 sent, 2 delivery failed and the charge returned. */
  status: Generated<number>;
  create_time: number;
}

export type Company = Selectable<CompanyTable>;
export type NewCompany = Insertable<CompanyTable>;
export type CompanyUpdate = Updateable<CompanyTable>;
export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type Goods = Selectable<GoodsTable>;
export type NewGoods = Insertable<GoodsTable>;
export type FundLog = Selectable<FundLogTable>;
export type PayOrder = Selectable<PayOrderTable>;
export type Withdrawal = Selectable<WithdrawalTable>;
