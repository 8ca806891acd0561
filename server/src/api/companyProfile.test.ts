/*
 * Drives the company profile editor through a running server with demo data: a test loads a
 * company's record, changes some fields, posts the whole record back and loads it again to see
 * what was kept. One server and database serve all the tests, so a saved change stays for those
 * after it; the refusal cases therefore compare with a record read just before, not with the demo
 * values. The last test expects the demo name of its company, so no earlier test may rename it.
 */
import type { ReplyOf } from '@kavelo/contract';
import { getCompanyInfo } from '@kavelo/contract/companies';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from '../db/demo/png.js';
import { textPdf } from '../db/demo/pdf.js';
import { startServer, type TestServer } from '../test/server.js';
import { sign } from '../../../app/src/utils/sign.js';

let s: TestServer;
let maker: string;
let dealer: string;
let staff: string;
/**
 * Company ids by the company's mobile number, filled once the demo data is in.
 */
const ids: Record<string, number> = {};
beforeAll(async () => {
  s = await startServer({ demo: true });
  maker = await s.login('13900000002', 4);
  dealer = await s.login('13800000001', 3);
  staff = await s.login('13800000011', 3);
  for (const c of await s.ctx.db.selectFrom('companies').select(['id', 'mobile']).execute()) ids[c.mobile] = c.id;
});
afterAll(async () => s.close());

type Info = ReplyOf<typeof getCompanyInfo>;
const info = async (token: string) => (await s.api(getCompanyInfo, {}, { token })).data;
/**
 * Posted by path with a loose record type, so a test can send fields the contract would not allow,
 * such as an object for a name.
 */
const save = (record: Record<string, unknown>, token: string) => s.call('/company/update_company_info', record, { token });

async function upload(content: Buffer, name: string, filetype = 'image'): Promise<string> {
  // The signature covers an empty text for file, since the picture's bytes are not part of it. The
  // time comes from the server's test clock.
  const fields: Record<string, string> = { file: '', filetype, app: 'file', user_type: '4', time: String(s.clock.t) };
  // The right side is worked out first, so the signature is made over the fields without sign
  // itself.
  fields.sign = sign(fields);
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([content]), name);
  const r = (await (await fetch(`${s.url}/api/app/Upload/one`, { method: 'POST', body: form })).json()) as { data: { path: string } };
  return r.data.path;
}

/** The record as the editor posts it: loaded, photos as paths joined by ",". */
async function loaded(token: string): Promise<Omit<Info, 'images'> & { images: string }> {
  const r = await info(token);
  return { ...r, images: r.images.map((i) => i.image_url).join(',') };
}

