/*
 * Checks the message layouts, RSA signatures and AES-GCM opening against stored known answers,
 * then the client that combines them. A helper builds clients with a fixed clock, nonce and
 * transport, so their output can be compared with the stored text exactly; this works because PKCS
 * #1 v1.5 signing gives the same signature for the same key and message. Requests are followed
 * from signing to the answer's check, and notifications from the signature check to the decrypted
 * transaction.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { V } from './knownAnswers.js';
import { WechatPayClient, WechatPayRefusal, type WechatPayConfig, type WireRequest } from './client.js';
import { appPayMessage, decryptResource, gcmOpen, nonceStr, NONCE_ALPHABET, requestMessage, responseMessage, rsaSign, rsaVerify } from './signing.js';

/**
 * The stored messages are JSON string literals with their line feeds escaped; parsing gives back
 * the exact text that is signed.
 */
const lit = (s: string) => JSON.parse(s) as string;
/**
 * This key goes with the published examples. The generated pair below it plays both sides: the
 * merchant signs with its private half, and its public half is also the default platform key, so a
 * test can sign answers as WeChat Pay would.
 */
const officialKey = crypto.createPrivateKey(V['C100.priv']);
const testKey = crypto.createPrivateKey(V['C107.priv']);
const testPub = crypto.createPublicKey(V['C107.pub']);
/**
 * 32 bytes in UTF-8, as decryptResource demands; any other length throws before decryption.
 */
const API_V3 = 'KaveloTestApiV3Key0123456789abcd';

/**
 * The clock, nonce and transport are taken out of the overrides; what remains is spread last into
 * the config, so it replaces the defaults. The clock counts in seconds.
 */
function client(over: Partial<WechatPayConfig> & { now: number; nonce?: string; transport?: (r: WireRequest) => Promise<{ status: number; headers: Record<string, string>; body: string }> }) {
  const { now, nonce, transport, ...cfg } = over;
  const config: WechatPayConfig = {
    appid: 'wx1234567890abcdef', mchid: '1230000109', merchantKey: testKey, merchantSerial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
    apiV3Key: API_V3, platformKeys: new Map([['PUB_KEY_ID_KAVELO_TEST_0001', testPub]]), notifyUrl: 'https://api.kavelo.example/pay/wechat/notify',
    baseUrl: 'https://api.mch.weixin.qq.com', ...cfg,
  };
  // Without a transport of its own, a test that reaches the network fails instead of sending
  // something.
  return new WechatPayClient(config, transport ?? (async () => { throw new Error('no network here'); }), () => now, nonce ? () => nonce : undefined);
}

