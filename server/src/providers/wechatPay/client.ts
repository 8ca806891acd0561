// A small WeChat Pay API v3 client for app payments: the prepay call signed with the merchant
// key, every answer and notification verified with WeChat Pay's key before it is believed.
import type { AppPayRequest as ContractAppPayRequest, JsapiPayArgs } from '@kavelo/contract/funds';
import type crypto from 'node:crypto';
import {
  appPayMessage,
  authorization,
  decryptResource,
  nonceStr,
  requestMessage,
  responseMessage,
  rsaSign,
  rsaVerify,
  SCHEME,
  type EncryptedResource,
} from './signing.js';

/** Seconds a signed answer or notification may be away from our clock. */
export const FRESHNESS = 300;

export interface WechatPayConfig {
  appid: string;
  mchid: string;
  merchantKey: crypto.KeyObject;
  merchantSerial: string;
  apiV3Key: string;
  /** WeChat Pay's verification keys by the serial it names them with (`PUB_KEY_ID_…` or a certificate serial). */
  platformKeys: ReadonlyMap<string, crypto.KeyObject>;
  /** Where WeChat Pay posts payment notifications. */
  notifyUrl: string;
  /** https://api.mch.weixin.qq.com, or the sandbox. */
  baseUrl: string;
  /**
   * The official account's AppID that web payments are placed under (JSAPI needs the one the
   * payer's openid belongs to); the app's own AppID when there is none.
   */
  webAppid?: string;
}

/** WeChat Pay's products for web pages, beside the APP payment of a native shell. */
export type WebProduct = 'h5' | 'native' | 'jsapi';

export interface PrepayOrder {
  outTradeNo: string;
  description: string;
  totalFen: number;
  /** RFC 3339, the last moment the order can be paid. */
  timeExpire?: string;
}

/** What a web prepayment gives the page: an address to go to, a QR code's text, or a prepay id. */
export type WebPrepay = { product: 'h5'; url: string } | { product: 'native'; url: string } | { product: 'jsapi'; prepayId: string };

/** The signed arguments of getBrandWCPayRequest inside WeChat's browser. */
export type JsapiPayRequest = JsapiPayArgs;

/** An order as a query finds it; `missing` when WeChat Pay has never seen it. */
export type QueriedOrder = { missing: true } | { missing: false; tradeState: string; transaction: PaidTransaction };

