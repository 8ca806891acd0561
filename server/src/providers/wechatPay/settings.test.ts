/*
 * Checks how the WeChat Pay settings and the order payment time are read from a plain record of
 * environment values. Both readers take a problems array, and the tests look there for what was
 * wrong instead of expecting a throw. Two PEM files are written once while the module loads, and
 * the cases share them through one complete record, from which most refusals differ in a single
 * entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readOrderMinutes, readWxPaySettings } from '../../settings.js';
import { V } from './knownAnswers.js';

/**
 * The key settings hold paths, not PEM text, so real files must exist before a reader runs.
 * mkdtempSync adds random characters to the prefix, so parallel runs don't share a directory.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-wxpay-'));
fs.writeFileSync(path.join(dir, 'key.pem'), V['C107.priv']);
fs.writeFileSync(path.join(dir, 'pub.pem'), V['C107.pub']);
/**
 * A complete set. The APIv3 key is exactly 32 characters, the length AES-256 needs, so the rows
 * below fail for the one entry they change.
 */
const full = {
  KAVELO_WXPAY_APPID: 'wx1234567890abcdef', KAVELO_WXPAY_MCHID: '1230000109', KAVELO_WXPAY_SERIAL: '1DDE55AD',
  KAVELO_WXPAY_KEY_FILE: path.join(dir, 'key.pem'), KAVELO_WXPAY_APIV3_KEY: 'KaveloTestApiV3Key0123456789abcd',
  KAVELO_WXPAY_PLATFORM_KEY_FILE: path.join(dir, 'pub.pem'), KAVELO_WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1', KAVELO_WXPAY_NOTIFY_URL: 'https://pay.example.com/pay/wechat/notify',
};

describe('WeChat Pay settings', () => {
  it('uses the sandbox in development when none is set, and the real settings when all are', () => {
    const problems: string[] = [];
    expect(readWxPaySettings({}, true, problems)).toEqual({ mode: 'sandbox' });
    // The private key is compared by content, which shows the named file was read; apiBase is not
    // in the record, so it is a default.
    expect(readWxPaySettings(full, false, problems)).toMatchObject({ mode: 'live', mchid: '1230000109', merchantKeyPem: V['C107.priv'], apiBase: 'https://api.mch.weixin.qq.com' });
  });

  // Columns are title, record, development flag and a part of the expected message. One setting in
  // development is enough to lose the sandbox fallback: with just the AppID, the next missing name
  // is reported.
  it.each([
    ['production without any', {}, false, 'WeChat Pay needs KAVELO_WXPAY_APPID'],
    ['half of them in development', { KAVELO_WXPAY_APPID: 'wx1' }, true, 'KAVELO_WXPAY_MCHID'],
    ['a short APIv3 key', { ...full, KAVELO_WXPAY_APIV3_KEY: 'short' }, false, 'KAVELO_WXPAY_APIV3_KEY must be'],
    ['a plain http notify address', { ...full, KAVELO_WXPAY_NOTIFY_URL: 'http://pay.example.com/n' }, false, 'KAVELO_WXPAY_NOTIFY_URL'],
    ['a notify address with a query', { ...full, KAVELO_WXPAY_NOTIFY_URL: 'https://pay.example.com/n?x=1' }, false, 'KAVELO_WXPAY_NOTIFY_URL'],
    ['an unreadable key file', { ...full, KAVELO_WXPAY_KEY_FILE: path.join(dir, 'missing.pem') }, false, 'KAVELO_WXPAY_KEY_FILE names a file'],
  ])('refuses %s', (_n, env, dev, msg) => {
    const problems: string[] = [];
    readWxPaySettings(env, dev, problems);
    expect(problems.join('\n')).toContain(msg);
  });
});

describe('the minutes an order can be paid in', () => {
  // Both bounds are inclusive, and 10080 is 7 × 24 × 60, one week. A refused value still gives a
  // usable 30, with the problem recorded beside it.
  it.each([
    [undefined, 30, ''],
    ['1', 1, ''],
    ['10080', 10080, ''],
    ['0', 30, 'KAVELO_PAY_ORDER_MINUTES must be a whole number of minutes from 1 to 10080'],
    ['10081', 30, 'KAVELO_PAY_ORDER_MINUTES'],
    ['1.5', 30, 'KAVELO_PAY_ORDER_MINUTES'],
    ['thirty', 30, 'KAVELO_PAY_ORDER_MINUTES'],
  ])('KAVELO_PAY_ORDER_MINUTES=%s gives %i minutes', (value, minutes, problem) => {
    const problems: string[] = [];
    expect(readOrderMinutes(value === undefined ? {} : { KAVELO_PAY_ORDER_MINUTES: value }, problems)).toBe(minutes);
    // A row without a problem text must leave the list empty, so a value read correctly but also
    // complained about fails.
    if (problem) expect(problems.join('\n')).toContain(problem);
    else expect(problems).toEqual([]);
  });
});
