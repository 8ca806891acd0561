import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AliyunSmsSettings {
  provider: 'aliyun';
  accessKeyId: string;
  accessKeySecret: string;
  /** The approved signature, the text inside 【】. */
  signName: string;
  /** The approved template code; the template's variable is `code`. */
  template: string;
  /** https://dysmsapi.aliyuncs.com/ unless pointed elsewhere (tests point it at a local server). */
  endpoint: string;
}

export type SmsSettings = { provider: 'dev' } | AliyunSmsSettings;

/**
 * Web Push: `dev` makes a key pair once in the data folder; `on` has the operator's pair; `off`
 * sends none (subscriptions are refused).
 */
export type PushSettings =
  | { mode: 'off' }
  | { mode: 'dev'; subject: string }
  | { mode: 'on'; publicKey: string; privateKey: string; subject: string };

/** SMS notices to a user the chat and the push did not reach. */
export interface SmsNoticeSettings {
  /**
   * The gateway's approved template code of the notice, whose one variable `kind` is what waits
   * ("采购需求", "报价单"); empty sends none through a gateway.
   */
  template: string;
  /** The notice's text as the development outbox writes it, the template's own wording with ${kind}. */
  text: string;
  /** Most notices one user receives a day, and one sender causes a day. */
  perRecipientDay: number;
  perSenderDay: number;
}

export interface QuoteFeedSettings {
  /** An HTTP(S) URL answering JSON `{ cu, al, time }`, yuan per tonne; null polls nothing. */
  url: string | null;
  /** Seconds between two polls. */
  interval: number;
}

/** An S3-compatible object store for uploaded and chat files; null keeps them in dataDir. */
export interface ObjectStoreSettings {
  /** The store's API origin, e.g. https://oss-cn-hangzhou.aliyuncs.com or https://cos.ap-shanghai.myqcloud.com. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Prefix of every key (a folder in the bucket), empty or ending in '/'. */
  prefix: string;
  /** Bucket in the path rather than the host name (MinIO and most self-hosted stores). */
  pathStyle: boolean;
}

export interface Settings {
  port: number;
  host: string;
  /** Folder of the SQLite file and of uploaded files. */
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; otherwise SQLite in dataDir. */
  dbUrl: string | null;
  dev: boolean;
  imSdkAppId: number;
  imSecret: string;
  /** Validity of issued user signatures, in seconds. */
  imSigExpire: number;
  /** Public origin used to build file URLs; empty means "the origin of the request". */
  publicOrigin: string;
  /**
   * Proxies whose X-Forwarded-For names the client: a comma list of addresses or CIDRs, or
   * `loopback`; empty trusts none, and the peer's own address is the client.
   */
  trustProxy: string;
  /** Development mode: /dev/ answers every client, not only this machine (KAVELO_DEV_OPEN=1). */
  devOpen: boolean;
  /** Folder of the built application served at `/`; null serves a placeholder page. */
  appDir: string | null;
  /** Folder of the built operator console served at `/admin/`; null serves a placeholder page. */
  consoleDir: string | null;
  sms: SmsSettings;
  smsNotice: SmsNoticeSettings;
  push: PushSettings;
  quoteFeed: QuoteFeedSettings;
  wxPay: WxPaySettings;
  /** Minutes a new order can be paid in (its time_expire). */
  payOrderMinutes: number;
  objectStore: ObjectStoreSettings | null;
}

// ---- WeChat Pay (funds) ---------------------------------------------------------------------
// Production reads every value from the environment; development without them plays WeChat
// Pay's side itself (a sandbox with its own key pairs under the data folder). None of these is
// ever logged, and none reaches the app: the backend signs the app's payment request.

export type WxPaySettings =
  | { mode: 'sandbox' }
  | {
      mode: 'live';
      appid: string;
      mchid: string;
      /** The merchant API private key, PKCS#8 PEM. */
      merchantKeyPem: string;
      merchantSerial: string;
      /** 32 characters. */
      apiV3Key: string;
      /** WeChat Pay's public key (PEM) and the ID it signs with (`PUB_KEY_ID_…`). */
      platformKeyPem: string;
      platformSerial: string;
      /** Public HTTPS address of POST /pay/wechat/notify. */
      notifyUrl: string;
      apiBase: string;
      /**
       * The official account whose web authorisation (snsapi_base) gives a payer's openid for
       * JSAPI payments inside WeChat's browser; null offers those payers the QR code instead.
       */
      officialAccount: { appid: string; secret: string; apiBase: string } | null;
    };

