/*
 * Checks request signing from both ends. The first part holds the server's and the app's functions
 * to the same fixed strings and digest; the second signs with the app's function and lets a
 * running server verify, so a change on one side alone shows up. Times are taken from the test
 * server's clock, which lets the cases hit the edges of the time window exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sign as appSign, signText as appSignText } from '../../../app/src/utils/sign.js';
import { startServer, type Envelope, type TestServer } from '../test/server.js';
import { signOf, signText } from './sign.js';

describe('signed text, server and phone alike', () => {
  // Each row is a title, the fields and the text to be hashed. In the first, 'Z' sorts before 'p',
  // and '_' before 'h', so the values come out as Z, a, b. The number row orders its names f, n,
  // t, giving 2.5, 12 and the time. Zero is a value and is written; only empty and absent ones
  // drop out.
  const cases: [string, Record<string, unknown>, string][] = [
    ['names in code-unit order, not as written', { phone: 'b', p_user_id: 'a', Zeta: 'Z' }, 'Zab'],
    ['file is left out, sign never counts', { file: '/tmp/x.png', app: 'file', sign: 'x', time: 1 }, 'file1'],
    ['empty and absent values add nothing', { a: '', b: undefined, c: null, d: 0, e: 'e' }, '0e'],
    ['numbers in shortest form', { n: 12, f: 2.5, t: 1700000000 }, '2.5121700000000'],
    ['Chinese text unchanged', { company_name: '郑州宏达电料商行', city: '郑州市' }, '郑州市郑州宏达电料商行'],
    ['no fields signs the time alone', { time: 1800000000 }, '1800000000'],
  ];
  it.each(cases)('%s', (_name, fields, text) => {
    expect(signText(fields)).toBe(text);
    expect(appSignText(fields)).toBe(text);
    expect(signOf(fields)).toBe(appSign(fields));
  });

  // Comparing the two sides with each other would miss a mistake they share, so the digest itself
  // is pinned here.
  it('hashes UTF-8 and writes lower-case hex', () => {
    // md5sum of the UTF-8 bytes of 郑州 (the GBK bytes would give e98c16dd…).
    expect(signOf({ a: '郑州' })).toBe('c1a5e59d07daff85cfe0c44ecbd341d5');
    expect(appSign({ a: '郑州' })).toBe('c1a5e59d07daff85cfe0c44ecbd341d5');
  });
});

describe('request frame over HTTP', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => s.close());

  // Sends the fields just as given, adding neither time nor sign, so a case can leave them out or
  // spoil them. In a GET every value travels as text, in a POST numbers stay numbers; the
  // signature has to match either way.
  async function raw(fields: Record<string, unknown>, method: 'GET' | 'POST' = 'POST') {
    const path = method === 'GET' ? '/public/get_config' : '/public/get_qihuo';
    const res =
      method === 'GET'
        ? await fetch(`${s.url}/api/app${path}?${new URLSearchParams(fields as Record<string, string>)}`)
        : await fetch(`${s.url}/api/app${path}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) });
    // Refusals also travel with HTTP status 200; the outcome is in the envelope's `code`.
    expect(res.status).toBe(200);
    return (await res.json()) as Envelope;
  }
  const signed = (f: Record<string, unknown>) => ({ ...f, sign: appSign(f) });

  // The fields are functions because this table is built before beforeAll has set `s`. A
  // difference of 300 s passes and 301 s does not. The frame checks time before signature, so the
  // row that swaps the time after signing moves it by just one second: a larger jump out of the
  // window would be answered as expired instead.
  const cases: [string, () => Record<string, unknown>, 'GET' | 'POST', number, RegExp | null][] = [
    ['correct GET', () => signed({ pid: 7, time: s.clock.t }), 'GET', 1, null],
    ['correct POST with Chinese value', () => signed({ note: '沪铜行情', time: s.clock.t }), 'POST', 1, null],
    ['no fields but time', () => signed({ time: s.clock.t }), 'POST', 1, null],
    ['time 300 s behind is still accepted', () => signed({ time: s.clock.t - 300 }), 'POST', 1, null],
    ['tampered value', () => ({ ...signed({ pid: 7, time: s.clock.t }), pid: 8 }), 'GET', 403, /签名/],
    ['upper-case digest', () => { const f = signed({ time: s.clock.t }); return { ...f, sign: String(f.sign).toUpperCase() }; }, 'POST', 403, /签名/],
    ['missing sign', () => ({ time: s.clock.t }), 'POST', 403, /签名/],
    ['missing time', () => signed({ pid: 1 }), 'GET', 403, /时间/],
    ['stale time', () => signed({ time: s.clock.t - 301 }), 'POST', 403, /过期/],
    ['time from the future', () => signed({ time: s.clock.t + 301 }), 'POST', 403, /过期/],
    ['time replaced after signing', () => ({ ...signed({ time: s.clock.t - 1 }), time: s.clock.t }), 'POST', 403, /签名/],
  ];
  it.each(cases)('%s', async (_name, fields, method, code, msg) => {
    const r = await raw(fields(), method);
    expect(r.code).toBe(code);
    if (msg) expect(r.msg).toMatch(msg);
  });

  it('answers malformed bodies and unknown endpoints with an envelope, never a stack', async () => {
    // The JSON breaks off, so parsing fails before the frame runs and no signature is needed to
    // reach this answer.
    const bad = await fetch(`${s.url}/api/app/public/get_qihuo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"time":' });
    const body = (await bad.json()) as Envelope;
    expect(body.code).toBe(0);
    expect(body.msg).toBe('请求格式不正确');
    expect(JSON.stringify(body)).not.toMatch(/at .*\.js|stack/i);
    const missing = await s.call('/no/such/endpoint');
    expect(missing).toMatchObject({ code: 0, msg: '接口不存在' });
  });
});
