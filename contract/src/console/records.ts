import { Type, type Static } from '@sinclair/typebox';
import type { AppConfig, VipFee } from '../groups/config.js';

// The `data` of the console routes' successes, written out field by field as the console reads
// them. Money is yuan as text (`amount`, `balance`, …) beside the fen it comes from; times are
// Unix seconds.

/** A page of a console list and the length of the whole list. */
export interface Page<T> {
  data: T[];
  total: number;
}

/** A dealer's purchase request as the console lists it. */
export interface PurchaseRequestRow {
  id: number;
  dealer: string;
  company_name: string;
  city: string;
  state: string;
  /** Each line as one text: specification, voltage, model, quantity and unit. */
  lines: string[];
  /** The manufacturers the request went to. */
  asked: string[];
  quotes: { company_name: string; total: string; outcome: string; create_time: number }[];
  create_time: number;
  close_time: number | null;
}

export interface Notice {
  id: number;
  content: string;
  create_time: number;
}

/** A notice in the list, with its time as the app shows it. */
export type NoticeListed = Notice & { time: string };

/** A line of the operator's audit log; `detail` is JSON text. (A schema: the log's table has the same columns.) */
export const AuditLine = Type.Object({
  id: Type.Integer(),
  operator_id: Type.Integer(),
  operator_name: Type.String(),
  action: Type.String(),
  target: Type.String(),
  detail: Type.String(),
  create_time: Type.Integer(),
});
export type AuditLine = Static<typeof AuditLine>;

/** What every view of a company shows: who it is, where, and its membership. */
interface CompanyRecord {
  id: number;
  /** 1 dealer, 2 manufacturer. */
  type: number;
  company_name: string;
  legal_person: string;
  mobile: string;
  provinces: string;
  city: string;
  county: string;
  level: number;
  end_time: number;
  create_time: number;
  member: boolean;
}

export interface CompanyRow extends CompanyRecord {
  /** A promotional photo waits for the operator's approval before it shows in the home carousel. */
  slide_pending: boolean;
}

export interface CompanyUser {
  id: number;
  mobile: string;
  user_nickname: string;
  user_type: number;
  is_admin: number;
  /** 0 cancelled, 1 active, 2 disabled by the operator. */
  status: number;
  create_time: number;
}

/** A company as the operator sees it: every column, the money as yuan, the files as full addresses. */
export interface CompanyDetail extends CompanyRecord {
  address: string;
  business_license: string;
  slide_image: string;
  approved_slide: string;
  qualification: string;
  balance: string;
  freeze_balance: string;
  held_fen: number;
  goods_rev: number;
  update_time: number;
  held: string;
  images: string[];
  /** The promotional photo shown now is the approved one. */
  slide_approved: boolean;
  users: CompanyUser[];
}

export interface WithdrawalRow {
  id: number;
  account: string;
  amount_fen: number;
  /** 0 applied, 1 paid out, 2 refused. */
  status: number;
  operator: string;
  create_time: number;
  update_time: number;
  company_name: string;
  held_fen: number;
  freeze_balance: number;
  mobile: string;
  amount: string;
  held: string;
  reward: string;
}

/** A withdrawal as its decision left it. */
export interface WithdrawalDecided {
  id: number;
  company_id: number;
  user_id: number;
  type: number;
  account: string;
  amount_fen: number;
  status: number;
  before_fen: number;
  after_fen: number;
  operator: string;
  create_time: number;
  update_time: number;
  amount: string;
}

export interface PaymentRow {
  id: number;
  out_trade_no: string;
  /** 1 membership, 2 recharge. */
  type: number;
  card: number;
  amount_fen: number;
  /** 0 awaiting payment, 1 paid, 2 closed. */
  state: number;
  transaction_id: string;
  create_time: number;
  paid_time: number;
  expire_time: number;
  product: string;
  company_name: string;
  amount: string;
  /** Unpaid and past its expiry, not yet closed at WeChat Pay. */
  expired: boolean;
}

export interface ComplaintRow {
  id: number;
  content: string;
  /** 0 new, 1 handled. */
  state: number;
  handle_time: number;
  create_time: number;
  mobile: string;
  company_name: string | null;
  /** Full addresses. */
  images: string[];
}

export interface CancellationRow {
  id: number;
  mobile: string;
  /** 0 waiting, 1 carried out, 2 turned down. */
  state: number;
  handle_time: number;
  create_time: number;
  user_nickname: string;
  is_admin: number;
  company_name: string | null;
}

export interface BroadcastRow {
  id: number;
  factory: string;
  msg_type: number;
  msg_content: string;
  create_time: number;
  mobile: string;
  company_name: string | null;
}

/** A metal price entered by the operator or taken from the market provider. (A schema: the quotes' table has the same columns.) */
export const StoredQuote = Type.Object({
  id: Type.Integer(),
  metal: Type.String(),
  price_fen: Type.Integer(),
  quote_time: Type.Integer(),
  source: Type.String(),
  operator_id: Type.Integer(),
  create_time: Type.Integer(),
});
export type StoredQuote = Static<typeof StoredQuote>;

/** `price` in yuan per tonne, beside the stored fen. */
export type QuoteRow = StoredQuote & { price: number };

export interface Banner {
  image_url: string;
  company_id: number;
}

export interface ContentReply {
  config: AppConfig;
  vip_fee: VipFee;
  mass_quotation_fee: string;
  information_lines: string[];
  banners: Banner[];
  protocol: string;
  privacy: string;
}