/** Minutes an order can be paid in: at least WeChat Pay's 1, at most the 7 days it still closes an unpaid order in. */
export const ORDER_MINUTES = { default: 30, min: 1, max: 7 * 24 * 60 };

export function readOrderMinutes(env: NodeJS.ProcessEnv, problems: string[]): number {
  const raw = env.KAVELO_PAY_ORDER_MINUTES?.trim() || String(ORDER_MINUTES.default);
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < ORDER_MINUTES.min || n > ORDER_MINUTES.max) {
    problems.push(`KAVELO_PAY_ORDER_MINUTES must be a whole number of minutes from ${ORDER_MINUTES.min} to ${ORDER_MINUTES.max}`);
    return ORDER_MINUTES.default;
  }
  return n;
}

function readOfficialAccount(env: NodeJS.ProcessEnv, problems: string[]): { appid: string; secret: string; apiBase: string } | null {
  const appid = env.KAVELO_WX_MP_APPID?.trim() ?? '';
  const secret = env.KAVELO_WX_MP_SECRET?.trim() ?? '';
  if (!appid && !secret) return null;
  if (!appid || !secret) {
    problems.push('KAVELO_WX_MP_APPID and KAVELO_WX_MP_SECRET go together (the official account of JSAPI payments)');
    return null;
  }
  const apiBase = (env.KAVELO_WX_API || 'https://api.weixin.qq.com').replace(/\/$/, '');
  if (!/^https?:\/\//.test(apiBase)) problems.push('KAVELO_WX_API must be an http(s) URL');
  return { appid, secret, apiBase };
}

const WXPAY_NAMES = ['KAVELO_WXPAY_APPID', 'KAVELO_WXPAY_MCHID', 'KAVELO_WXPAY_SERIAL', 'KAVELO_WXPAY_KEY_FILE', 'KAVELO_WXPAY_APIV3_KEY', 'KAVELO_WXPAY_PLATFORM_KEY_FILE', 'KAVELO_WXPAY_PLATFORM_SERIAL', 'KAVELO_WXPAY_NOTIFY_URL'] as const;

/**
 * The key's PEM text, checked here so that a wrong file (a certificate, the other half of the
 * pair, a truncated copy) is named by its variable instead of failing later in the crypto layer.
 */
function readPem(file: string, name: string, kind: 'private' | 'public', problems: string[]): string {
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch {
    problems.push(`${name} names a file that cannot be read (${file})`);
    return '';
  }
  try {
    if (kind === 'private') crypto.createPrivateKey(pem);
    // A private key would yield its public half; this file must hold WeChat Pay's public key.
    else if (crypto.createPublicKey(pem) && /PRIVATE KEY-----/.test(pem)) throw new Error('private');
  } catch {
    problems.push(
      kind === 'private'
        ? `${name} (${file}) holds no private key; it must be the merchant API private key (apiclient_key.pem, PEM)`
        : `${name} (${file}) holds no public key; it must be WeChat Pay's public key (PEM)`,
    );
  }
  return pem;
}

/** All of them or none (development only: the sandbox); each problem is added to `problems`. */
export function readWxPaySettings(env: NodeJS.ProcessEnv, dev: boolean, problems: string[]): WxPaySettings {
  const given = WXPAY_NAMES.filter((n) => env[n]);
  if (given.length === 0 && dev) return { mode: 'sandbox' };
  const missing = WXPAY_NAMES.filter((n) => !env[n]);
  if (missing.length) {
    problems.push(`WeChat Pay needs ${missing.join(', ')}`);
    return { mode: 'sandbox' };
  }
  const apiV3Key = env.KAVELO_WXPAY_APIV3_KEY!;
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) problems.push('KAVELO_WXPAY_APIV3_KEY must be the 32-character APIv3 key');
  const notifyUrl = env.KAVELO_WXPAY_NOTIFY_URL!;
  if (!/^https:\/\/[^?#]+$/.test(notifyUrl)) problems.push('KAVELO_WXPAY_NOTIFY_URL must be an https:// address without a query');
  return {
    mode: 'live',
    appid: env.KAVELO_WXPAY_APPID!,
    mchid: env.KAVELO_WXPAY_MCHID!,
    merchantKeyPem: readPem(env.KAVELO_WXPAY_KEY_FILE!, 'KAVELO_WXPAY_KEY_FILE', 'private', problems),
    merchantSerial: env.KAVELO_WXPAY_SERIAL!,
    apiV3Key,
    platformKeyPem: readPem(env.KAVELO_WXPAY_PLATFORM_KEY_FILE!, 'KAVELO_WXPAY_PLATFORM_KEY_FILE', 'public', problems),
    platformSerial: env.KAVELO_WXPAY_PLATFORM_SERIAL!,
    notifyUrl,
    apiBase: (env.KAVELO_WXPAY_API || 'https://api.mch.weixin.qq.com').replace(/\/$/, ''),
    officialAccount: readOfficialAccount(env, problems),
  };
}
// ---- end WeChat Pay ---------------------------------------------------------------------------

// Development defaults are printed at start so nobody mistakes them for real settings.
export const DEV_DEFAULTS = {
  imSdkAppId: 1400000001,
  imSecret: 'kavelo-development-secret-0000000000000000000000000000000000000000',
};

/** Every problem of the environment, one line each, so an operator fixes them all in one go. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

function folder(value: string | undefined, fallback: string): string | null {
  if (value === '') return null;
  return path.resolve(value || new URL(fallback, import.meta.url).pathname);
}

function readSms(env: NodeJS.ProcessEnv, dev: boolean, problems: string[]): SmsSettings {
  const provider = env.KAVELO_SMS_PROVIDER || (dev ? 'dev' : '');
  if (provider === 'dev') {
    if (!dev) problems.push('KAVELO_SMS_PROVIDER=dev only prints codes; production needs a real SMS gateway (aliyun)');
    return { provider: 'dev' };
  }
  if (provider !== 'aliyun') {
    problems.push(provider ? `KAVELO_SMS_PROVIDER must be aliyun or dev, not ${provider}` : 'KAVELO_SMS_PROVIDER must be set to the SMS gateway (aliyun)');
    return { provider: 'dev' };
  }
  const need = (name: string, what: string): string => {
    const v = env[name]?.trim() ?? '';
    if (!v) problems.push(`${name} must be set to ${what}`);
    return v;
  };
  const endpoint = env.KAVELO_SMS_ENDPOINT || 'https://dysmsapi.aliyuncs.com/';
  if (!/^https?:\/\//.test(endpoint)) problems.push('KAVELO_SMS_ENDPOINT must be an http(s) URL');
  return {
    provider: 'aliyun',
    accessKeyId: need('KAVELO_SMS_ACCESS_KEY_ID', 'the SMS AccessKey ID'),
    accessKeySecret: need('KAVELO_SMS_ACCESS_KEY_SECRET', 'the SMS AccessKey secret'),
    signName: need('KAVELO_SMS_SIGN_NAME', 'the approved SMS signature name'),
    template: need('KAVELO_SMS_TEMPLATE', 'the approved SMS template code (its variable is ${code})'),
    endpoint,
  };
}

// A P-256 public key is 65 bytes uncompressed (87 base64url characters), the private key 32 (43).
const VAPID_PUBLIC = /^B[A-Za-z0-9_-]{86}$/;
const VAPID_PRIVATE = /^[A-Za-z0-9_-]{43}$/;

function readPush(env: NodeJS.ProcessEnv, dev: boolean, problems: string[]): PushSettings {
  const publicKey = env.KAVELO_VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.KAVELO_VAPID_PRIVATE_KEY?.trim() ?? '';
  const mode = env.KAVELO_PUSH || (publicKey || dev ? 'on' : 'off');
  if (mode === 'off') return { mode: 'off' };
  if (mode !== 'on') {
    problems.push(`KAVELO_PUSH must be on or off, not ${mode}`);
    return { mode: 'off' };
  }
  const subject = env.KAVELO_VAPID_SUBJECT?.trim() || (dev ? 'mailto:push@kavelo.invalid' : '');
  if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/.test(subject)) {
    problems.push('KAVELO_VAPID_SUBJECT must be the operator\'s contact for the push services, mailto:… or https://…');
  }
  if (!publicKey && !privateKey && dev) return { mode: 'dev', subject };
  if (!VAPID_PUBLIC.test(publicKey)) problems.push('KAVELO_VAPID_PUBLIC_KEY must be set to the VAPID public key (base64url; `npx web-push generate-vapid-keys` makes a pair) when KAVELO_PUSH=on');
  if (!VAPID_PRIVATE.test(privateKey)) problems.push('KAVELO_VAPID_PRIVATE_KEY must be set to the VAPID private key of that pair (base64url) when KAVELO_PUSH=on');
  return { mode: 'on', publicKey, privateKey, subject };
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, problems: string[]): number {
  const v = Number(env[name] || fallback);
  if (!Number.isInteger(v) || v < 0) problems.push(`${name} must be a whole number, 0 or more`);
  return v;
}

function readSmsNotice(env: NodeJS.ProcessEnv, problems: string[]): SmsNoticeSettings {
  return {
    template: env.KAVELO_SMS_NOTICE_TEMPLATE?.trim() ?? '',
    text: env.KAVELO_SMS_NOTICE_TEXT?.trim() || '您有新的${kind}，请打开Kavelo查看',
    perRecipientDay: whole(env, 'KAVELO_SMS_NOTICE_PER_RECIPIENT_DAY', 5, problems),
    perSenderDay: whole(env, 'KAVELO_SMS_NOTICE_PER_SENDER_DAY', 30, problems),
  };
}

function readQuoteFeed(env: NodeJS.ProcessEnv, problems: string[]): QuoteFeedSettings {
  const url = env.KAVELO_QUOTE_FEED_URL?.trim() || null;
  if (url && !/^https?:\/\//.test(url)) problems.push('KAVELO_QUOTE_FEED_URL must be an http(s) URL');
  const interval = Number(env.KAVELO_QUOTE_FEED_INTERVAL || 300);
  if (!Number.isInteger(interval) || interval < 10) problems.push('KAVELO_QUOTE_FEED_INTERVAL must be a whole number of seconds, at least 10');
  return { url, interval };
}

export function readObjectStore(env: NodeJS.ProcessEnv, problems: string[]): ObjectStoreSettings | null {
  const bucket = env.KAVELO_S3_BUCKET?.trim() ?? '';
  if (!bucket) return null;
  const need = (name: string, what: string): string => {
    const v = env[name]?.trim() ?? '';
    if (!v) problems.push(`${name} must be set to ${what} (KAVELO_S3_BUCKET is set)`);
    return v;
  };
  const endpoint = need('KAVELO_S3_ENDPOINT', "the object store's https:// endpoint").replace(/\/$/, '');
  if (endpoint && !/^https?:\/\/[^/]+$/.test(endpoint)) problems.push('KAVELO_S3_ENDPOINT must be an origin such as https://oss-cn-hangzhou.aliyuncs.com');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) problems.push('KAVELO_S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, dots and dashes)');
  const prefix = (env.KAVELO_S3_PREFIX ?? '').replace(/^\/+/, '');
  if (prefix && !/^[A-Za-z0-9_./-]+$/.test(prefix)) problems.push('KAVELO_S3_PREFIX may hold letters, digits and _ . / - only');
  return {
    endpoint,
    bucket,
    region: env.KAVELO_S3_REGION?.trim() || 'us-east-1',
    accessKeyId: need('KAVELO_S3_ACCESS_KEY_ID', 'the access key ID'),
    secretAccessKey: need('KAVELO_S3_SECRET_ACCESS_KEY', 'the secret access key'),
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
    pathStyle: env.KAVELO_S3_PATH_STYLE === '1',
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dev = env.NODE_ENV !== 'production';
  const problems: string[] = [];
  const dataDir = path.resolve(env.KAVELO_DATA || './data');
  const dbUrl = env.KAVELO_DB && /^postgres(ql)?:\/\//.test(env.KAVELO_DB) ? env.KAVELO_DB : null;
  if (env.KAVELO_DB && !dbUrl) problems.push('KAVELO_DB must be a postgres:// URL');
  else if (!dev && !dbUrl) problems.push('KAVELO_DB must name the PostgreSQL database in production (postgres://user:password@host/db)');
  const sdk = env.KAVELO_IM_SDKAPPID ? Number(env.KAVELO_IM_SDKAPPID) : dev ? DEV_DEFAULTS.imSdkAppId : NaN;
  const secret = env.KAVELO_IM_SECRET || (dev ? DEV_DEFAULTS.imSecret : '');
  if (!Number.isInteger(sdk) || sdk <= 0) problems.push('KAVELO_IM_SDKAPPID must be set to the IM application ID');
  else if (!dev && sdk === DEV_DEFAULTS.imSdkAppId) problems.push('KAVELO_IM_SDKAPPID is the development application ID; production needs the real one');
  if (secret.length < 32) problems.push('KAVELO_IM_SECRET must be set (at least 32 characters)');
  else if (!dev && secret === DEV_DEFAULTS.imSecret) problems.push('KAVELO_IM_SECRET is the development key; production needs the real one');
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) problems.push('PORT must be a port number');
  const publicOrigin = (env.KAVELO_PUBLIC_ORIGIN || '').replace(/\/$/, '');
  if (publicOrigin && !/^https?:\/\/[^/]+$/.test(publicOrigin)) problems.push('KAVELO_PUBLIC_ORIGIN must be an origin such as https://kavelo.example.com');
  // Behind the reverse proxy the request's own origin is the proxy's loopback address.
  else if (!dev && !publicOrigin.startsWith('https://')) problems.push('KAVELO_PUBLIC_ORIGIN must be set to the public https:// origin in production');
  const imSigExpire = Number(env.KAVELO_IM_SIG_EXPIRE || 7 * 24 * 3600);
  if (!Number.isInteger(imSigExpire) || imSigExpire < 60) problems.push('KAVELO_IM_SIG_EXPIRE must be a whole number of seconds, at least 60');
  const trustProxy = (env.KAVELO_TRUST_PROXY || '').trim();
  if (trustProxy && !trustProxy.split(',').every((p) => /^(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(\/\d{1,3})?)$/.test(p.trim()))) {
    problems.push('KAVELO_TRUST_PROXY must be a comma list of proxy addresses or CIDRs, or loopback');
  } else if (!dev && !trustProxy) {
    // The server speaks plain HTTP, so production always sits behind a TLS proxy; without this
    // every user would count as the proxy's one address in the per-address limits.
    problems.push('KAVELO_TRUST_PROXY must name the TLS reverse proxy in production (loopback when it runs on this machine)');
  }
  const sms = readSms(env, dev, problems);
  const smsNotice = readSmsNotice(env, problems);
  const push = readPush(env, dev, problems);
  const quoteFeed = readQuoteFeed(env, problems);
  const wxPay = readWxPaySettings(env, dev, problems);
  const payOrderMinutes = readOrderMinutes(env, problems);
  const objectStore = readObjectStore(env, problems);
  if (problems.length) throw new SettingsError(problems);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    dbUrl,
    dev,
    imSdkAppId: sdk,
    imSecret: secret,
    imSigExpire,
    publicOrigin,
    trustProxy,
    devOpen: dev && env.KAVELO_DEV_OPEN === '1',
    appDir: folder(env.KAVELO_APP_DIR, '../../app/dist'),
    consoleDir: folder(env.KAVELO_CONSOLE_DIR, '../../console/dist'),
    sms,
    smsNotice,
    push,
    quoteFeed,
    wxPay,
    payOrderMinutes,
    objectStore,
  };
}
