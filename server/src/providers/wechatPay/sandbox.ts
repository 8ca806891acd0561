// Development only: WeChat Pay's side of the protocol, played locally with key pairs of its own.
// It checks the merchant's signatures as WeChat Pay does, signs its answers with its platform
// key, and pays by sending a signed, encrypted notification that the real verification code
// has to accept. Nothing here runs in production.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Transport, WechatPayConfig, WireRequest, WireResponse } from './client.js';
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

interface Prepaid {
  description: string;
  appid: string;
  mchid: string;
  out_trade_no: string;
  total: number;
  notify_url: string;
}

export interface Notification {
  headers: Record<string, string>;
  body: string;
}

export class WechatPaySandbox {
  private readonly merchantPublic: crypto.KeyObject;
  private readonly platformPrivate: crypto.KeyObject;
  private readonly prepaid = new Map<string, Prepaid>();
  /** Hands a notification to the server's notification route; set by the server once built. */
  deliver: ((n: Notification) => Promise<number>) | null = null;

  constructor(
    readonly keys: SandboxKeys,
    private readonly now: () => number,
  ) {
    this.merchantPublic = crypto.createPublicKey(keys.merchantPublic);
    this.platformPrivate = crypto.createPrivateKey(keys.platformPrivate);
  }

  /** The merchant configuration that talks to this sandbox. */
  merchantConfig(): WechatPayConfig {
    return {
      appid: SANDBOX_APPID,
      mchid: SANDBOX_MCHID,
      merchantKey: crypto.createPrivateKey(this.keys.merchantPrivate),
      merchantSerial: SANDBOX_MERCHANT_SERIAL,
      apiV3Key: this.keys.apiV3Key,
      platformKeys: new Map([[SANDBOX_PLATFORM_SERIAL, crypto.createPublicKey(this.keys.platformPublic)]]),
      notifyUrl: 'https://sandbox.invalid/pay/wechat/notify',
      baseUrl: 'sandbox',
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
        'content-type': 'application/json',
      },
      body,
    };
  }

  private error(status: number, code: string, message: string): WireResponse {
    return this.signed(status, JSON.stringify({ code, message }));
  }

  /** The merchant API as WeChat Pay answers it: the same checks on the Authorization header. */
  readonly transport: Transport = async (req: WireRequest) => {
    const auth = parseAuthorization(req.headers.Authorization ?? '');
    if (!auth || auth.mchid !== SANDBOX_MCHID || auth.serial_no !== SANDBOX_MERCHANT_SERIAL) return this.error(401, 'SIGN_ERROR', '签名错误');
    const message = requestMessage(req.method, req.path, auth.timestamp ?? '', auth.nonce_str ?? '', req.body);
    if (!rsaVerify(this.merchantPublic, message, auth.signature ?? '') || Math.abs(this.now() - Number(auth.timestamp)) > 300) {
      return this.error(401, 'SIGN_ERROR', '签名错误');
    }
    if (req.method === 'POST' && req.path === '/v3/pay/transactions/app') {
      const b = JSON.parse(req.body) as { description?: string; appid?: string; mchid?: string; out_trade_no?: string; notify_url?: string; amount?: { total?: number; currency?: string } };
      if (b.appid !== SANDBOX_APPID || b.mchid !== SANDBOX_MCHID || !b.out_trade_no || !Number.isSafeInteger(b.amount?.total) || (b.amount?.total ?? 0) <= 0) {
        return this.error(400, 'PARAM_ERROR', '参数错误');
      }
      const prepayId = `wx${crypto.randomBytes(15).toString('hex')}`;
      this.prepaid.set(prepayId, { description: b.description ?? '', appid: b.appid, mchid: b.mchid, out_trade_no: b.out_trade_no, total: b.amount!.total!, notify_url: b.notify_url ?? '' });
      return this.signed(200, JSON.stringify({ prepay_id: prepayId }));
    }
    return this.error(404, 'NOT_FOUND', '接口不存在');
  };

  /** What the payer's WeChat shows before confirming. */
  describe(prepayId: string): { totalFen: number; description: string } | null {
    const p = this.prepaid.get(prepayId);
    return p ? { totalFen: p.total, description: p.description } : null;
  }

  /** The notification WeChat Pay would send for a paid order, signed and encrypted. */
  notification(p: { outTradeNo: string; totalFen: number; transactionId?: string; timestamp?: number }): Notification {
    const tx = {
      mchid: SANDBOX_MCHID,
      appid: SANDBOX_APPID,
      out_trade_no: p.outTradeNo,
      transaction_id: p.transactionId ?? `42000${crypto.randomBytes(12).toString('hex')}`,
      trade_type: 'APP',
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
   * does, then the notification goes to the server. Resolves with an error text, or null.
   */
  async confirm(request: { appid?: string; partnerid?: string; prepayid?: string; noncestr?: string; timestamp?: string; sign?: string; package?: string }): Promise<string | null> {
    const prepaid = this.prepaid.get(String(request.prepayid ?? ''));
    if (!prepaid) return '支付单不存在或已失效';
    const msg = appPayMessage(String(request.appid), String(request.timestamp), String(request.noncestr), String(request.prepayid));
    if (request.appid !== prepaid.appid || request.partnerid !== prepaid.mchid || request.package !== 'Sign=WXPay' || !rsaVerify(this.merchantPublic, msg, String(request.sign ?? ''))) {
      return '支付验证失败';
    }
    if (!this.deliver) return '支付通知无法送达';
    const status = await this.deliver(this.notification({ outTradeNo: prepaid.out_trade_no, totalFen: prepaid.total }));
    if (status !== 200 && status !== 204) return '支付通知未被接收';
    this.prepaid.delete(String(request.prepayid));
    return null;
  }
}