describe('signatures against the published examples', () => {
  // The two forms differ in their last line: the bare id here, "prepay_id=" before it in the
  // in-WeChat form. The final inequality shows that one signature can't stand in for the other.
  it('signs the app payment request over the bare prepay id, unlike the in-WeChat form', () => {
    const msg = appPayMessage('wx2421b1c4370ec43b', 1554208460, '593BEC0C930BF1AFEB40B4A08C8FB242', 'wx201410272009395522657a690389285100');
    expect(msg).toBe(lit(V['C102.msg']));
    expect(rsaSign(officialKey, msg)).toBe(V['C102.sig']);
    expect(rsaSign(officialKey, lit(V['C101.msg']))).toBe(V['C101.sig']);
    expect(V['C101.sig']).not.toBe(V['C102.sig']);
  });

  // Index 4 is the fifth line of the message, after method, path, timestamp and nonce, so it is
  // the body. An empty body keeps its own line feed, and the GET message therefore ends in two.
  it.each([
    ['a POST with a body', 'POST', '/v3/pay/transactions/jsapi', 'C103', lit(V['C103.msg']).split('\n')[4]!],
    ['a GET with an empty body', 'GET', '/v3/certificates', 'C104', ''],
  ] as const)('builds and signs the request message of %s', (_n, method, path, id, body) => {
    const msg = requestMessage(method, path, 1554208460, '593BEC0C930BF1AFEB40B4A08C8FB242', body);
    expect(msg).toBe(lit(V[`${id}.msg`]));
    expect(rsaSign(officialKey, msg)).toBe(V[`${id}.sig`]);
  });

  it('writes the Authorization header of the published example', () => {
    // The clock can be 0 because sign is handed its timestamp and nonce as arguments.
    const c = client({ now: 0, mchid: '1900007291', merchantKey: officialKey, merchantSerial: '408B07E79B8269FEC3D5D3E6AB8ED163A6A380DB' });
    const body = lit(V['C103.msg']).split('\n')[4]!;
    expect(c.sign('POST', '/v3/pay/transactions/jsapi', body, 1554208460, '593BEC0C930BF1AFEB40B4A08C8FB242')).toBe(V['C103.auth']);
  });

  it("verifies WeChat Pay's signed answer with its public key", () => {
    // The clock equals the answer's timestamp, which keeps it inside the time window, and the map
    // must hold the serial that the answer's header names.
    const c = client({ now: 1722850421, platformKeys: new Map([['PUB_KEY_ID_0000000000000024101100397200000006', crypto.createPublicKey(V['C105.pub'])]]) });
    const headers = { 'wechatpay-timestamp': '1722850421', 'wechatpay-nonce': 'd824f2e086d3c1df967785d13fcd22ef', 'wechatpay-serial': 'PUB_KEY_ID_0000000000000024101100397200000006', 'wechatpay-signature': V['C105.sig'] };
    const body = '{"code_url":"weixin://wxpay/bizpayurl?pr=JyC91EIz1"}';
    expect(responseMessage(headers['wechatpay-timestamp'], headers['wechatpay-nonce'], body)).toBe(lit(V['C105.msg']));
    expect(() => c.verify(headers, body)).not.toThrow();
    // One changed character in the body is enough for a refusal.
    expect(() => c.verify(headers, body.replace('JyC91EIz1', 'JyC91EIz2'))).toThrow(WechatPayRefusal);
  });

  it('opens the GCM test case in the ciphertext-then-tag layout', () => {
    // The vector is text with lines such as "K = hex digits"; the m flag lets ^ and $ match at
    // each line, and the captured digits become bytes.
    const [K, IV, A, P] = ['K', 'IV', 'A', 'P'].map((n) => Buffer.from(new RegExp(`^${n} += (\\w+)$`, 'm').exec(V.C106)![1]!, 'hex'));
    expect(gcmOpen(K!, IV!, A!, V['C106.b64']).equals(P!)).toBe(true);
    // The associated data is not encrypted but the tag covers it, so leaving it out makes the
    // final step of decryption throw.
    expect(() => gcmOpen(K!, IV!, Buffer.alloc(0), V['C106.b64'])).toThrow();
  });
});

