import crypto from 'node:crypto';
import type { Settings } from '../../settings.js';
import { WechatPayClient, fetchTransport } from './client.js';
import { officialAccount, type OfficialAccount } from './officialAccount.js';
import { WechatPaySandbox, sandboxKeys } from './sandbox.js';

export interface WechatPay {
  client: WechatPayClient;
  /** Development mode without real settings: the local stand-in for WeChat Pay. */
  sandbox: WechatPaySandbox | null;
  /** The official account of JSAPI payments; null offers WeChat's browser the QR code instead. */
  officialAccount: OfficialAccount | null;
}

/** The sandbox's cashier page, absolute so a QR code scanned by a phone on the network opens it. */
function sandboxCashier(settings: Settings): string {
  const origin = settings.publicOrigin || `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${settings.port}`;
  return `${origin}/dev/wechatpay/cashier`;
}

export function createWechatPay(settings: Settings, now: () => number): WechatPay {
  const s = settings.wxPay;
  if (s.mode === 'sandbox') {
    const sandbox = new WechatPaySandbox(sandboxKeys(settings.dataDir), now);
    sandbox.cashierUrl = sandboxCashier(settings);
    return { client: new WechatPayClient(sandbox.merchantConfig(), sandbox.transport, now), sandbox, officialAccount: null };
  }
  const config = {
    appid: s.appid,
    mchid: s.mchid,
    merchantKey: crypto.createPrivateKey(s.merchantKeyPem),
    merchantSerial: s.merchantSerial,
    apiV3Key: s.apiV3Key,
    platformKeys: new Map([[s.platformSerial, crypto.createPublicKey(s.platformKeyPem)]]),
    notifyUrl: s.notifyUrl,
    baseUrl: s.apiBase,
    ...(s.officialAccount ? { webAppid: s.officialAccount.appid } : {}),
  };
  return {
    client: new WechatPayClient(config, fetchTransport(s.apiBase), now),
    sandbox: null,
    officialAccount: s.officialAccount ? officialAccount(s.officialAccount) : null,
  };
}

export { WechatPayClient, WechatPayRefusal, paidTransaction, type PaidTransaction, type AppPayRequest, type JsapiPayRequest, type WebProduct } from './client.js';
export { OfficialAccountRefusal, type OfficialAccount } from './officialAccount.js';
export { WechatPaySandbox } from './sandbox.js';
