// WeChat Pay's API for tests of production settings: the sandbox's side of the protocol served
// over real HTTP (it verifies every request signature and signs every answer), the official
// account's web authorisation beside it, and payments notified to the server's real route.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { sandboxKeys, WechatPaySandbox, type SandboxMerchant } from '../providers/wechatPay/sandbox.js';

export interface WechatPayStandIn {
  /**
   * The same object that answers the server's requests, so a test sees the orders the server has
   * made.
   */
  sandbox: WechatPaySandbox;
  url: string;
  /** The settings a production server needs to talk to this stand-in. */
  env: Record<string, string>;
  /** Web authorisation codes the stand-in accepts, each once, and the openid each stands for. */
  codes: Map<string, string>;
  /** Notifications go to this server's notification route over HTTP. */
  notifyTo(origin: string): void;
  /**
   * Also deletes the two key files that `env` names, so a server cannot be started with that `env`
   * afterwards.
   */
  close(): Promise<void>;
}

export const STAND_IN_MERCHANT: SandboxMerchant = { appid: 'wx1234567890abcdef', mchid: '1230000109', merchantSerial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C', webAppid: 'wxd678efh567hg6787' };
/**
 * Goes into `env` and is compared again in the code exchange below, so both sides hold the same
 * value.
 */
const MP_SECRET = 'kavelo-standin-official-account-secret';

export async function startWechatPayStandIn(now: () => number, merchant: SandboxMerchant = STAND_IN_MERCHANT): Promise<WechatPayStandIn> {
  const keys = sandboxKeys('');
  const sandbox = new WechatPaySandbox(keys, now, merchant);
  const wx = sandbox;
  const codes = new Map<string, string>();
  const server = http.createServer((req, res) => {
    // The body is gathered whole and passed on as text, because the request signature is checked
    // over exactly what was sent. setEncoding keeps a character split between two chunks intact.
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      void (async () => {
        // `req.url` has only path and query; the base just lets URL parse it.
        const url = new URL(req.url ?? '/', 'http://stand-in');
        // WeChat's H5 cashier as a browser meets it: 确认支付 pays (and notifies), then back to redirect_url.
        if (url.pathname === '/cashier' && req.method === 'GET') {
          const found = wx.describe(url.searchParams.get('prepay_id') ?? '');
          const data = (v: string) => JSON.stringify(v).replace(/</g, '\\u003c');
          // The amount is kept in fen: a totalFen of 12345 shows as ￥123.45. An unknown prepay_id
          // gets a page without a button.
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
            `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title><body style="font-family:sans-serif;padding:24px;text-align:center">` +
              (found
                ? `<p>${found.description.replace(/[<&]/g, '')}</p><p style="font-size:32px">￥${(found.totalFen / 100).toFixed(2)}</p><button id="pay" style="width:100%;height:44px">确认支付</button><script>
const back = ${data(url.searchParams.get('redirect_url') ?? '')};
document.getElementById('pay').onclick = async () => {
  await fetch('/pay', { method: 'POST', body: ${data(url.searchParams.get('prepay_id') ?? '')} });
  location.assign(back);
};</script>`
                : '<p>支付单不存在</p>'),
          );
          return;
        }
        if (url.pathname === '/pay' && req.method === 'POST') {
          // The body is the bare prepay_id. `pay` gives a text when it fails, which is sent with a
          // 400, and nothing when it succeeds.
          const failed = await wx.pay(body);
          res.writeHead(failed ? 400 : 200, { 'content-type': 'text/plain; charset=utf-8' }).end(failed ?? 'ok');
          return;
        }
        if (url.pathname === '/sns/oauth2/access_token') {
          const openid = codes.get(url.searchParams.get('code') ?? '');
          const right = url.searchParams.get('appid') === merchant.webAppid && url.searchParams.get('secret') === MP_SECRET && url.searchParams.get('grant_type') === 'authorization_code';
          // A code is used up only by a fully correct request; one with a wrong appid leaves it
          // valid. A second use finds no openid and gets errcode 40029. Refusals also have HTTP
          // status 200, so the caller has to look at the body.
          if (openid && right) codes.delete(url.searchParams.get('code')!);
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(openid && right ? { access_token: 'AT', expires_in: 7200, openid, scope: 'snsapi_base' } : { errcode: 40029, errmsg: 'invalid code' }));
          return;
        }
        const headers: Record<string, string> = {};
        // Node lower-cases incoming header names, so this one gets back the capital the sandbox
        // looks it up by.
        for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k === 'authorization' ? 'Authorization' : k] = v;
        // Every other path is the payment API's. The raw `req.url` goes in, query included, since
        // the signature is made over it.
        const answer = await sandbox.transport({ method: req.method as 'GET' | 'POST', path: req.url ?? '', headers, body });
        res.writeHead(answer.status, answer.headers).end(answer.body);
      })();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-wxpay-standin-'));
  fs.writeFileSync(path.join(dir, 'merchant.pem'), keys.merchantPrivate, { mode: 0o600 });
  fs.writeFileSync(path.join(dir, 'platform.pem'), keys.platformPublic);
  // The port is known only once the server listens, so the cashier's address cannot be set
  // earlier.
  sandbox.cashierUrl = `${url}/cashier`;
  return {
    sandbox,
    url,
    codes,
    env: {
      KAVELO_WXPAY_APPID: merchant.appid,
      KAVELO_WXPAY_MCHID: merchant.mchid,
      KAVELO_WXPAY_SERIAL: merchant.merchantSerial,
      KAVELO_WXPAY_KEY_FILE: path.join(dir, 'merchant.pem'),
      KAVELO_WXPAY_APIV3_KEY: keys.apiV3Key,
      KAVELO_WXPAY_PLATFORM_KEY_FILE: path.join(dir, 'platform.pem'),
      KAVELO_WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_KAVELO_SANDBOX',
      KAVELO_WXPAY_NOTIFY_URL: 'https://kavelo.example.com/pay/wechat/notify',
      KAVELO_WXPAY_API: url,
      ...(merchant.webAppid ? { KAVELO_WX_MP_APPID: merchant.webAppid, KAVELO_WX_MP_SECRET: MP_SECRET, KAVELO_WX_API: url } : {}),
    },
    notifyTo(origin) {
      // Set separately because the server needs `env` to start and has an origin only after that.
      // Headers and body go out unchanged so the notification's signature still verifies, and the
      // route's HTTP status is handed back to the sandbox. KAVELO_WXPAY_NOTIFY_URL plays no part
      // in where this goes.
      sandbox.deliver = async (n) => (await fetch(`${origin}/pay/wechat/notify`, { method: 'POST', headers: n.headers, body: n.body })).status;
    },
    async close() {
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
