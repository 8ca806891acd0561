import * as mq from '@kavelo/contract/massQuotation';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSetting } from '../services/settingsStore.js';
import { jpegSize } from '../services/massQuotation.js';
import { startServer, type TestServer } from '../test/server.js';
import { uploadDocument } from '../test/sheets.js';
import { sign } from '../../../app/src/utils/sign.js';

let s: TestServer;
let maker: string;
let poor: string;
let dealer: string;
const ids: Record<string, number> = {};
beforeAll(async () => {
  s = await startServer({ demo: true });
  maker = await s.login('13900000001', 4);
  poor = await s.login('13900000002', 4);
  dealer = await s.login('13800000001', 3);
  for (const c of await s.ctx.db.selectFrom('companies').select(['id', 'mobile']).execute()) ids[c.mobile] = c.id;
});
afterAll(async () => s.close());

/** The smallest file that reads as a JPEG of the given size: markers only. */
function jpeg(width: number, height: number): Buffer {
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]), sof, Buffer.from([0xff, 0xd9])]);
}

async function uploadImage(content = jpeg(800, 400)): Promise<string> {
  const fields: Record<string, string> = { file: '', filetype: 'image', app: 'file', user_type: '4', time: String(s.clock.t) };
  fields.sign = sign(fields);
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([content]), 'offer.jpg');
  const r = (await (await fetch(`${s.url}/api/app/Upload/one`, { method: 'POST', body: form })).json()) as { code: number; data: { url: string } };
  expect(r.code).toBe(1);
  return r.data.url;
}

const balance = async (mobile: string) => (await s.ctx.db.selectFrom('companies').select('balance').where('id', '=', ids[mobile]!).executeTakeFirstOrThrow()).balance;
const imagesTo = async (to: string) =>
  (await s.ctx.db.selectFrom('im_messages').select(['from_account', 'msg_body', 'offline_push']).where('to_account', '=', to).execute()).filter((m) => m.msg_body.includes('TIMImageElem'));
const count = async (token = maker) => (await s.api(mq.batchSendCount, {}, { token })).data;