describe('our own requests, with a generated key pair', () => {
  it('sends the prepay call with exactly the signed bytes, and takes the prepay_id only from a signed answer', async () => {
    const sent: WireRequest[] = [];
    const answer = '{"prepay_id":"wx01102030405060708090a0b0c0d0e0f0"}';
    // Plays WeChat Pay: it signs the timestamp, nonce and body with the key whose public half the
    // client holds under this serial. The timestamp is one second past the client's clock.
    const signedAnswer = (body: string) => ({
      status: 200,
      headers: { 'wechatpay-timestamp': '1735697001', 'wechatpay-nonce': 'n1', 'wechatpay-serial': 'PUB_KEY_ID_KAVELO_TEST_0001', 'wechatpay-signature': rsaSign(testKey, responseMessage('1735697001', 'n1', body)) },
      body,
    });
    // The comma expression records the request, then returns the signed answer.
    const c = client({ now: 1735697000, nonce: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', transport: async (r) => (sent.push(r), signedAnswer(answer)) });
    // The total is in fen, so 1288000 is 12,880.00 yuan. The Chinese description also makes the
    // signature depend on the text being encoded as UTF-8.
    const order = { outTradeNo: 'KV20250101000123', description: 'Kavelo 电缆订单 KV20250101000123', totalFen: 1288000 };
    expect(await c.prepayApp(order)).toBe('wx01102030405060708090a0b0c0d0e0f0');
    expect(sent[0]!.headers.Authorization).toBe(V['C108.auth']);
    // Rebuilds the message from the path and body really sent. Had the body been serialised
    // differently after signing, the header could still match but this would not.
    expect(requestMessage('POST', sent[0]!.path, 1735697000, '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', sent[0]!.body)).toBe(lit(V['C108.msg']));

    // Status 200 and a well-formed prepay_id don't suffice without signature headers.
    const unsigned = client({ now: 1735697000, transport: async () => ({ status: 200, headers: {}, body: answer }) });
    await expect(unsigned.prepayApp(order)).rejects.toThrow('unsigned');
    // An error answer is reported by its status and code, even though it is unsigned too.
    const refused = client({ now: 1735697000, transport: async () => ({ status: 401, headers: {}, body: '{"code":"SIGN_ERROR"}' }) });
    await expect(refused.prepayApp(order)).rejects.toThrow('401 SIGN_ERROR');
  });

  it('signs a GET with its query string', () => {
    // The query string belongs to the signed path; signing the path without it would give another
    // message.
    const msg = requestMessage('GET', '/v3/pay/transactions/out-trade-no/KV20250101000123?mchid=1230000109', 1735697100, 'GQ2N6J3X8T5W1R7P9K4M0B2V6C8Z1L3H', '');
    expect(msg).toBe(lit(V['C109.msg']));
    expect(rsaSign(testKey, msg)).toBe(V['C109.sig']);
  });

  it('signs the app payment record: A, T, N, P each followed by a line feed', () => {
    const c = client({ now: 1735697005, nonce: 'A1B2C3D4E5F6G7H8J9K0L1M2N3P4Q5R6' });
    const r = c.appPayRequest('wx01102030405060708090a0b0c0d0e0f0');
    // The timestamp comes out as a string although the clock gives a number.
    expect(r).toEqual({ appid: 'wx1234567890abcdef', partnerid: '1230000109', prepayid: 'wx01102030405060708090a0b0c0d0e0f0', package: 'Sign=WXPay', noncestr: 'A1B2C3D4E5F6G7H8J9K0L1M2N3P4Q5R6', timestamp: '1735697005', sign: V['C1010.sig'] });
    expect(appPayMessage('A', 'T', 'N', 'P')).toBe('A\nT\nN\nP\n');
    expect(rsaVerify(testPub, lit(V['C1010.msg']), r.sign)).toBe(true);
  });

  it("makes the page's JSAPI paySign of the published example (C9.1), over prepay_id=… under the official account's AppID", () => {
    // webAppid takes the place of appid in this record and its signature, while the merchant
    // number is not among the returned fields.
    const c = client({ now: 1554208460, nonce: '593BEC0C930BF1AFEB40B4A08C8FB242', merchantKey: officialKey, mchid: '1900007291', webAppid: 'wx2421b1c4370ec43b' });
    const r = c.jsapiPayRequest('wx201410272009395522657a690389285100');
    expect(r).toEqual({ appId: 'wx2421b1c4370ec43b', timeStamp: '1554208460', nonceStr: '593BEC0C930BF1AFEB40B4A08C8FB242', package: 'prepay_id=wx201410272009395522657a690389285100', signType: 'RSA', paySign: V['C101.sig'] });
    expect(rsaVerify(crypto.createPublicKey(V['C100.pub']), lit(V['C101.msg']), r.paySign)).toBe(true);
  });

  it('verifies an empty answer body', () => {
    // The empty body still adds its line feed, so the message ends in two.
    expect(rsaVerify(testPub, responseMessage('1735698100', '0123456789abcdef0123456789abcdef', ''), V['C1013.sig'])).toBe(true);
    expect(lit(V['C1013.msg'])).toBe(responseMessage('1735698100', '0123456789abcdef0123456789abcdef', ''));
  });

  it('draws the payment nonce from its 48 letters only, 32 of them', () => {
    expect(NONCE_ALPHABET).toHaveLength(48);
    const seen = new Set<string>();
    // 300 nonces of 32 make 9600 letters, about 200 for each of the 48, so a letter missing by
    // chance is practically impossible. The pattern spells out the allowed characters separately
    // from the constant.
    for (let i = 0; i < 300; i++) {
      const n = nonceStr();
      expect(n).toMatch(/^[A-HJKMNP-TW-Za-fh-kmnprstw-z2-8]{32}$/);
      for (const ch of n) seen.add(ch);
    }
    expect(seen.size).toBe(48);
  });
});

describe('payment notifications', () => {
  // Splits at the first colon, so later colons stay in the value, and lower-cases the names to
  // match those used elsewhere in these tests.
  const headers = Object.fromEntries(V['C1012.headers'].split('\n').map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  const body = V['C1012.body'];
  const at = (now: number) => client({ now });

  it('decrypts the resource to the transaction', () => {
    const r = (JSON.parse(body) as { resource: { ciphertext: string; nonce: string; associated_data: string } }).resource;
    expect(r.ciphertext).toBe(V['C1011.ct']);
    expect(decryptResource(API_V3, r)).toBe(V['C1011.plain']);
    // The tag is the last 16 bytes after Base64 decoding, not the last 16 characters of the text.
    expect(Buffer.from(r.ciphertext, 'base64').subarray(-16).toString('hex')).toBe(V['C1011.tag']);
    expect(() => decryptResource(API_V3, { ...r, associated_data: '' })).toThrow();
  });

  it('opens the delivered notification', () => {
    expect(at(1735698031).openNotification(headers, body)).toMatchObject({ out_trade_no: 'KV20250101000123', transaction_id: '4200001234202501011234567890', amount: { total: 1288000, currency: 'CNY' } });
  });

  // Flips the lowest bit of one ciphertext byte and encodes it again, leaving valid JSON and valid
  // Base64. Expecting "bad signature" for it below, not a decryption error, pins down that the
  // signature is checked before anything is decrypted.
  const tamperedCipher = (() => {
    const e = JSON.parse(body) as { resource: { ciphertext: string } };
    const raw = Buffer.from(e.resource.ciphertext, 'base64');
    raw[5]! ^= 1;
    e.resource.ciphertext = raw.toString('base64');
    return JSON.stringify(e);
  })();

  // Columns are title, clock, headers, body and reason. The added space leaves the JSON
  // equivalent, yet it is refused because the signature covers the raw text. The two 301-second
  // rows show the window applies to both past and future.
  it.each([
    ['a body one space longer', 1735698031, headers, body + ' ', 'bad signature'],
    ['a signature of another message', 1735698031, { ...headers, 'wechatpay-signature': V['C1010.sig'] }, body, 'bad signature'],
    ['a probe signature', 1735698031, { ...headers, 'wechatpay-signature': 'WECHATPAY/SIGNTEST/abc' }, body, 'bad signature'],
    ['an unknown key serial', 1735698031, { ...headers, 'wechatpay-serial': 'PUB_KEY_ID_SOMEONE_ELSE' }, body, 'unknown key serial'],
    ['no signature', 1735698031, { ...headers, 'wechatpay-signature': '' }, body, 'unsigned'],
    ['a timestamp 301 s old', 1735698031 + 301, headers, body, 'stale timestamp'],
    ['a timestamp 301 s ahead', 1735698031 - 301, headers, body, 'stale timestamp'],
    ['a re-encrypted body it signed nothing of', 1735698031, headers, tamperedCipher, 'bad signature'],
  ])('refuses %s', (_n, now, h, b, reason) => {
    expect(() => at(now).openNotification(h, b)).toThrow(reason);
  });

  it('accepts the edge of the time window', () => {
    // Exactly 300 seconds old still passes, so the limit is inclusive.
    expect(() => at(1735698031 + 300).openNotification(headers, body)).not.toThrow();
  });
});
