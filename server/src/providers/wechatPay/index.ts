/*
 * Sets up the WeChat Pay client in one of two forms, chosen by the mode in the settings. In
 * sandbox mode the sandbox supplies both the merchant configuration and the transport, so requests
 * stay in this process; otherwise both come from the configured keys and API address.
 */
import crypto from 'node:crypto';
import type { Settings } from '../../settings.js';
import { WechatPayClient, fetchTransport } from './client.js';
import { WechatPaySandbox, sandboxKeys } from './sandbox.js';

export interface WechatPay {
  client: WechatPayClient;
  /** Development mode without real settings: the local stand-in for WeChat Pay. */
  sandbox: WechatPaySandbox | null;
}

export function createWechatPay(settings: Settings, now: () => number): WechatPay {
  const s = settings.wxPay;
  if (s.mode === 'sandbox') {
    const sandbox = new WechatPaySandbox(sandboxKeys(settings.dataDir), now);
    return { client: new WechatPayClient(sandbox.merchantConfig(), sandbox.transport, now), sandbox };
  }
  // createPrivateKey and createPublicKey throw on malformed PEM, so a bad key fails here and not
  // at the first payment.
  const config = {
    appid: s.appid,
    mchid: s.mchid,
    merchantKey: crypto.createPrivateKey(s.merchantKeyPem),
    merchantSerial: s.merchantSerial,
    apiV3Key: s.apiV3Key,
    platformKeys: new Map([[s.platformSerial, crypto.createPublicKey(s.platformKeyPem)]]),
    notifyUrl: s.notifyUrl,
    baseUrl: s.apiBase,
  };
  return { client: new WechatPayClient(config, fetchTransport(s.apiBase), now), sandbox: null };
}

export { WechatPayClient, WechatPayRefusal, type PaidTransaction, type AppPayRequest } from './client.js';
export { WechatPaySandbox } from './sandbox.js';
