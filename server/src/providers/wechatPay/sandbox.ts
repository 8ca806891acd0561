// Development only: WeChat Pay's side of the protocol, played locally with key pairs of its own.
// It checks the merchant's signatures as WeChat Pay does, signs its answers with its platform
// key, keeps its orders' states for the query and close calls, and pays by sending a signed,
// encrypted notification that the real verification code has to accept. Its H5 address and QR
// text lead to a small cashier page under /dev/. Nothing here runs in production; the tests of
// production serve the same class over HTTP as the stand-in for WeChat Pay.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Transport, WebProduct, WechatPayConfig, WireRequest, WireResponse } from './client.js';
import { appPayMessage, encryptResource, parseAuthorization, requestMessage, responseMessage, rsaSign, rsaVerify } from './signing.js';

export const SANDBOX_PLATFORM_SERIAL = 'PUB_KEY_ID_KAVELO_SANDBOX';
const SANDBOX_APPID = 'wxkavelo0sandbox';
const SANDBOX_MCHID = '1900000109';
const SANDBOX_MERCHANT_SERIAL = '5A5A5A5A5A5A5A5A5A5A5A5A5A5A5A5A5A5A5A5A';

export interface SandboxKeys {
  merchantPrivate: string;
  merchantPublic: string;
  platformPrivate: string;
  platformPublic: string;
  apiV3Key: string;
}

function generateKeys(): SandboxKeys {
  const pair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  const m = pair();
  const p = pair();
  return { merchantPrivate: m.privateKey, merchantPublic: m.publicKey, platformPrivate: p.privateKey, platformPublic: p.publicKey, apiV3Key: crypto.randomBytes(16).toString('hex') };
}

/** The sandbox's keys, made once per data folder so payments survive a restart. */
export function sandboxKeys(dataDir: string): SandboxKeys {
  if (!dataDir || dataDir === ':memory:') return generateKeys();
  const file = path.join(dataDir, 'wxpay-sandbox', 'keys.json');
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as SandboxKeys;
  } catch {
    const keys = generateKeys();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
    return keys;
  }
}

/** Who the merchant is to this stand-in; the sandbox's own identity unless a test names another. */
export interface SandboxMerchant {
  appid: string;
  mchid: string;
  merchantSerial: string;
  /** The official account's AppID of web payments, when it differs from appid. */
  webAppid?: string;
}

type TradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED';

interface SandboxOrder {
  product: WebProduct | 'app';
  description: string;
  appid: string;
  out_trade_no: string;
  total: number;
  notify_url: string;
  /** Unix seconds; 0 without a time_expire. */
  expire: number;
  state: TradeState;
  transaction_id: string;
  success_time: string;
  prepayId: string;
  payerClientIp: string;
  openid: string;
}

export interface Notification {
  headers: Record<string, string>;
  body: string;
}

/** The prepay bodies as the sandbox reads them: everything optional, checked below. */
interface PrepayBody {
  description?: string;
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  notify_url?: string;
  time_expire?: string;
  amount?: { total?: number; currency?: string };
  scene_info?: { payer_client_ip?: string; h5_info?: { type?: string } };
  payer?: { openid?: string };
}

const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;
const QUERY = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)\?mchid=([^&]+)$/;
const CLOSE = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)\/close$/;
const PREPAY = /^\/v3\/pay\/transactions\/(app|h5|native|jsapi)$/;

export class WechatPaySandbox {
  private readonly merchantPublic: crypto.KeyObject;
  private readonly platformPrivate: crypto.KeyObject;
  private readonly orders = new Map<string, SandboxOrder>();
  private readonly byPrepay = new Map<string, string>();
  readonly merchant: SandboxMerchant;
  /** Hands a notification to the server's notification route; set by the server once built. */
  deliver: ((n: Notification) => Promise<number>) | null = null;
  /** Where its H5 addresses and QR texts lead: the cashier page of the sandbox. */
  cashierUrl = '/dev/wechatpay/cashier';

  constructor(
    readonly keys: SandboxKeys,
    private readonly now: () => number,
    merchant?: SandboxMerchant,
  ) {
    this.merchantPublic = crypto.createPublicKey(keys.merchantPublic);
    this.platformPrivate = crypto.createPrivateKey(keys.platformPrivate);
    this.merchant = merchant ?? { appid: SANDBOX_APPID, mchid: SANDBOX_MCHID, merchantSerial: SANDBOX_MERCHANT_SERIAL };
  }

