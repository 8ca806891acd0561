/*
 * Runs the publishing endpoints of a started demo server over HTTP: the manufacturer list, stock
 * announcements and purchase broadcasts. The server, the two login tokens and the test clock are
 * shared by the cases, so messages sent by one case stay in the history for the next, and a clock
 * step is never taken back. Requests go through post with a token. Deliveries are not judged by
 * the reply alone: between reads the stored conversation back from the server, and the refusal
 * cases compare its length before and after.
 */
import { getFactory } from '@kavelo/contract/publishing';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAILY_ANNOUNCEMENTS } from '../services/announcements.js';
import { startServer, type TestServer } from '../test/server.js';
import { sign } from '../../../app/src/utils/sign.js';

let s: TestServer;
/**
 * Both tokens are filled in by beforeAll, which runs after the it.each tables are built. The
 * tables therefore hold functions such as () => dealer; the plain variable would put undefined in
 * the row.
 */
let dealer: string;
let maker: string;
beforeAll(async () => {
  s = await startServer({ demo: true });
  dealer = await s.login('13800000001', 3);
  maker = await s.login('13900000001', 4);
  // A manufacturer the Zhengzhou dealer is never offered.
  const { id } = await s.ctx.db
    .insertInto('companies')
    .values({ type: 2, company_name: '洛阳线缆厂', legal_person: '李', mobile: OTHER_CITY, provinces: '河南省', city: '洛阳市', county: '', address: '', business_license: '', slide_image: '', qualification: '', end_time: 0, level: 0, balance: 0, freeze_balance: 0, create_time: 0, update_time: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An active manufacturer account (type 4, status 1) tied to the company just inserted through
  // the returned id, so the refusal expected for this number further down rests on its city.
  await s.ctx.db.insertInto('users').values({ mobile: OTHER_CITY, user_nickname: '李', avatar: '', user_type: 4, is_admin: 1, company_id: id, pid: 0, city: '洛阳市', status: 1, create_time: 0 }).execute();
  await s.ctx.im.importAccount(OTHER_CITY, '李');
});

/**
 * Used by the hook above its declaration. That works because the hook runs only after the whole
 * module has been evaluated.
 */
const OTHER_CITY = '13900000099';
afterAll(async () => s.close());

const DEALER = '13800000001';
const post = <P extends string>(p: P, f: Record<string, unknown>, token: string) => s.call(p, f, { token });

/**
 * Reads the conversation of two accounts as the IM administrator, so no login of either side is
 * needed. MaxCnt asks for at most 100 messages, enough for the few that the cases send to one
 * recipient.
 */
async function between(a: string, b: string) {
  const q = new URLSearchParams({ sdkappid: String(s.ctx.im.sdkAppId), identifier: 'administrator', usersig: s.ctx.im.adminSig(), random: '7', contenttype: 'json' });
  const res = await fetch(`${s.url}/v4/openim/admin_getroammsg?${q}`, {
    method: 'POST',
    body: JSON.stringify({ Operator_Account: a, Peer_Account: b, MaxCnt: 100, MinTime: 0, MaxTime: 4_000_000_000 }),
  });
  const body = (await res.json()) as { MsgList?: { From_Account: string; MsgBody: { MsgType: string; MsgContent: Record<string, unknown> }[] }[] };
  // A reply without MsgList becomes an empty list, so callers can count and filter without a
  // check.
  return body.MsgList ?? [];
}

describe('manufacturers to choose from', () => {
  it('lists the dealer’s city’s manufacturers, members first, with their IM accounts', async () => {
    const r = await s.api(getFactory, {}, { token: dealer });
    expect(r.code).toBe(1);
    // The Luoyang manufacturer inserted in the setup would raise this count if the list did not go
    // by the dealer's city.
    expect(r.data.count).toBe(5);
    // Sorted after the slice: the case fixes which three manufacturers come first, but leaves
    // their order among themselves open.
    expect(r.data.data.map((f) => f.mobile).slice(0, 3).sort()).toEqual(['13900000001', '13900000003', '13900000004']);
    expect(r.data.data[0]).toMatchObject({ id: expect.any(Number), company_name: expect.any(String), avatar: '' });
  });

  it('gives a manufacturer its own specifications once each, in list order', async () => {
    const r = await post('/goods/specifications_list', {}, maker);
    // Comparing the whole array checks three things at once: nothing is missing, nothing appears
    // twice, and the order is that of the list.
    expect(r.data).toEqual(['YJV', 'YJV22', 'VV', 'BV', 'BVR', 'RVV', 'KVV', 'YJLV']);
    expect((await post('/goods/specifications_list', {}, dealer)).code).toBe(0);
  });
});

/**
 * The name that maker's announcements open with. It is a constant because the tables below need it
 * before the server has started.
 */
const HUATONG = '河南华通线缆股份有限公司';

describe('stock announcements', () => {
  it.each([
    ['an in-stock announcement of five', 1, `${HUATONG},新增产品YJV YJV22 VV BV BVR欢迎选购,详情请咨询`],
    ['a remainder announcement', 2, `${HUATONG},新增产品YJV,型号:3*120 数量:80米 欢迎选购,详情请咨询`],
    ['one composed before the company name loaded', 1, ',新增产品KVV欢迎选购,详情请咨询'],
  ])('publishes %s', async (_name, type, content) => {
    expect(await post('/information/add_information', { type, content, mobile: '13900000001' }, maker)).toMatchObject({ code: 1 });
  });

  it('takes a company’s announcements up to the day’s limit, then none until the next day', async () => {
    // A different company from maker's, because this case uses up the whole daily allowance and
    // would otherwise block the announcements of later cases.
    const other = await s.login('13900000002', 4);
    const content = '郑州金龙电缆有限公司,新增产品YJV欢迎选购,详情请咨询';
    // Sent all at once, so the limit has to hold while requests overlap. Of the
    // DAILY_ANNOUNCEMENTS + 5 requests, exactly the five surplus ones must be refused.
    const results = await Promise.all(Array.from({ length: DAILY_ANNOUNCEMENTS + 5 }, () => post('/information/add_information', { type: 1, content, mobile: '1' }, other)));
    expect(results.filter((r) => r.code === 1)).toHaveLength(DAILY_ANNOUNCEMENTS);
    expect(results.filter((r) => r.msg === '今日发布次数已达上限，请明天再试')).toHaveLength(5);
    s.clock.t += 24 * 3600;
    expect((await post('/information/add_information', { type: 1, content, mobile: '1' }, other)).code).toBe(1);
  });

  it('publishes a manufacturer’s announcement into today’s feed', async () => {
    const content = '河南华通线缆股份有限公司,新增产品YJV BV欢迎选购,详情请咨询';
    expect(await post('/information/add_information', { type: 1, content, mobile: '13900000001' }, maker)).toMatchObject({ code: 1, msg: '发布成功' });
    const feed = await s.call('/information/company_specifications', {}, { method: 'GET', token: dealer });
    // Only the end of a feed line is compared, so whatever the feed puts in front of the content
    // does not matter.
    expect(feed.data.some((l: string) => l.endsWith(content))).toBe(true);
  });

  // The first four rows fail on the sender or on a field, the others on the wording. Most of those
  // are one step away from a text accepted above: six specifications where five pass, or two in a
  // remainder where one passes.
  it.each([
    ['a dealer', () => dealer, { type: 1, content: 'x', mobile: '1' }, /只有厂家/],
    ['an unknown kind', () => maker, { type: 3, content: 'x', mobile: '1' }, /参数/],
    ['empty content', () => maker, { type: 1, content: '', mobile: '1' }, /参数/],
    ['no phone number', () => maker, { type: 2, content: 'x' }, /参数/],
    ['free text', () => maker, { type: 1, content: '全场清仓，加微信 wx123 领红包', mobile: '1' }, /发布内容不正确/],
    ['another company’s name', () => maker, { type: 1, content: '郑州金龙电缆有限公司,新增产品YJV欢迎选购,详情请咨询', mobile: '1' }, /发布内容不正确/],
    ['a specification not on its price list', () => maker, { type: 1, content: `${HUATONG},新增产品NH-XYZ欢迎选购,详情请咨询`, mobile: '1' }, /发布内容不正确/],
    ['six specifications', () => maker, { type: 1, content: `${HUATONG},新增产品YJV YJV22 VV BV BVR RVV欢迎选购,详情请咨询`, mobile: '1' }, /发布内容不正确/],
    ['a remainder of two specifications', () => maker, { type: 2, content: `${HUATONG},新增产品YJV BV,型号:3*120 数量:80米 欢迎选购,详情请咨询`, mobile: '1' }, /发布内容不正确/],
    ['a second line slipped in', () => maker, { type: 1, content: `${HUATONG},新增产品YJV欢迎选购,详情请咨询\n加微信`, mobile: '1' }, /发布内容不正确/],
  ])('refuses %s', async (_name, who, body, msg) => {
    const r = await post('/information/add_information', body, who());
    expect(r.code).toBe(0);
    expect(r.msg).toMatch(msg);
  });
});

describe('purchase broadcast', () => {
  it('delivers a text from the dealer’s own account to every chosen manufacturer, once', async () => {
    // The clock value sets this text apart from other messages in the same conversations, so the
    // counts below see only this case's broadcasts.
    const text = `求购YJV 3*95+1*50 500米 ${s.clock.t}`;
    const r = await post('/user/batch_send_purchase', { factory: '13900000001,13900000003', msg_content: text, msg_type: 1 }, dealer);
    expect(r).toMatchObject({ code: 1, msg: '消息群发成功', data: { repeated: false } });
    for (const m of ['13900000001', '13900000003']) {
      const msgs = await between(m, DEALER);
      expect(msgs.filter((x) => x.From_Account === DEALER && x.MsgBody[0]!.MsgContent.Text === text)).toHaveLength(1);
    }
    // This manufacturer was not chosen. The count of zero also depends on order: the file case
    // further down does send to this number and has to run later.
    expect((await between('13900000004', DEALER)).length).toBe(0);
    // The same request again at once is the same broadcast; later it is a new one.
    expect((await post('/user/batch_send_purchase', { factory: '13900000001,13900000003', msg_content: text, msg_type: 1 }, dealer)).data.repeated).toBe(true);
    // Eleven seconds are enough for the identical request to count as a new broadcast.
    s.clock.t += 11;
    expect((await post('/user/batch_send_purchase', { factory: '13900000001,13900000003', msg_content: text, msg_type: 1 }, dealer)).data.repeated).toBe(false);
    // Three requests, two messages: the first and the third were delivered, while the one reported
    // as repeated added nothing.
    expect((await between('13900000001', DEALER)).filter((x) => x.MsgBody[0]!.MsgContent.Text === text)).toHaveLength(2);
  });

  /** A file as an upload leaves it, under the data folder's /upload/. */
  const uploaded = (rel: string, content: string | Buffer = '%PDF-1.4') => {
    // Written straight to disk without an upload request, which is why the matching URL is put
    // together here from the same rel.
    const file = path.join(s.ctx.settings.dataDir, 'upload', rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return `${s.url}/upload/${rel}`;
  };

  /** The head of a PNG of the given size: enough for anything that reads its dimensions. */
  const pngHead = (w: number, h: number) => {
    // A length of 4 bytes, a type of 4, 13 bytes of data and a checksum of 4 make 25.
    const ihdr = Buffer.alloc(25);
    ihdr.writeUInt32BE(13, 0);
    ihdr.write('IHDR', 4, 'ascii');
    ihdr.writeUInt32BE(w, 8);
    ihdr.writeUInt32BE(h, 12);
    // Fills offsets 16 to 20, the rest of the 13 data bytes that began at 8. The checksum behind
    // them stays zero, so this serves readers of the dimensions, not full decoders.
    ihdr.set([8, 2, 0, 0, 0], 16);
    // 8 + 25 + 64 = 97 bytes, the Size that the first row below expects.
    return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), ihdr, Buffer.alloc(64)]);
  };

  it.each([
    ['its real size', pngHead(240, 160), { Width: 240, Height: 160, Size: 97 }],
    ['zeros when the bytes are no picture', Buffer.from('not a picture'), { Width: 0, Height: 0, Size: 0 }],
  ])('a broadcast picture carries %s, so the receivers lay it out before it loads', async (_name, bytes, facts) => {
    // The byte count keeps the two rows' files apart: p97.png for the picture and p13.png for the
    // text.
    const url = uploaded(`image/20261222/p${bytes.length}.png`, bytes);
    expect((await post('/user/batch_send_purchase', { factory: '13900000005', msg_content: url, msg_type: 2 }, dealer)).code).toBe(1);
    // The newest message is the one to look at, since the second row finds the first row's picture
    // already in this conversation.
    const m = (await between('13900000005', DEALER)).at(-1);
    expect(m!.MsgBody[0]!.MsgType).toBe('TIMImageElem');
    expect((m!.MsgBody[0]!.MsgContent as { ImageInfoArray: unknown[] }).ImageInfoArray).toEqual([1, 2, 3].map((Type) => ({ Type, URL: url, ...facts })));
  });

  it('sends a file to the manufacturers and to the purchase account', async () => {
    const url = uploaded('file/20261222/abc.pdf');
    const r = await post('/user/batch_send_purchase', { factory: '13900000004,fabucaigou', msg_content: url, msg_type: 3 }, dealer);
    expect(r.code).toBe(1);
    for (const peer of ['13900000004', 'fabucaigou']) {
      // Takes the first message of the conversation, which is right only as long as no earlier
      // case has sent this peer anything.
      const [m] = await between(peer, DEALER);
      expect(m!.MsgBody[0]).toMatchObject({ MsgType: 'TIMFileElem', MsgContent: { Url: url, FileName: 'abc.pdf' } });
    }
  });

  it('takes a file link for its own only under this server’s address, whatever Host the request names', async () => {
    const url = uploaded('file/20261222/host.pdf');
    // Only the host changes. The path still names a file that exists, so the refusal must come
    // from the address.
    const evil = url.replace(new URL(url).host, 'evil.example');
    // The request says it is for evil.example; the link to evil.example is still not ours.
    const fields: Record<string, unknown> = { factory: '13900000003', msg_content: evil, msg_type: 3, time: s.clock.t };
    // Signed by hand because this request bypasses s.call. The signature is computed before the
    // sign field exists, so it covers the other fields, time included.
    fields.sign = sign(fields);
    const res = await new Promise<string>((resolve, reject) => {
      // http.request connects to the address in the URL but sends the Host header given here,
      // which lets the two differ.
      const req = http.request(`${s.url}/api/app/user/batch_send_purchase`, { method: 'POST', headers: { host: 'evil.example', 'content-type': 'application/json', token: dealer } }, (r) => {
        let b = '';
        r.on('data', (c) => (b += c));
        r.on('end', () => resolve(b));
      });
      req.on('error', reject);
      req.end(JSON.stringify(fields));
    });
    expect(JSON.parse(res)).toMatchObject({ code: 0, msg: '请先上传图片或文件' });
    expect((await between('13900000003', DEALER)).some((m) => JSON.stringify(m.MsgBody).includes('evil.example'))).toBe(false);
  });

  // Several rows pair 13900000003, an accepted recipient, with a bad one. One bad entry must stop
  // the whole broadcast, and a partial delivery would show up in that conversation.
  const cases: [string, () => string, Record<string, unknown>, RegExp][] = [
    ['a manufacturer sending', () => maker, { factory: '13900000003', msg_content: 'x', msg_type: 1 }, /只有商家/],
    ['empty content', () => dealer, { factory: '13900000003', msg_content: '  ', msg_type: 1 }, /请输入采购内容/],
    ['no recipient', () => dealer, { factory: '', msg_content: 'x', msg_type: 1 }, /格式不正确|请选择厂家/],
    ['an unknown recipient', () => dealer, { factory: '13900000003,13911112222', msg_content: 'x', msg_type: 1 }, /厂家不存在：13911112222/],
    ['a dealer as recipient', () => dealer, { factory: '13800000002', msg_content: 'x', msg_type: 1 }, /厂家不存在/],
    ['a duplicate recipient', () => dealer, { factory: '13900000003,13900000003', msg_content: 'x', msg_type: 1 }, /重复/],
    ['six recipients', () => dealer, { factory: '13900000001,13900000002,13900000003,13900000004,13900000005,13900000011', msg_content: 'x', msg_type: 1 }, /最多选择5名厂家/],
    ['an unknown kind', () => dealer, { factory: '13900000003', msg_content: 'x', msg_type: 4 }, /消息类型/],
    ['a picture from elsewhere', () => dealer, { factory: '13900000003', msg_content: 'http://evil.example/x.png', msg_type: 2 }, /请先上传/],
    ['a file of ours that does not exist', () => dealer, { factory: '13900000003', msg_content: "/upload/file/20261222/none.pdf", msg_type: 3 }, /请先上传/],
    ['a staff account of a manufacturer', () => dealer, { factory: '13900000011', msg_content: 'x', msg_type: 1 }, /厂家不存在：13900000011/],
    ['a manufacturer of another city', () => dealer, { factory: OTHER_CITY, msg_content: 'x', msg_type: 1 }, new RegExp(`厂家不存在：${OTHER_CITY}`)],
    ['the purchase account with a text', () => dealer, { factory: '13900000003,fabucaigou', msg_content: 'x', msg_type: 1 }, /格式不正确/],
  ];
  it.each(cases)('refuses %s and delivers nothing', async (_name, who, body, msg) => {
    // Earlier cases have already written to this conversation, so the check is that it does not
    // grow, not that it is empty.
    const before = (await between('13900000003', DEALER)).length;
    const r = await post('/user/batch_send_purchase', body, who());
    expect(r.code).toBe(0);
    expect(r.msg).toMatch(msg);
    expect((await between('13900000003', DEALER)).length).toBe(before);
  });
});
