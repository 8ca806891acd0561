/*
 * Checks the signing helpers against fixed strings and signatures, then sends codes through
 * AliyunSms to a local HTTP server. In the first part, parameter sets go through canonicalQuery,
 * stringToSign and signRpc and must match literal results. The second part posts forms to the
 * gateway started in beforeAll, which recomputes the signature with the same signRpc. The literals
 * therefore pin the algorithm, while the gateway shows that the body on the wire still decodes to
 * what was signed.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { AliyunSms, canonicalQuery, percentEncode, signRpc, stringToSign } from './aliyunSms.js';

// The gateway's own published example (SMS signature page), and its general RPC examples.
const published = {
  AccessKeyId: 'testId',
  Action: 'SendSms',
  Format: 'XML',
  OutId: '123',
  PhoneNumbers: '15300000001',
  RegionId: 'cn-hangzhou',
  SignName: '阿里云短信测试专用',
  SignatureMethod: 'HMAC-SHA1',
  SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
  SignatureVersion: '1.0',
  TemplateCode: 'SMS_71390007',
  TemplateParam: '{"customer":"test"}',
  Timestamp: '2017-07-12T02:42:19Z',
  Version: '2017-05-25',
};

const describeRegions = {
  AccessKeyId: 'testid',
  Action: 'DescribeDedicatedHosts',
  Format: 'JSON',
  RegionId: 'cn-beijing',
  SignatureMethod: 'HMAC-SHA1',
  SignatureNonce: 'edb2b34af0af9a6d14deaf7c1a5315eb',
  SignatureVersion: '1.0',
  Timestamp: '2023-03-13T08:34:30Z',
  Version: '2014-05-26',
};

/**
 * Has the same keys as AliyunSms.params builds: no OutId, JSON as format, and a template parameter
 * that holds just the code.
 */
const kaveloShaped = {
  AccessKeyId: 'testKaveloId',
  Action: 'SendSms',
  Format: 'JSON',
  PhoneNumbers: '13800138000',
  RegionId: 'cn-hangzhou',
  SignName: '卡维洛测试',
  SignatureMethod: 'HMAC-SHA1',
  SignatureNonce: '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a',
  SignatureVersion: '1.0',
  TemplateCode: 'SMS_000000001',
  TemplateParam: '{"code":"482913"}',
  Timestamp: '2025-01-01T02:03:04Z',
  Version: '2017-05-25',
};

