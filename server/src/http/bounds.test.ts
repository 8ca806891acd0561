/*
 * Starts one server with demo data and sends it absurd numbers and deeply nested JSON through
 * three entrances: the app's API, the chat WebSocket and the chat REST endpoint. The server and
 * the login token are shared: both are set up before the first test and the server is closed after
 * the last. Expected texts are compared in full, so a refusal for another reason fails the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestServer } from '../test/server.js';

// Numbers out of any sensible range and bodies nested without end get a clear refusal, never
// the generic fault answer (which also means an error in the log).

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer({ demo: true });
  token = await s.login('13800000001', 3);
});
afterAll(async () => s.close());

/**
 * Wraps the text 'x' in `depth` objects: nested(2) is { a: { a: 'x' } }.
 */
const nested = (depth: number): unknown => (depth === 0 ? 'x' : { a: nested(depth - 1) });

describe('the backend', () => {
  // 1e300 counts as an integer in JavaScript, so it takes a bound to refuse it; the message names
  // `page` from the path in the validation error. The nested row puts 40 levels against MAX_DEPTH
  // of 32 and is refused in the frame, ahead of schema validation.
  it.each<[string, string, Record<string, unknown>, 'GET' | 'POST', string]>([
    ['a page number of 1e300 in a query', '/notice/index', { page: '1e300', limit: 10 }, 'GET', '参数 page 不正确'],
    ['a page number of 1e300 in a body', '/company/get_company_list', { type: 1, page: 1e300, city: '郑州市' }, 'POST', '参数 page 不正确'],
    ['a negative page number far out', '/company/get_company_list', { type: 1, page: -1e300, city: '郑州市' }, 'POST', '参数 page 不正确'],
    ['a field nested forty levels deep', '/user/batch_send_purchase', { factory: nested(40), msg_content: 'x', msg_type: 1 }, 'POST', '请求内容嵌套过深'],
  ])('refuses %s with a clear message', async (_name, path, fields, method, msg) => {
    expect(await s.call(path, fields, { method, token })).toMatchObject({ code: 0, msg });
  });
});

describe('the chat service', () => {
  it('refuses a socket request nested too deep, and goes on serving the connection', async () => {
    const ws = new WebSocket(s.url.replace('http', 'ws') + '/im');
    await new Promise((r) => ws.once('open', r));
    const replies: unknown[] = [];
    ws.on('message', (m) => replies.push(JSON.parse(m.toString())));
    const body = [{ MsgType: 'TIMCustomElem', MsgContent: { Data: '', Ext: nested(200) } }];
    ws.send(JSON.stringify({ id: 1, op: 'sendMessage', data: { ID: 'm1', conversationID: 'C2C13900000001', random: 1, body } }));
    // Sent without waiting for the first answer; the checks below also rely on replies coming in
    // request order.
    ws.send(JSON.stringify({ id: 2, op: 'ping' }));
    // Polls until both replies are in. If one never came, the promise would stay open and the
    // runner's time limit would fail the test.
    await new Promise<void>((resolve) => {
      const t = setInterval(() => replies.length >= 2 && (clearInterval(t), resolve()), 10);
    });
    expect(replies[0]).toMatchObject({ id: 1, code: 1, msg: '请求内容嵌套过深' });
    expect(replies[1]).toMatchObject({ id: 2, code: 0 });
    ws.close();
  });

  it('refuses a REST body nested too deep with the service’s JSON code', async () => {
    // The signature comes from the server's own context, so the call is refused for its body and
    // not for its credentials.
    const q = new URLSearchParams({ sdkappid: String(s.ctx.im.sdkAppId), identifier: 'administrator', usersig: s.ctx.im.adminSig(), random: '7', contenttype: 'json' });
    const res = await fetch(`${s.url}/v4/openim/sendmsg?${q}`, {
      method: 'POST',
      body: JSON.stringify({ To_Account: '13900000001', MsgRandom: 1, MsgBody: [{ MsgType: 'TIMCustomElem', MsgContent: { Ext: nested(200) } }] }),
    });
    expect(await res.json()).toMatchObject({ ActionStatus: 'FAIL', ErrorCode: 90001, ErrorInfo: '请求体嵌套过深' });
  });
});