describe('mass quotation', () => {
  it('matches the dealer companies of the city by opaque ids, with the price of a send', async () => {
    const c = await count();
    const dealers = await s.ctx.db.selectFrom('companies').select('id').where('type', '=', 1).where('city', '=', '郑州市').orderBy('id').execute();
    expect(c).toEqual({ data: dealers.map((d) => String(d.id)), count: dealers.length, fee_fen: 50, charge_fen: 50 * dealers.length });
    expect(c.data.join(',')).not.toMatch(/1[3-9]\d{9}/);
    expect(await s.call(mq.batchSendCount.path, {}, { token: dealer })).toMatchObject({ code: 0, msg: '只有厂家管理员可以群发报价' });
  });

  it('gives the list grouped by specification, whole-number names first; none without a list', async () => {
    await s.ctx.db.insertInto('goods').values({ company_id: ids['13900000001']!, specifications: '120', voltage: '', model: '1*120', price1_fen: 3000, price2_fen: null, price3_fen: null, sort: 99, create_time: 0, update_time: 0 }).execute();
    const [table] = (await s.api(mq.batchSendData, {}, { token: maker })).data;
    expect(Object.keys(table!)[0]).toBe('120');
    expect(Object.keys(table!)).toContain('YJV');
    expect(table!['120']).toEqual([{ specifications: '120', voltage: '', model: '1*120', price1: '30.00', price2: '', price3: '' }]);
    await s.ctx.db.deleteFrom('goods').where('company_id', '=', ids['13900000002']!).execute();
    expect((await s.api(mq.batchSendData, {}, { token: poor })).data).toEqual([]);
  });

  it('charges the balance with a fund-log row and delivers the image from the manufacturer to every matched dealer', async () => {
    const c = await count();
    const before = await balance('13900000001');
    const url = await uploadImage();
    const r = await s.api(mq.batchSendOffer, { businessCount: c.count, business: c.data.join(','), images_url: url }, { token: maker });
    expect(r).toMatchObject({ code: 1, data: { sent: c.count, charge_fen: c.charge_fen } });
    expect(r.msg).toBe(`已发送给${c.count}户商家，扣除${(c.charge_fen / 100).toFixed(2)}YJV币`);
    expect(await balance('13900000001')).toBe(before - c.charge_fen);
    const log = await s.ctx.db.selectFrom('fund_logs').selectAll().where('company_id', '=', ids['13900000001']!).where('source', '=', 'mass_quotation').execute();
    expect(log).toMatchObject([{ type: 2, status: 2, amount_fen: c.charge_fen, after_fen: before - c.charge_fen }]);
    const got = await imagesTo('13800000001');
    expect(got).toHaveLength(1);
    expect(got[0]!.from_account).toBe('13900000001');
    expect(JSON.parse(got[0]!.msg_body)[0].MsgContent.ImageInfoArray[0]).toMatchObject({ URL: url, Width: 800, Height: 400 });
    expect(JSON.parse(got[0]!.offline_push)).toMatchObject({ Title: '河南华通线缆股份有限公司' });
    // "群发记录" lists it as a movement out.
    const records = await s.call('/company_fund/fund_log', { page: 1, limit: 100, company_id: ids['13900000001'], type: 2, status: 2 }, { method: 'GET', token: maker });
    expect(records.data.data[0]).toMatchObject({ log: `群发报价（${c.count}户）` });
  });

  it('tells a dealer away from the app by SMS of the day’s first quotation only', async () => {
    const quotationNotices = () => s.ctx.providers.devOutbox!.noticesOf('13800000001').filter((n) => n.channel === 'sms' && n.text.includes('报价单'));
    const send = async () => {
      const c = await count();
      expect((await s.api(mq.batchSendOffer, { businessCount: c.count, business: c.data.join(','), images_url: await uploadImage() }, { token: maker })).code).toBe(1);
    };
    s.clock.t += 24 * 3600;
    const before = quotationNotices().length;
    await send();
    await expect.poll(() => quotationNotices().length).toBe(before + 1);
    expect(quotationNotices().at(-1)!.text).toBe('您有新的报价单，请打开Kavelo查看');
    // Past the 10 minutes between two notices: still the day's second quotation.
    s.clock.t += 11 * 60;
    await send();
    await new Promise((r) => setTimeout(r, 200));
    expect(quotationNotices()).toHaveLength(before + 1);
  });

  it.each<[string, (c: { data: string[]; count: number }, url: string) => Record<string, unknown>, string]>([
    ['a receiver count that is not the matching', (c, url) => ({ businessCount: c.count + 1, business: c.data.join(','), images_url: url }), '匹配的商家有变化，请重新进入页面后再群发'],
    ['receivers of its own choosing', (c, url) => ({ businessCount: c.count, business: [...c.data.slice(1), '999999'].join(','), images_url: url }), '匹配的商家有变化，请重新进入页面后再群发'],
    ['an image from elsewhere', (c) => ({ businessCount: c.count, business: c.data.join(','), images_url: 'http://evil.example/upload/file/20260101/' + 'ab'.repeat(16) + '.jpg' }), '请先上传报价图片'],
    ['an image never uploaded', (c) => ({ businessCount: c.count, business: c.data.join(','), images_url: `${s.url}/upload/file/20260101/${'cd'.repeat(16)}.jpg` }), '请先上传报价图片'],
  ])('%s is refused; nothing is charged or delivered', async (_name, form, msg) => {
    const c = await count();
    const url = await uploadImage();
    const before = [await balance('13900000001'), (await imagesTo('13800000001')).length];
    expect(await s.call(mq.batchSendOffer.path, form(c, url), { token: maker })).toMatchObject({ code: 0, msg });
    expect([await balance('13900000001'), (await imagesTo('13800000001')).length]).toEqual(before);
  });

  it('a dealer may not send, nor a document pass for the image', async () => {
    const c = await count();
    const pdf = await uploadDocument(s, Buffer.from('%PDF-1.4\n%%EOF'), 'x.pdf');
    expect(await s.call(mq.batchSendOffer.path, { businessCount: c.count, business: c.data.join(','), images_url: pdf.data?.url ?? '' }, { token: maker })).toMatchObject({ code: 0 });
    expect(await s.call(mq.batchSendOffer.path, { businessCount: c.count, business: c.data.join(','), images_url: await uploadImage() }, { token: dealer })).toMatchObject({ code: 0, msg: '只有厂家管理员可以群发报价' });
  });

  it('a short balance is refused before delivery, and concurrent sends never take it below zero', async () => {
    const c = await count(poor);
    await writeSetting(s.ctx.db, 'mass_quotation_fee_fen', '1000');
    const charge = 1000 * c.count;
    await s.ctx.db.updateTable('companies').set({ balance: charge + 1 }).where('id', '=', ids['13900000002']!).execute();
    const form = { businessCount: c.count, business: c.data.join(','), images_url: await uploadImage() };
    const delivered = (await imagesTo('13800000001')).length;
    const results = await Promise.all([1, 2, 3].map(() => s.call(mq.batchSendOffer.path, form, { token: poor })));
    expect(results.map((r) => r.code).sort()).toEqual([0, 0, 1]);
    expect(results.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['余额不足，请先充值', '余额不足，请先充值']);
    expect(await balance('13900000002')).toBe(1);
    expect((await imagesTo('13800000001')).length).toBe(delivered + 1);
    const logs = await s.ctx.db.selectFrom('fund_logs').select('amount_fen').where('company_id', '=', ids['13900000002']!).where('source', '=', 'mass_quotation').execute();
    expect(logs).toEqual([{ amount_fen: charge }]);
    await writeSetting(s.ctx.db, 'mass_quotation_fee_fen', '50');
  });

  it.each([
    [jpeg(1234, 567), { width: 1234, height: 567 }],
    [Buffer.from('not a jpeg'), null],
  ])('reads the size of a JPEG from its frame header', (buf, size) => {
    expect(jpegSize(buf)).toEqual(size);
  });
});