describe('company profile editor', () => {
  it('saves the editable fields of a manufacturer, ignores money and membership, and moves its users with the city', async () => {
    const before = await info(maker);
    const photo = await upload(png(4, 4, () => [1, 2, 3]), 'a.png');
    const slide = await upload(png(4, 4, () => [9, 9, 9]), 'b.png');
    const pdf = await upload(textPdf(['资质']), 'q.pdf', 'file');
    // Needs a demo company with at least two photos. The second is kept and the first left out, so
    // the save has to drop one photo, keep one and add one, in the posted order.
    const keep = before.images[1].image_url as string;
    // The fields from balance down are ones the editor may not change; they are posted with values
    // unlike the stored ones so that any that got through would show.
    const r = await save(
      {
        ...(await loaded(maker)),
        company_name: ' 洛阳金龙电缆有限公司 ',
        legal_person: '李金龙',
        provinces: '河南省',
        city: '洛阳市',
        county: '西工区',
        address: '中州中路1号',
        slide_image: slide,
        qualification: `${s.url}/upload/${pdf}`,
        images: [keep, photo].join(','),
        balance: '99999.00',
        end_time: 4_000_000_000,
        level: 2,
        type: 1,
        mobile: '13000000000',
      },
      maker,
    );
    expect(r).toMatchObject({ code: 1, msg: '修改成功' });
    const after = await info(maker);
    // The name comes back without its outer spaces and the qualification as a bare path, though it
    // was posted as a full address. The type is still 2 although 1 was posted.
    expect(after).toMatchObject({ company_name: '洛阳金龙电缆有限公司', city: '洛阳市', county: '西工区', slide_image: slide, qualification: pdf, balance: before.balance, end_time: before.end_time, level: before.level, type: 2, mobile: before.mobile });
    expect(after.images.map((i: { image_url: string }) => i.image_url)).toEqual([keep, photo]);
    const users = await s.ctx.db.selectFrom('users').select('city').where('company_id', '=', ids['13900000002']!).execute();
    expect(users.every((u) => u.city === '洛阳市')).toBe(true);
    // Its own session follows at once: the market it sees is the new city's.
    const own = await s.call('/goods/search_goods_list', { key: '', specifications: '' }, { token: maker });
    expect(new Set(own.data.list.map((x: { company_name: string }) => x.company_name))).toEqual(new Set(['洛阳金龙电缆有限公司']));
    // The dealer asks for Zhengzhou by name, so the answer does not hang on the dealer's own city;
    // the manufacturer that moved away must be missing from it.
    const zhengzhou = await s.call('/goods/search_goods_list', { city: '郑州市', key: '', specifications: '' }, { token: dealer });
    expect(zhengzhou.data.list.some((x: { company_id: number }) => x.company_id === ids['13900000002'])).toBe(false);
  });

  it('a dealer company saves its licence; manufacturer fields it posts are ignored', async () => {
    const licence = await upload(png(4, 4, () => [5, 5, 5]), 'l.png');
    const slide = await upload(png(4, 4, () => [6, 6, 6]), 's.png');
    const before = await info(dealer);
    // The slide picture is a real upload, so the save succeeds and the unchanged slide_image below
    // shows that the field was ignored, not refused.
    const r = await save({ ...(await loaded(dealer)), business_license: licence, slide_image: slide }, dealer);
    expect(r.code, r.msg).toBe(1);
    expect(await info(dealer)).toMatchObject({ business_license: licence, slide_image: before.slide_image });
  });

  it('a district the region tree does not name stands while it is kept as it was', async () => {
    const member = await s.login('13900000001', 4);
    const record = await loaded(member);
    expect(record.county).toBe('高新技术产业开发区');
    // Another field changes while the region stays as loaded, and the save passes. The next line
    // keeps the same county but moves the city, and then the region is refused.
    expect(await save({ ...record, legal_person: '王建军' }, member)).toMatchObject({ code: 1 });
    expect(await save({ ...record, city: '洛阳市' }, member)).toMatchObject({ code: 0, msg: '请选择正确的省市区' });
  });

  // Each row holds a name, an edit of the loaded record, a token and the expected message. The
  // token is a function because the table is built before beforeAll runs, when maker and staff are
  // still unset; ids is read inside an edit for the same reason.
  it.each<[string, (r: Record<string, unknown>) => Record<string, unknown>, () => string, string]>([
    ['a sub-account', (r) => r, () => staff, '只有企业管理员可以修改企业信息'],
    ['another company', (r) => ({ ...r, company_id: ids['13900000001'] }), () => maker, '只能修改本企业的信息'],
    ['an empty name', (r) => ({ ...r, company_name: '  ' }), () => maker, '请填写名称'],
    ['a county of another city', (r) => ({ ...r, provinces: '河南省', city: '郑州市', county: '西工区' }), () => maker, '请选择正确的省市区'],
    ['six photos', (r) => ({ ...r, images: Array(6).fill(r.slide_image).join(',') }), () => maker, '企业照片最多5张'],
    ['a path out of the upload folder', (r) => ({ ...r, slide_image: '../kavelo.sqlite' }), () => maker, '宣传照请重新上传'],
    ['a photo that was never uploaded', (r) => ({ ...r, images: 'file/20260101/' + 'cd'.repeat(16) + '.png' }), () => maker, '企业照片请重新上传'],
    ['a name that is no text', (r) => ({ ...r, company_name: { $ne: '' } }), () => maker, '名称格式不正确'],
  ])('%s is refused and nothing changes', async (_name, edit, token, msg) => {
    const before = await info(token());
    const r = await save(edit({ ...(await loaded(token())), company_name: before.company_name }), token());
    // The exact message matters: a code of 0 alone would also pass if the record were refused for
    // some other reason than the one the row is about.
    expect(r).toMatchObject({ code: 0, msg });
    expect(await info(token())).toEqual(before);
  });

  it('a new name reaches the chat profile of every user of the company, and of no other', async () => {
    // Reads the company name from the chat service's profile rather than from the database, as the
    // rename has to reach both.
    const chatCompany = async (mobile: string) => (await s.ctx.im.getProfile(mobile))?.company;
    expect(await chatCompany('13900000001')).toBe('河南华通线缆股份有限公司');
    expect(await chatCompany('13900000011')).toBe('河南华通线缆股份有限公司');
    const admin = await s.login('13900000001', 4);
    expect((await save({ ...(await loaded(admin)), company_name: '河南华通电缆集团有限公司' }, admin)).code).toBe(1);
    for (const m of ['13900000001', '13900000011']) expect(await chatCompany(m)).toBe('河南华通电缆集团有限公司');
    // A user of another company is compared with that company's own stored name, so a rename that
    // spread too far would fail here.
    expect(await chatCompany('13800000001')).toBe((await s.ctx.db.selectFrom('companies').select('company_name').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).company_name);
  });
});
