import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildApp } from './build.js';
import { freshDb } from './test/db.js';
import { DEV_DEFAULTS, SettingsError, readSettings } from './settings.js';

// WeChat Pay's keys are read from files; a generated pair stands in for both of them.
const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-settings-'));
const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
fs.writeFileSync(path.join(keyDir, 'merchant.pem'), pair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
fs.writeFileSync(path.join(keyDir, 'platform.pem'), pair.publicKey.export({ type: 'spki', format: 'pem' }));
// Readable, but no key: what a wrong copy or a certificate in the key's place looks like.
fs.writeFileSync(path.join(keyDir, 'notes.txt'), 'apiclient_key.pem goes here\n');

/** Every setting production needs, with values of the right form. */
const production = {
  NODE_ENV: 'production',
  KAVELO_DB: 'postgres://kavelo:pw@db.internal/kavelo',
  KAVELO_PUBLIC_ORIGIN: 'https://kavelo.example.com',
  KAVELO_TRUST_PROXY: 'loopback',
  KAVELO_IM_SDKAPPID: '1400123456',
  KAVELO_IM_SECRET: 'a-real-secret-key-of-the-im-application-0123456789',
  KAVELO_SMS_PROVIDER: 'aliyun',
  KAVELO_SMS_ACCESS_KEY_ID: 'LTAI-example',
  KAVELO_SMS_ACCESS_KEY_SECRET: 'example-secret',
  KAVELO_SMS_SIGN_NAME: '卡维洛',
  KAVELO_SMS_TEMPLATE: 'SMS_123456789',
  KAVELO_WXPAY_APPID: 'wx1234567890abcdef',
  KAVELO_WXPAY_MCHID: '1230000109',
  KAVELO_WXPAY_SERIAL: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
  KAVELO_WXPAY_KEY_FILE: path.join(keyDir, 'merchant.pem'),
  KAVELO_WXPAY_APIV3_KEY: 'KaveloTestApiV3Key0123456789abcd',
  KAVELO_WXPAY_PLATFORM_KEY_FILE: path.join(keyDir, 'platform.pem'),
  KAVELO_WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0000000000000024101100397200000006',
  KAVELO_WXPAY_NOTIFY_URL: 'https://kavelo.example.com/pay/wechat/notify',
};

function problems(env: NodeJS.ProcessEnv): string[] {
  try {
    readSettings(env);
    return [];
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
}

describe('production settings', () => {
  it('start from the documented settings', () => {
    const s = readSettings(production);
    expect(s).toMatchObject({ dev: false, sms: { provider: 'aliyun', signName: '卡维洛', endpoint: 'https://dysmsapi.aliyuncs.com/' }, quoteFeed: { url: null } });
  });

  it.each([
    ['KAVELO_DB', undefined, /KAVELO_DB must name the PostgreSQL database/],
    ['KAVELO_DB', 'mysql://x', /KAVELO_DB must be a postgres/],
    ['KAVELO_PUBLIC_ORIGIN', undefined, /KAVELO_PUBLIC_ORIGIN must be set to the public https/],
    ['KAVELO_PUBLIC_ORIGIN', 'http://kavelo.example.com', /KAVELO_PUBLIC_ORIGIN must be set to the public https/],
    ['KAVELO_IM_SDKAPPID', undefined, /KAVELO_IM_SDKAPPID must be set/],
    ['KAVELO_IM_SDKAPPID', String(DEV_DEFAULTS.imSdkAppId), /development application ID/],
    ['KAVELO_IM_SECRET', undefined, /KAVELO_IM_SECRET must be set/],
    ['KAVELO_IM_SECRET', DEV_DEFAULTS.imSecret, /KAVELO_IM_SECRET is the development key/],
    ['KAVELO_SMS_PROVIDER', undefined, /KAVELO_SMS_PROVIDER must be set/],
    ['KAVELO_SMS_PROVIDER', 'dev', /only prints codes/],
    ['KAVELO_SMS_PROVIDER', 'carrier-pigeon', /must be aliyun or dev, not carrier-pigeon/],
    ['KAVELO_SMS_ACCESS_KEY_ID', undefined, /KAVELO_SMS_ACCESS_KEY_ID must be set/],
    ['KAVELO_SMS_ACCESS_KEY_SECRET', '  ', /KAVELO_SMS_ACCESS_KEY_SECRET must be set/],
    ['KAVELO_SMS_SIGN_NAME', undefined, /KAVELO_SMS_SIGN_NAME must be set/],
    ['KAVELO_SMS_TEMPLATE', undefined, /KAVELO_SMS_TEMPLATE must be set/],
    ['KAVELO_QUOTE_FEED_URL', 'ftp://feed', /KAVELO_QUOTE_FEED_URL must be an http/],
    ['KAVELO_QUOTE_FEED_INTERVAL', '1', /KAVELO_QUOTE_FEED_INTERVAL must be/],
    ['KAVELO_TRUST_PROXY', undefined, /KAVELO_TRUST_PROXY must name the TLS reverse proxy/],
    ['KAVELO_WXPAY_APIV3_KEY', undefined, /WeChat Pay needs KAVELO_WXPAY_APIV3_KEY/],
    ['KAVELO_WXPAY_KEY_FILE', path.join(keyDir, 'missing.pem'), /KAVELO_WXPAY_KEY_FILE names a file that cannot be read/],
    ['KAVELO_WXPAY_KEY_FILE', path.join(keyDir, 'notes.txt'), /KAVELO_WXPAY_KEY_FILE .* holds no private key/],
    ['KAVELO_WXPAY_KEY_FILE', path.join(keyDir, 'platform.pem'), /KAVELO_WXPAY_KEY_FILE .* holds no private key/],
    ['KAVELO_WXPAY_PLATFORM_KEY_FILE', path.join(keyDir, 'notes.txt'), /KAVELO_WXPAY_PLATFORM_KEY_FILE .* holds no public key/],
    ['KAVELO_WXPAY_PLATFORM_KEY_FILE', path.join(keyDir, 'merchant.pem'), /KAVELO_WXPAY_PLATFORM_KEY_FILE .* holds no public key/],
    ['KAVELO_IM_SIG_EXPIRE', 'a week', /KAVELO_IM_SIG_EXPIRE must be/],
  ])('refuse %s = %j with one line', (name, value, line) => {
    const found = problems({ ...production, [name]: value });
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(line);
  });

  const vapid = { KAVELO_VAPID_PUBLIC_KEY: 'B' + 'x'.repeat(86), KAVELO_VAPID_PRIVATE_KEY: 'y'.repeat(43), KAVELO_VAPID_SUBJECT: 'mailto:ops@kavelo.example.com' };
  it.each([
    ['push on without its keys', { KAVELO_PUSH: 'on' }, [/KAVELO_VAPID_SUBJECT must be/, /KAVELO_VAPID_PUBLIC_KEY must be set/, /KAVELO_VAPID_PRIVATE_KEY must be set/]],
    ['a public key without its private half', { KAVELO_VAPID_PUBLIC_KEY: vapid.KAVELO_VAPID_PUBLIC_KEY, KAVELO_VAPID_SUBJECT: vapid.KAVELO_VAPID_SUBJECT }, [/KAVELO_VAPID_PRIVATE_KEY must be set/]],
    ['a contact that is neither mailto: nor https:', { ...vapid, KAVELO_VAPID_SUBJECT: 'ops@kavelo.example.com' }, [/KAVELO_VAPID_SUBJECT must be/]],
    ['a push switch of another word', { KAVELO_PUSH: 'yes' }, [/KAVELO_PUSH must be on or off, not yes/]],
    ['a daily cap that is no number', { KAVELO_SMS_NOTICE_PER_SENDER_DAY: 'many' }, [/KAVELO_SMS_NOTICE_PER_SENDER_DAY must be a whole number/]],
  ])('push and notices: refuse %s, naming the settings', (_what, extra, lines) => {
    const found = problems({ ...production, ...extra });
    expect(found).toHaveLength(lines.length);
    lines.forEach((line, i) => expect(found[i]).toMatch(line));
  });

  it('push is off in production until its keys are given, and on with them', () => {
    expect(readSettings(production).push).toEqual({ mode: 'off' });
    expect(readSettings({ ...production, ...vapid }).push).toEqual({ mode: 'on', publicKey: vapid.KAVELO_VAPID_PUBLIC_KEY, privateKey: vapid.KAVELO_VAPID_PRIVATE_KEY, subject: vapid.KAVELO_VAPID_SUBJECT });
    expect(readSettings({}).push).toMatchObject({ mode: 'dev' });
  });

  it('list every problem at once, one line each', () => {
    expect(problems({ NODE_ENV: 'production' }).length).toBeGreaterThanOrEqual(5);
  });

  it('development needs none of them', () => {
    expect(readSettings({})).toMatchObject({ dev: true, sms: { provider: 'dev' }, imSecret: DEV_DEFAULTS.imSecret });
  });
});

describe('a production server', () => {
  it('has no development endpoints, no demo data and no invented quotes', async () => {
    const database = await freshDb();
    const settings = { ...readSettings({ ...production, KAVELO_APP_DIR: '', KAVELO_CONSOLE_DIR: '' }), dbUrl: null };
    const { app } = await buildApp({ settings, database });
    try {
      expect((await app.inject({ url: '/dev/sms?phone=13800000001' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'POST', url: '/dev/end_sessions?phone=13800000001' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'POST', url: '/dev/wechatpay/confirm', payload: {} })).statusCode).toBe(404);
      expect(await database.db.selectFrom('companies').select('id').execute()).toEqual([]);
      const time = Math.floor(Date.now() / 1000);
      const { sign } = await import('../../app/src/utils/sign.js');
      const res = await app.inject({ method: 'POST', url: '/api/app/public/get_qihuo', payload: { time, sign: sign({ time }) } });
      expect(res.json()).toMatchObject({ code: 1, data: { cu: { o: '', name: '沪铜' }, al: { o: '', name: '沪铝' } } });
    } finally {
      await app.close();
      await database.close();
    }
  });

  it.each([
    ['a data folder that is a file', (): NodeJS.ProcessEnv => ({ KAVELO_DATA: path.join(keyDir, 'notes.txt') }), /^kavelo: KAVELO_DATA: .*notes\.txt cannot be used as the data folder \(EEXIST\)$/],
    ['a database nobody answers for', (): NodeJS.ProcessEnv => ({ KAVELO_DB: 'postgres://kavelo@127.0.0.1:9/kavelo' }), /^kavelo: KAVELO_DB: the database at 127\.0\.0\.1:9 cannot be opened \(ECONNREFUSED/],
    ['a port another program holds', (port: number): NodeJS.ProcessEnv => ({ PORT: String(port) }), /^kavelo: PORT: 127\.0\.0\.1:\d+ is in use by another program$/],
  ])('refuses to start on %s, naming the setting', async (_what, env, line) => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-start-'));
    try {
      const r = spawnSync(process.execPath, ['--conditions=source', '--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: { PATH: process.env.PATH, KAVELO_DATA: dataDir, KAVELO_APP_DIR: '', KAVELO_CONSOLE_DIR: '', LOG_LEVEL: 'warn', ...env((holder.address() as net.AddressInfo).port) },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(r.status).toBe(2);
      expect(r.stderr.trim()).toMatch(line);
    } finally {
      holder.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('refuses to start without its settings, naming each one', () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const r = spawnSync(process.execPath, ['--conditions=source', '--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { PATH: process.env.PATH, NODE_ENV: 'production', KAVELO_IM_SECRET: DEV_DEFAULTS.imSecret },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(2);
    const lines = r.stderr.trim().split('\n');
    expect(lines.every((l) => l.startsWith('kavelo: '))).toBe(true);
    expect(lines).toContain('kavelo: KAVELO_IM_SECRET is the development key; production needs the real one');
    expect(lines.some((l) => l.includes('KAVELO_SMS_PROVIDER'))).toBe(true);
  }, 60_000);
});