describe('request signature of the SMS gateway', () => {
  it('reproduces the published SendSms example byte for byte', () => {
    expect(canonicalQuery(published)).toBe(
      'AccessKeyId=testId&Action=SendSms&Format=XML&OutId=123&PhoneNumbers=15300000001&RegionId=cn-hangzhou&SignName=%E9%98%BF%E9%87%8C%E4%BA%91%E7%9F%AD%E4%BF%A1%E6%B5%8B%E8%AF%95%E4%B8%93%E7%94%A8&SignatureMethod=HMAC-SHA1&SignatureNonce=45e25e9b-0a6f-4070-8c85-2956eda1b466&SignatureVersion=1.0&TemplateCode=SMS_71390007&TemplateParam=%7B%22customer%22%3A%22test%22%7D&Timestamp=2017-07-12T02%3A42%3A19Z&Version=2017-05-25',
    );
    // The canonical query is encoded a second time here, so `=` becomes `%3D`, `&` becomes `%26`,
    // and the `%7B` of the template parameter becomes `%257B`.
    expect(stringToSign('GET', published)).toBe(
      'GET&%2F&AccessKeyId%3DtestId%26Action%3DSendSms%26Format%3DXML%26OutId%3D123%26PhoneNumbers%3D15300000001%26RegionId%3Dcn-hangzhou%26SignName%3D%25E9%2598%25BF%25E9%2587%258C%25E4%25BA%2591%25E7%259F%25AD%25E4%25BF%25A1%25E6%25B5%258B%25E8%25AF%2595%25E4%25B8%2593%25E7%2594%25A8%26SignatureMethod%3DHMAC-SHA1%26SignatureNonce%3D45e25e9b-0a6f-4070-8c85-2956eda1b466%26SignatureVersion%3D1.0%26TemplateCode%3DSMS_71390007%26TemplateParam%3D%257B%2522customer%2522%253A%2522test%2522%257D%26Timestamp%3D2017-07-12T02%253A42%253A19Z%26Version%3D2017-05-25',
    );
    expect(signRpc('GET', published, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=');
    // The secret is case-sensitive: the lower-case spelling signs differently.
    expect(signRpc('GET', published, 'testsecret')).not.toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=');
  });

  // The last two rows share parameters and secret. The method is the first part of the string to
  // sign, so GET and POST must give different signatures.
  it.each([
    ['the current RPC page example', 'GET', describeRegions, 'testsecret', '9NaGiOspFP5UPcwX8Iwt2YJXXuk='],
    ['a verification code by GET', 'GET', kaveloShaped, 'testKaveloSecret', '5dl4DwkWLZXh7JgGr75NnJ0NXOs='],
    ['a verification code by POST', 'POST', kaveloShaped, 'testKaveloSecret', 'quK5HT8kN7EUX3Z236KtNwNSXpk='],
  ] as const)('signs %s', (_name, method, params, secret, expected) => {
    expect(signRpc(method, params, secret)).toBe(expected);
  });

  // The `!'()` and `*` rows cover what encodeURIComponent leaves alone. The space must become
  // `%20`, not the `+` of form encoding, or the signature would differ.
  it.each([
    ['a b', 'a%20b'],
    ['*', '%2A'],
    ['~', '~'],
    ['+', '%2B'],
    ["!'()", '%21%27%28%29'],
    ['中', '%E4%B8%AD'],
    ['a/b', 'a%2Fb'],
    ['_-.', '_-.'],
    ['%', '%25'],
  ])('percent-encodes %j as %s', (input, expected) => {
    expect(percentEncode(input)).toBe(expected);
  });
});

const quiet = { info() {}, error() {}, warn() {}, debug() {} } as unknown as FastifyBaseLogger;
const SECRET = 'local-gateway-secret';

/** A local gateway that checks each request as the real one does and answers in its format. */
let gateway: http.Server;
/**
 * Filled in by beforeAll once the port is known, so provider() must be called inside a test, not
 * while the describe blocks are being collected.
 */
let endpoint = '';
/**
 * Holds the decoded form of each request, refused ones included, because the push comes before the
 * checks.
 */
const received: Record<string, string>[] = [];
beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    let raw = '';
    // Appending chunks as text is sound because the client's body is percent-encoded ASCII; no
    // character can be split between two chunks.
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      // Decoding first means the signature is recomputed from plain values. A bare `+` in the
      // Base64 signature would arrive as a space, which is why sendCode percent-encodes it.
      const fields = Object.fromEntries(new URLSearchParams(raw));
      received.push(fields);
      const { Signature, ...rest } = fields;
      const answer = (status: number, body: object) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ RequestId: 'req-1', ...body }));
      };
      if (req.method !== 'POST' || req.headers['content-type'] !== 'application/x-www-form-urlencoded') return answer(400, { Code: 'InvalidParameter' });
      if (rest.AccessKeyId !== 'local-id') return answer(404, { Code: 'InvalidAccessKeyId.NotFound' });
      if (Signature !== signRpc('POST', rest, SECRET)) return answer(400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' });
      // A refusal with HTTP status 200: sendCode has to judge by `Code`, since the status looks
      // like success.
      if (rest.PhoneNumbers === '13000000000') return answer(200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控' });
      answer(200, { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0' });
    });
  });
  // Port 0 lets the system pick a free port; address() gives it only after listening has begun.
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  endpoint = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/`;
});
afterAll(() => new Promise<void>((r) => gateway.close(() => r())));

function provider(secret: string) {
  const settings = { provider: 'aliyun' as const, accessKeyId: 'local-id', accessKeySecret: secret, signName: '卡维洛', template: 'SMS_123456789', endpoint };
  // The fixed clock carries 678 ms to show that they are cut off, not rounded: the timestamp ends
  // in 05Z, not 06Z.
  return new AliyunSms(settings, quiet, () => new Date('2026-12-24T03:04:05.678Z'));
}

describe('sending a code through the gateway', () => {
  it('hands over a signed request with the code in the template', async () => {
    received.length = 0;
    // That these calls resolve also proves the signature was accepted, because sendCode rejects on
    // a `Code` other than OK.
    await provider(SECRET).sendCode('13800000001', '482913');
    await provider(SECRET).sendCode('13800000001', '482914');
    const [first, second] = received;
    expect(first).toMatchObject({
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: '13800000001',
      SignName: '卡维洛',
      TemplateCode: 'SMS_123456789',
      TemplateParam: '{"code":"482913"}',
      Timestamp: '2026-12-24T03:04:05Z',
      SignatureMethod: 'HMAC-SHA1',
      Version: '2017-05-25',
    });
    expect(first!.SignatureNonce).not.toBe(second!.SignatureNonce);
  });

  // The patterns match the gateway's `Code`, which sendCode puts into the error; the gateway's
  // `Message` goes just to the log.
  it.each([
    ['a wrong secret', 'not-the-secret', '13800000001', /SignatureDoesNotMatch/],
    ['a refusal of the number', SECRET, '13000000000', /BUSINESS_LIMIT_CONTROL/],
  ])('fails on %s', async (_name, secret, phone, message) => {
    await expect(provider(secret).sendCode(phone, '111111')).rejects.toThrow(message);
  });

  it('fails when the gateway cannot be reached', async () => {
    // A fetch to port 1 rejects without an HTTP answer, so sendCode takes its catch branch and
    // throws its own error instead of the network one.
    const settings = { provider: 'aliyun' as const, accessKeyId: 'local-id', accessKeySecret: SECRET, signName: 's', template: 't', endpoint: 'http://127.0.0.1:1/' };
    await expect(new AliyunSms(settings, quiet).sendCode('13800000001', '1')).rejects.toThrow(/unreachable/);
  });
});