  /** The merchant configuration that talks to this sandbox. */
  merchantConfig(): WechatPayConfig {
    return {
      appid: this.merchant.appid,
      mchid: this.merchant.mchid,
      merchantKey: crypto.createPrivateKey(this.keys.merchantPrivate),
      merchantSerial: this.merchant.merchantSerial,
      apiV3Key: this.keys.apiV3Key,
      platformKeys: new Map([[SANDBOX_PLATFORM_SERIAL, crypto.createPublicKey(this.keys.platformPublic)]]),
      notifyUrl: 'https://sandbox.invalid/pay/wechat/notify',
      baseUrl: 'sandbox',
      ...(this.merchant.webAppid ? { webAppid: this.merchant.webAppid } : {}),
    };
  }

  private signed(status: number, body: string): WireResponse {
    const timestamp = String(this.now());
    const nonce = crypto.randomBytes(16).toString('hex');
    return {
      status,
      headers: {
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': SANDBOX_PLATFORM_SERIAL,
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
        'wechatpay-signature': rsaSign(this.platformPrivate, responseMessage(timestamp, nonce, body)),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body,
    };
  }

  private error(status: number, code: string, message: string): WireResponse {
    return this.signed(status, JSON.stringify({ code, message }));
  }

  private expired(o: SandboxOrder): boolean {
    return o.expire > 0 && this.now() > o.expire;
  }

  /** The merchant API as WeChat Pay answers it: the same checks on the Authorization header. */
  readonly transport: Transport = async (req: WireRequest) => {
    const auth = parseAuthorization(req.headers.Authorization ?? req.headers.authorization ?? '');
    if (!auth || auth.mchid !== this.merchant.mchid || auth.serial_no !== this.merchant.merchantSerial) return this.error(401, 'SIGN_ERROR', '签名错误');
    const message = requestMessage(req.method, req.path, auth.timestamp ?? '', auth.nonce_str ?? '', req.body);
    if (!rsaVerify(this.merchantPublic, message, auth.signature ?? '') || Math.abs(this.now() - Number(auth.timestamp)) > 300) {
      return this.error(401, 'SIGN_ERROR', '签名错误');
    }
    const prepay = PREPAY.exec(req.path);
    if (req.method === 'POST' && prepay) return this.prepay(prepay[1] as WebProduct | 'app', req.body);
    const query = QUERY.exec(req.path);
    if (req.method === 'GET' && query) {
      if (decodeURIComponent(query[2]!) !== this.merchant.mchid) return this.error(400, 'PARAM_ERROR', '参数错误');
      const o = this.orders.get(decodeURIComponent(query[1]!));
      if (!o) return this.error(404, 'ORDER_NOT_EXIST', '订单不存在');
      return this.signed(200, JSON.stringify(this.transaction(o)));
    }
    const close = CLOSE.exec(req.path);
    if (req.method === 'POST' && close) {
      let mchid: unknown;
      try {
        mchid = (JSON.parse(req.body) as { mchid?: unknown }).mchid;
      } catch {
        return this.error(400, 'PARAM_ERROR', '参数错误');
      }
      if (mchid !== this.merchant.mchid) return this.error(400, 'PARAM_ERROR', '参数错误');
      const o = this.orders.get(decodeURIComponent(close[1]!));
      if (!o) return this.error(404, 'ORDER_NOT_EXIST', '订单不存在');
      if (o.state === 'SUCCESS') return this.error(400, 'ORDERPAID', '订单已支付');
      o.state = 'CLOSED';
      return this.signed(204, '');
    }
    return this.error(404, 'NOT_FOUND', '接口不存在');
  };

  private prepay(product: WebProduct | 'app', raw: string): WireResponse {
    let b: PrepayBody;
    try {
      b = JSON.parse(raw) as PrepayBody;
    } catch {
      return this.error(400, 'PARAM_ERROR', '参数错误');
    }
    const appid = product === 'app' ? this.merchant.appid : (this.merchant.webAppid ?? this.merchant.appid);
    const no = b.out_trade_no ?? '';
    const total = b.amount?.total;
    if (b.appid !== appid || b.mchid !== this.merchant.mchid || !/^[0-9A-Za-z_\-|*]{6,32}$/.test(no) || !Number.isSafeInteger(total) || (total ?? 0) <= 0 || (b.amount?.currency ?? 'CNY') !== 'CNY') {
      return this.error(400, 'PARAM_ERROR', '参数错误');
    }
    if (b.time_expire !== undefined && !RFC3339.test(b.time_expire)) return this.error(400, 'PARAM_ERROR', 'time_expire格式错误');
    const ip = b.scene_info?.payer_client_ip ?? '';
    if (product === 'h5' && (!ip || b.scene_info?.h5_info?.type !== 'Wap')) return this.error(400, 'PARAM_ERROR', '缺少scene_info');
    const openid = b.payer?.openid ?? '';
    if (product === 'jsapi' && !openid) return this.error(400, 'PARAM_ERROR', '缺少payer.openid');
    const now = this.now();
    // Set once, at the first prepayment; clamped to at least a minute after it.
    const asked = b.time_expire ? Math.floor(Date.parse(b.time_expire) / 1000) : 0;
    let o = this.orders.get(no);
    if (o) {
      if (o.product !== product || o.total !== total || o.appid !== b.appid) return this.error(400, 'INVALID_REQUEST', '201 商户订单号重复');
      if (o.state === 'SUCCESS') return this.error(400, 'ORDERPAID', '该订单已支付');
      if (o.state === 'CLOSED') return this.error(400, 'ORDER_CLOSED', '订单已关闭');
      if (this.expired(o)) return this.error(400, 'INVALID_REQUEST', '订单已过期');
    } else {
      o = {
        product,
        description: b.description ?? '',
        appid: b.appid,
        out_trade_no: no,
        total: total!,
        notify_url: b.notify_url ?? '',
        expire: asked ? Math.max(asked, now + 60) : now + 7 * 24 * 3600,
        state: 'NOTPAY',
        transaction_id: '',
        success_time: '',
        prepayId: '',
        payerClientIp: '',
        openid: '',
      };
      this.orders.set(no, o);
    }
    o.payerClientIp = ip;
    o.openid = openid;
    const prepayId = `wx${crypto.randomBytes(15).toString('hex')}`;
    if (o.prepayId) this.byPrepay.delete(o.prepayId);
    o.prepayId = prepayId;
    this.byPrepay.set(prepayId, no);
    if (product === 'h5') return this.signed(200, JSON.stringify({ h5_url: `${this.cashierUrl}?prepay_id=${prepayId}&package=${crypto.randomBytes(4).toString('hex')}` }));
    if (product === 'native') return this.signed(200, JSON.stringify({ code_url: `${this.cashierUrl}?pr=${prepayId}` }));
    return this.signed(200, JSON.stringify({ prepay_id: prepayId }));
  }

  private transaction(o: SandboxOrder) {
    return {
      mchid: this.merchant.mchid,
      appid: o.appid,
      out_trade_no: o.out_trade_no,
      ...(o.state === 'SUCCESS' ? { transaction_id: o.transaction_id, success_time: o.success_time, bank_type: 'OTHERS' } : {}),
      trade_type: o.product === 'h5' ? 'MWEB' : o.product.toUpperCase(),
      trade_state: o.state,
      trade_state_desc: o.state === 'SUCCESS' ? '支付成功' : o.state === 'CLOSED' ? '订单已关闭' : '订单未支付',
      attach: '',
      payer: { openid: o.openid || 'oKaveloSandboxPayer' },
      amount: { total: o.total, ...(o.state === 'SUCCESS' ? { payer_total: o.total } : {}), currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  /** What the payer's WeChat shows before confirming. */
  describe(prepayId: string): { totalFen: number; description: string } | null {
    const o = this.orders.get(this.byPrepay.get(prepayId) ?? '');
    return o ? { totalFen: o.total, description: o.description } : null;
  }

  /** The order a prepay id (an H5 address, a QR text) stands for, and how it stands. */
  order(prepayId: string): { product: string; outTradeNo: string; state: TradeState; expire: number; expired: boolean; payerClientIp: string; openid: string } | null {
    const o = this.orders.get(this.byPrepay.get(prepayId) ?? '');
    return o ? { product: o.product, outTradeNo: o.out_trade_no, state: o.state, expire: o.expire, expired: this.expired(o), payerClientIp: o.payerClientIp, openid: o.openid } : null;
  }

  /** Orders still waiting for their payer, for the cashier page a developer opens beside the QR. */
  waiting(): { prepayId: string; product: string; totalFen: number; description: string }[] {
    return [...this.orders.values()].filter((o) => o.state === 'NOTPAY' && !this.expired(o) && o.product !== 'app').map((o) => ({ prepayId: o.prepayId, product: o.product, totalFen: o.total, description: o.description }));
  }

  /**
   * The payer pays the order of a prepay id: it turns SUCCESS here, and the notification goes to
   * the server unless `notify` is false (a notification lost on the way, for the query to find).
   * Resolves with an error text, or null.
   */
  async pay(prepayId: string, opts: { notify?: boolean } = {}): Promise<string | null> {
    const o = this.orders.get(this.byPrepay.get(prepayId) ?? '');
    if (!o || o.prepayId !== prepayId) return '支付单不存在或已失效';
    if (o.state === 'SUCCESS') return '该订单已支付';
    if (o.state === 'CLOSED') return '订单已关闭';
    if (this.expired(o)) return '订单已过期';
    o.state = 'SUCCESS';
    o.transaction_id = `42000${crypto.randomBytes(12).toString('hex')}`;
    o.success_time = new Date(this.now() * 1000).toISOString();
    if (opts.notify === false) return null;
    if (!this.deliver) return '支付通知无法送达';
    const status = await this.deliver(this.notification({ outTradeNo: o.out_trade_no, totalFen: o.total, transactionId: o.transaction_id, appid: o.appid, tradeType: this.transaction(o).trade_type }));
    return status === 200 || status === 204 ? null : '支付通知未被接收';
  }

  /** The notification WeChat Pay would send for a paid order, signed and encrypted. */
  notification(p: { outTradeNo: string; totalFen: number; transactionId?: string; timestamp?: number; appid?: string; tradeType?: string }): Notification {
    const tx = {
      mchid: this.merchant.mchid,
      appid: p.appid ?? this.merchant.appid,
      out_trade_no: p.outTradeNo,
      transaction_id: p.transactionId ?? `42000${crypto.randomBytes(12).toString('hex')}`,
      trade_type: p.tradeType ?? 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      attach: '',
      success_time: new Date(this.now() * 1000).toISOString(),
      payer: { openid: 'oKaveloSandboxPayer' },
      amount: { total: p.totalFen, payer_total: p.totalFen, currency: 'CNY', payer_currency: 'CNY' },
    };
    const resource = encryptResource(this.keys.apiV3Key, JSON.stringify(tx), crypto.randomBytes(6).toString('hex'), 'transaction');
    const body = JSON.stringify({ id: `EV-${crypto.randomUUID()}`, create_time: tx.success_time, resource_type: 'encrypt-resource', event_type: 'TRANSACTION.SUCCESS', summary: '支付成功', resource });
    return this.sign(body, p.timestamp);
  }

  /** Signs any body with the platform key, as WeChat Pay's notification headers carry it. */
  sign(body: string, timestamp = this.now()): Notification {
    const ts = String(timestamp);
    const nonce = crypto.randomBytes(16).toString('hex');
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': SANDBOX_PLATFORM_SERIAL,
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
        'wechatpay-signature': rsaSign(this.platformPrivate, `${ts}\n${nonce}\n${body}\n`),
      },
      body,
    };
  }

  /**
   * The payer confirms in the phone's WeChat: the app's signed request is checked as WeChat
   * does, then the order is paid. Resolves with an error text, or null.
   */
  async confirm(request: { appid?: string; partnerid?: string; prepayid?: string; noncestr?: string; timestamp?: string; sign?: string; package?: string }): Promise<string | null> {
    const o = this.orders.get(this.byPrepay.get(String(request.prepayid ?? '')) ?? '');
    if (!o || o.product !== 'app') return '支付单不存在或已失效';
    const msg = appPayMessage(String(request.appid), String(request.timestamp), String(request.noncestr), String(request.prepayid));
    if (request.appid !== o.appid || request.partnerid !== this.merchant.mchid || request.package !== 'Sign=WXPay' || !rsaVerify(this.merchantPublic, msg, String(request.sign ?? ''))) {
      return '支付验证失败';
    }
    return this.pay(String(request.prepayid));
  }
}
