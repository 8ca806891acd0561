// A small WeChat Pay API v3 client for app payments: the prepay call signed with the merchant
// key, every answer and notification verified with WeChat Pay's key before it is believed.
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
}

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
export class WechatPayRefusal extends Error {}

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

export interface AppPayRequest {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
}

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
      throw new WechatPayRefusal(`WeChat Pay answered ${res.status} ${code}`.trim());
    }
    // A success that does not carry WeChat Pay's signature is not from WeChat Pay.
    this.verify(res.headers, res.body);
    return res.body ? JSON.parse(res.body) : null;
  }

  /** Creates the prepayment of an app payment; its prepay_id is valid for two hours. */
  async prepayApp(order: { outTradeNo: string; description: string; totalFen: number; timeExpire?: string }): Promise<string> {
    const payload = {
      appid: this.config.appid,
      mchid: this.config.mchid,
      description: order.description,
      out_trade_no: order.outTradeNo,
      ...(order.timeExpire ? { time_expire: order.timeExpire } : {}),
      notify_url: this.config.notifyUrl,
      amount: { total: order.totalFen, currency: 'CNY' },
    };
    const reply = (await this.call('POST', '/v3/pay/transactions/app', payload)) as { prepay_id?: unknown } | null;
    if (!reply || typeof reply.prepay_id !== 'string' || !reply.prepay_id) throw new WechatPayRefusal('no prepay_id');
    return reply.prepay_id;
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
    if (tx.mchid !== this.config.mchid || tx.appid !== this.config.appid) throw new WechatPayRefusal('not our merchant');
    if (tx.trade_state !== 'SUCCESS') throw new WechatPayRefusal(`trade_state ${tx.trade_state}`);
    if (!tx.amount || !Number.isSafeInteger(tx.amount.total) || tx.amount.currency !== 'CNY') throw new WechatPayRefusal('amount');
    if (typeof tx.out_trade_no !== 'string' || typeof tx.transaction_id !== 'string') throw new WechatPayRefusal('order');
    return tx;
  }
}