export interface WireRequest {
  method: 'GET' | 'POST';
  /** Path and query, as signed. */
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface WireResponse {
  status: number;
  /** Header names lower-case. */
  headers: Record<string, string>;
  body: string;
}

export type Transport = (req: WireRequest) => Promise<WireResponse>;

export function fetchTransport(baseUrl: string, timeoutMs = 10000): Transport {
  return async (req) => {
    const res = await fetch(baseUrl + req.path, {
      method: req.method,
      headers: req.headers,
      body: req.method === 'GET' ? undefined : req.body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    return { status: res.status, headers, body: await res.text() };
  };
}

/** Why a notification or answer was not believed; the reason is for the log, never for a user. */
export class WechatPayRefusal extends Error {
  constructor(
    message: string,
    /** WeChat Pay's HTTP status and error code, when it answered with one. */
    readonly status = 0,
    readonly code = '',
  ) {
    super(message);
  }
}

/** The decrypted transaction of a payment notification (the fields we settle on). */
export interface PaidTransaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id: string;
  trade_state: string;
  trade_type?: string;
  success_time?: string;
  amount: { total: number; payer_total?: number; currency: string };
}

/** The phone's app payment request (the contract's, which the backend sends with the prepay ID beside it). */
export type AppPayRequest = Omit<ContractAppPayRequest, 'prepay_id'>;

function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const v = headers[name] ?? headers[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

export class WechatPayClient {
  constructor(
    readonly config: WechatPayConfig,
    private readonly transport: Transport,
    private readonly now: () => number,
    private readonly nonce: () => string = () => nonceStr(),
  ) {}

  /** Signs a request as the merchant: the Authorization header for method, path and body. */
  sign(method: string, path: string, body: string, timestamp = this.now(), nonce = this.nonce()): string {
    const signature = rsaSign(this.config.merchantKey, requestMessage(method, path, timestamp, nonce, body));
    return authorization({ mchid: this.config.mchid, serial: this.config.merchantSerial, nonce, timestamp, signature });
  }

  /**
   * Checks WeChat Pay's signature over a raw body (an answer or a notification): a known key
   * serial, a fresh timestamp and a valid signature, or a WechatPayRefusal.
   */
  verify(headers: Record<string, string | string[] | undefined>, rawBody: string): void {
    const serial = header(headers, 'wechatpay-serial');
    const timestamp = header(headers, 'wechatpay-timestamp');
    const nonce = header(headers, 'wechatpay-nonce');
    const signature = header(headers, 'wechatpay-signature');
    const type = header(headers, 'wechatpay-signature-type');
    if (!serial || !timestamp || !nonce || !signature) throw new WechatPayRefusal('unsigned');
    if (type && type !== SCHEME) throw new WechatPayRefusal(`signature type ${type}`);
    const key = this.config.platformKeys.get(serial);
    if (!key) throw new WechatPayRefusal(`unknown key serial ${serial}`);
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(this.now() - Number(timestamp)) > FRESHNESS) throw new WechatPayRefusal('stale timestamp');
    if (!rsaVerify(key, responseMessage(timestamp, nonce, rawBody), signature)) throw new WechatPayRefusal('bad signature');
  }

  private async call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<unknown> {
    // Serialised once: the bytes signed are the bytes sent.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const headers: Record<string, string> = { Authorization: this.sign(method, path, body), Accept: 'application/json' };
    if (body) headers['Content-Type'] = 'application/json';
    const res = await this.transport({ method, path, headers, body });
    if (res.status < 200 || res.status >= 300) {
      let code = '';
      try {
        code = String((JSON.parse(res.body) as { code?: string }).code ?? '');
      } catch {
        // not JSON; the status says enough
      }
      throw new WechatPayRefusal(`WeChat Pay answered ${res.status} ${code}`.trim(), res.status, code);
    }
    // A success that does not carry WeChat Pay's signature is not from WeChat Pay.
    this.verify(res.headers, res.body);
    return res.body ? JSON.parse(res.body) : null;
  }

  private prepayBody(appid: string, order: PrepayOrder) {
    return {
      appid,
      mchid: this.config.mchid,
      description: order.description,
      out_trade_no: order.outTradeNo,
      ...(order.timeExpire ? { time_expire: order.timeExpire } : {}),
      notify_url: this.config.notifyUrl,
      amount: { total: order.totalFen, currency: 'CNY' },
    };
  }

  /** Creates the prepayment of an app payment; its prepay_id is valid for two hours. */
  async prepayApp(order: PrepayOrder): Promise<string> {
    const reply = (await this.call('POST', '/v3/pay/transactions/app', this.prepayBody(this.config.appid, order))) as { prepay_id?: unknown } | null;
    if (!reply || typeof reply.prepay_id !== 'string' || !reply.prepay_id) throw new WechatPayRefusal('no prepay_id');
    return reply.prepay_id;
  }

  get webAppid(): string {
    return this.config.webAppid || this.config.appid;
  }

  /**
   * The prepayment of a web payment. H5 needs the payer's own address (not a proxy's); JSAPI
   * the payer's openid under the official account.
   */
  async prepayWeb(product: 'h5', order: PrepayOrder, payer: { clientIp: string }): Promise<WebPrepay>;
  async prepayWeb(product: 'jsapi', order: PrepayOrder, payer: { openid: string }): Promise<WebPrepay>;
  async prepayWeb(product: 'native', order: PrepayOrder): Promise<WebPrepay>;
  async prepayWeb(product: WebProduct, order: PrepayOrder, payer?: { clientIp?: string; openid?: string }): Promise<WebPrepay> {
    const body: Record<string, unknown> = this.prepayBody(this.webAppid, order);
    if (product === 'h5') body.scene_info = { payer_client_ip: payer?.clientIp ?? '', h5_info: { type: 'Wap' } };
    if (product === 'jsapi') body.payer = { openid: payer?.openid ?? '' };
    const reply = ((await this.call('POST', `/v3/pay/transactions/${product}`, body)) ?? {}) as Record<string, unknown>;
    const field = product === 'h5' ? 'h5_url' : product === 'native' ? 'code_url' : 'prepay_id';
    const value = reply[field];
    if (typeof value !== 'string' || !value) throw new WechatPayRefusal(`no ${field}`);
    return product === 'jsapi' ? { product, prepayId: value } : { product, url: value };
  }

  /** The arguments of getBrandWCPayRequest: the package is `prepay_id=…`, signed with the merchant key. */
  jsapiPayRequest(prepayId: string, timestamp = this.now(), nonce = this.nonce()): JsapiPayRequest {
    const timeStamp = String(timestamp);
    const pkg = `prepay_id=${prepayId}`;
    return { appId: this.webAppid, timeStamp, nonceStr: nonce, package: pkg, signType: 'RSA', paySign: rsaSign(this.config.merchantKey, appPayMessage(this.webAppid, timeStamp, nonce, pkg)) };
  }

  /** Asks WeChat Pay how an order stands; the answer is verified like every answer. */
  async query(outTradeNo: string): Promise<QueriedOrder> {
    let reply: unknown;
    try {
      reply = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.config.mchid)}`);
    } catch (e) {
      if (e instanceof WechatPayRefusal && e.status === 404 && e.code === 'ORDER_NOT_EXIST') return { missing: true };
      throw e;
    }
    const tx = reply as PaidTransaction | null;
    if (!tx || typeof tx.trade_state !== 'string' || tx.out_trade_no !== outTradeNo) throw new WechatPayRefusal('query answered another order');
    if (tx.mchid !== this.config.mchid || !this.ourAppid(tx.appid)) throw new WechatPayRefusal('not our merchant');
    return { missing: false, tradeState: tx.trade_state, transaction: tx };
  }

  /** Closes an unpaid order; a refusal (it was paid, or is closed already) is thrown for the caller to query. */
  async close(outTradeNo: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.config.mchid });
  }

  private ourAppid(appid: string): boolean {
    return appid === this.config.appid || appid === this.webAppid;
  }

  /** The record the phone hands to its WeChat Pay provider, signed with the merchant key. */
  appPayRequest(prepayId: string, timestamp = this.now(), noncestr = this.nonce()): AppPayRequest {
    const ts = String(timestamp);
    return {
      appid: this.config.appid,
      partnerid: this.config.mchid,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp: ts,
      sign: rsaSign(this.config.merchantKey, appPayMessage(this.config.appid, ts, noncestr, prepayId)),
    };
  }

  /**
   * A payment notification as received: verified on the raw body, then decrypted. Returns the
   * paid transaction, or throws a WechatPayRefusal; nothing is believed before both steps.
   */
  openNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): PaidTransaction {
    this.verify(headers, rawBody);
    let event: { event_type?: string; resource_type?: string; resource?: EncryptedResource };
    try {
      event = JSON.parse(rawBody) as typeof event;
    } catch {
      throw new WechatPayRefusal('body is not JSON');
    }
    if (event.event_type !== 'TRANSACTION.SUCCESS') throw new WechatPayRefusal(`event ${String(event.event_type)}`);
    const r = event.resource;
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') {
      throw new WechatPayRefusal('no encrypted resource');
    }
    let plain: string;
    try {
      plain = decryptResource(this.config.apiV3Key, r);
    } catch {
      throw new WechatPayRefusal('resource does not decrypt');
    }
    const tx = JSON.parse(plain) as PaidTransaction;
    if (tx.mchid !== this.config.mchid || !this.ourAppid(tx.appid)) throw new WechatPayRefusal('not our merchant');
    return paidTransaction(tx);
  }
}

/** The checks before an order is settled on a transaction, from a notification or a query alike. */
export function paidTransaction(tx: PaidTransaction): PaidTransaction {
  if (tx.trade_state !== 'SUCCESS') throw new WechatPayRefusal(`trade_state ${tx.trade_state}`);
  if (!tx.amount || !Number.isSafeInteger(tx.amount.total) || tx.amount.currency !== 'CNY') throw new WechatPayRefusal('amount');
  if (typeof tx.out_trade_no !== 'string' || typeof tx.transaction_id !== 'string' || !tx.transaction_id) throw new WechatPayRefusal('order');
  return tx;
}
