/*
 * Exercises a manufacturer's price list over HTTP against a demo server: template download,
 * import, single edits, batch changes and the list search. The helpers carry most of the work: a
 * workbook is built in memory, uploaded, imported by its stored path, and the list read back for
 * comparison. One server and its data are shared, so tests run on what earlier ones left, and
 * those needing known prices import a fresh list first. The import refusals are checked both by
 * message and by an unchanged list.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { goodsList, searchGoodsList } from '@kavelo/contract/goods';
import type { ReplyOf } from '@kavelo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textPdf } from '../db/demo/pdf.js';
import { startServer, type TestServer } from '../test/server.js';
import { HEAD, uploadDocument, workbook, zipBomb, type Line } from '../test/sheets.js';

let s: TestServer;
let maker: string;
let other: string;
let dealer: string;
beforeAll(async () => {
  s = await startServer({ demo: true });
  maker = await s.login('13900000001', 4);
  other = await s.login('13900000002', 4);
  dealer = await s.login('13800000001', 3);
});
afterAll(async () => s.close());

const post = <P extends string>(p: P, f: Record<string, unknown>, token = maker) => s.call(p, f, { token });
/**
 * The large limit puts the whole list on one page, so comparisons see every row.
 */
const list = async (token = maker, key = '') => (await s.api(goodsList, { page: 1, limit: 99999, specifications: '', key }, { token })).data.data;
/**
 * Checks the upload itself, so a failure there shows the server's message instead of surfacing
 * later as a confusing import refusal.
 */
const upload = async (content: Buffer, name = 'prices.xlsx') => {
  const r = await uploadDocument(s, content, name);
  expect(r.code, r.msg).toBe(1);
  return r.data.path;
};
/**
 * The token applies to the import step only; the upload is made without it, so the dealer case is
 * refused at the import itself.
 */
const importFile = async (content: Buffer, name?: string, token = maker) => post('/goods/import_goods', { file: await upload(content, name), specifications: '' }, token);
type Row = ReplyOf<typeof goodsList>['data'][number];
const summary = (rows: Row[]) => rows.map((r) => [r.specifications, r.voltage, r.model, r.price1, r.price2, r.price3]);

/**
 * Prices come as numbers, as text and as null, since a sheet can hold each. Half a fen rounds up,
 * so 95.125 must read back as 95.13, and a null price as an empty string. The specification 120
 * checks that text made of digits survives as text.
 */
const LIST: Line[] = [
  ['YJV', '0.6/1kV', '3*120', 98.5, '96.5', 95.125],
  ['BV', '', '2.5', 1.8, null, null],
  ['120', '', '1*120', 30, 29, 28],
];

describe('price-list template', () => {
  it('is an .xls with the import columns and a sample row; dealers get none', async () => {
    const r = await s.call('/goods/get_excel_template', {}, { method: 'GET', token: maker });
    expect(r.code).toBe(1);
    const got = await fetch(r.data.url);
    expect(got.status).toBe(200);
    const bytes = Buffer.from(await got.arrayBuffer());
    // An Excel 97–2003 file is an OLE compound document.
    expect(bytes.subarray(0, 8).toString('hex')).toBe('d0cf11e0a1b11ae1');
    const book = XLSX.read(bytes);
    const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]!]!, { header: 1 });
    expect(rows[0]).toEqual(HEAD);
    expect(rows.length).toBeGreaterThan(1);
    expect((await s.call('/goods/get_excel_template', {}, { method: 'GET', token: dealer })).msg).toBe('只有厂家可以管理报价');
  });
});

describe('import', () => {
  it('replaces the list, keeps ids of unchanged products, and dealers find the new prices at once', async () => {
    const first = await importFile(workbook(LIST));
    expect(first).toMatchObject({ code: 1, msg: '导入成功，共3条报价' });
    const rows = await list();
    expect(summary(rows)).toEqual([
      ['YJV', '0.6/1kV', '3*120', '98.50', '96.50', '95.13'],
      ['BV', '', '2.5', '1.80', '', ''],
      ['120', '', '1*120', '30.00', '29.00', '28.00'],
    ]);
    const idOf = (rs: Row[], model: string) => rs.find((r) => r.model === model)?.id;

    // The same products again in an .xls, one price changed, one product gone, one new.
    const second = await importFile(workbook([['BV', '', '2.5', 2.1, '', ''], ['YJV', '0.6/1kV', '3*120', 99, 97, 96], ['RVV', '300/500V', '3*2.5', 7.5, '', '']], { bookType: 'biff8' }), 'prices.xls');
    expect(second.code, second.msg).toBe(1);
    const again = await list();
    expect(summary(again).map((r) => r.slice(0, 4))).toEqual([
      ['BV', '', '2.5', '2.10'],
      ['YJV', '0.6/1kV', '3*120', '99.00'],
      ['RVV', '300/500V', '3*2.5', '7.50'],
    ]);
    // Ids must survive although BV moved from second place to first and both prices changed; the
    // dropped 1*120 must take its id with it.
    expect(idOf(again, '2.5')).toBe(idOf(rows, '2.5'));
    expect(idOf(again, '3*120')).toBe(idOf(rows, '3*120'));
    expect(again.map((r) => r.id)).not.toContain(idOf(rows, '1*120'));

    const seen = (await s.api(searchGoodsList, { city: '郑州市', key: 'RVV', specifications: '' }, { token: dealer })).data.list;
    expect(seen.filter((r) => r.company_name === '河南华通线缆股份有限公司').map((r) => [r.model, r.price1])).toEqual([['3*2.5', '7.50']]);
    // The other manufacturer's list is its own.
    expect((await list(other)).length).toBe(14);
  });

  it('leaves Object.prototype alone whatever names a workbook carries', async () => {
    const before = Object.getOwnPropertyNames(Object.prototype).sort();
    // The first workbook passes such names through the before option as well and is refused; the
    // second carries them only as cell values and must import as ordinary text.
    const crafted = workbook([['__proto__', 'constructor', 'prototype', 1, 2, 3]], { before: ['__proto__', 'constructor'] });
    const r = await importFile(crafted);
    expect(r.code).toBe(0);
    const second = await importFile(workbook([['__proto__', 'constructor', 'toString', 1, 2, 3]]));
    expect(second.code, second.msg).toBe(1);
    expect(summary(await list())).toEqual([['__proto__', 'constructor', 'toString', '1.00', '2.00', '3.00']]);
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('import refusals leave the old list as it was', () => {
  const pdf = textPdf(['not a sheet']);
  // Each case is a function, not a started promise, so the upload and import begin only after the
  // test has read the old list. Row numbers in the messages are those of the sheet: the head is
  // row 1, so the second product, priced 10000.01, is reported as row 3.
  const cases: [string, () => Promise<{ code: number; msg: string }>, RegExp][] = [
    ['a price over 10000', () => importFile(workbook([['YJV', '', '3*95', 100, 200, 300], ['YJV', '', '3*120', 10000.01, '', '']])), /^第3行单价一不可超过10000元$/],
    ['a price that is no number', () => importFile(workbook([['YJV', '', '3*95', '九十', '', '']])), /^第2行单价一不是有效的价格$/],
    ['a negative price', () => importFile(workbook([['YJV', '', '3*95', 1, '', -2]])), /^第2行单价三不是有效的价格$/],
    ['a missing specification', () => importFile(workbook([['YJV', '', '3*95', 1, '', ''], ['', '', '3*120', 1, '', '']])), /^第3行「规格」不能为空$/],
    ['two rows of one product', () => importFile(workbook([['YJV', '1kV', '3*95', 1, '', ''], ['BV', '', '2.5', 1, '', ''], ['YJV', '1kV', '3*95', 2, '', '']])), /^第2行与第4行的规格、电压、型号相同$/],
    ['a sheet without the template head', () => importFile(workbook([['YJV', '', '3*95', 1, '', '']], { head: ['型号', '规格'] })), /^表格格式不正确/],
    ['an empty sheet', () => importFile(workbook([])), /^表格中没有产品报价$/],
    ['a zip bomb', () => importFile(zipBomb(260)), /^文件解压后过大/],
    ['a file that is no spreadsheet', async () => post('/goods/import_goods', { file: await upload(pdf, 'x.pdf'), specifications: '' }), /^请先上传Excel文件$/],
    ['a path out of the upload folder', () => post('/goods/import_goods', { file: 'file/20260101/../../../kavelo.sqlite', specifications: '' }), /^请先上传Excel文件$/],
    ['a dealer', () => importFile(workbook(LIST), undefined, dealer), /^只有厂家可以管理报价$/],
  ];
  it.each(cases)('%s', async (_name, attempt, msg) => {
    const before = await list();
    const r = await attempt();
    expect(r.code).toBe(0);
    expect(r.msg).toMatch(msg);
    // Whole rows are compared, ids included, so even a delete followed by a re-insert under new
    // ids would show.
    expect(await list()).toEqual(before);
  });

  it('a stored .xlsx that is no workbook is refused as unreadable', async () => {
    const before = await list();
    // The file is written straight into the upload folder, so the test reaches the import's reader
    // without the upload step having a say.
    const rel = 'file/20260101/' + 'ab'.repeat(16) + '.xlsx';
    await fs.mkdir(path.join(s.ctx.settings.dataDir, 'upload', path.dirname(rel)), { recursive: true });
    // An .xlsx is a zip, and PK\x03\x04 is the signature that opens one, so the first bytes look
    // right while the rest does not.
    await fs.writeFile(path.join(s.ctx.settings.dataDir, 'upload', rel), Buffer.from('PK\x03\x04 truncated, not a zip at all'));
    const r = await post('/goods/import_goods', { file: rel, specifications: '' });
    expect(r).toMatchObject({ code: 0, msg: '无法读取该文件，请上传Excel表格（.xls或.xlsx）' });
    expect(await list()).toEqual(before);
  });
});

describe('editing the list', () => {
  // Puts the list back to three known products. Tests that count on exact prices call it again,
  // because earlier ones edit the rows.
  const fresh = async () => {
    const r = await importFile(workbook([['YJV', '1kV', '3*95', 100, 1.25, 0.13], ['YJV', '1kV', '3*120', 9600, null, 0.5], ['BV', '', '2.5', 1, 2, 3]]));
    expect(r.code, r.msg).toBe(1);
  };
  beforeAll(fresh);
  const row = async (model: string) => (await list()).find((r) => r.model === model)!;

  // The cap is inclusive: 10000 passes in each notation. 10000.001 would round to 10000.00, so its
  // refusal shows that the limit is checked before rounding.
  it.each([
    ['three prices of exactly 10000', '2.5', { price1: '10000', price2: 10000, price3: '10000.00' }, 1, '修改成功'],
    ['a price just over 10000', '2.5', { price1: '1', price2: '10000.001', price3: '' }, 0, '单价二不可超过10000元'],
    ['a price that is no number', '2.5', { price1: 'abc', price2: '', price3: '' }, 0, '单价一不是有效的价格'],
    ['no model', '2.5', { model: ' ', price1: '', price2: '', price3: '' }, 0, '请输入型号'],
    ['the voltage and model of another row', '3*95', { model: '3*120', voltage: '1kV' }, 0, '已有相同规格、电压和型号的产品'],
  ])('%s', async (_name, model, change, code, msg) => {
    const before = await row(model);
    const res = await post('/goods/edit_goods', { ...before, ...change });
    expect(res).toMatchObject({ code, msg });
    if (code === 1) expect(await row(model)).toMatchObject({ price1: '10000.00', price2: '10000.00', price3: '10000.00' });
    else expect(await row(model)).toEqual(before);
  });

  it('keeps the row’s specifications and refuses rows of other companies', async () => {
    const r = await row('3*95');
    expect((await post('/goods/edit_goods', { ...r, specifications: 'BV', voltage: '0.6/1kV' })).code).toBe(1);
    expect(await row('3*95')).toMatchObject({ specifications: 'YJV', voltage: '0.6/1kV' });
    // This id is real but belongs to the other manufacturer; the reply says only that the
    // quotation does not exist.
    const theirs = (await list(other))[0]!;
    expect(await post('/goods/edit_goods', { ...theirs, price1: '1' })).toMatchObject({ code: 0, msg: '该报价不存在' });
    expect((await list(other))[0]).toEqual(theirs);
    expect((await post('/goods/edit_goods', { ...r, price1: '1' }, dealer)).msg).toBe('只有厂家可以管理报价');
  });

  it('a per-mille change rounds half up to the fen; one result over 10000 refuses it all', async () => {
    await fresh();
    const before = summary(await list());
    // The figure is per mille, so 100 means a tenth: 9600 × 1.1 = 10560 passes the cap. The other
    // prices would fit, yet they must stay as they were too.
    expect(await post('/goods/batch_edit_goods', { type: 1, percentage: 100 })).toMatchObject({ code: 0, msg: '调整后有单价超过10000元，未作修改' });
    expect(summary(await list())).toEqual(before);
    expect((await post('/goods/batch_edit_goods', { type: 1, percentage: 40 })).code).toBe(1);
    // 9600 × 1.04 = 9984; 1.25 × 1.04 = 1.30; 0.13 × 1.04 = 0.1352 → 0.14; empty stays empty.
    expect((await row('3*95')).price2).toBe('1.30');
    expect((await row('3*95')).price3).toBe('0.14');
    expect(await row('3*120')).toMatchObject({ price1: '9984.00', price2: '', price3: '0.52' });
    // Type 2 lowers: 25‰ off is a factor of 0.975, and 9984 × 0.975 = 9734.40. It starts from the
    // prices already raised and rounded above, not from those of the import.
    expect((await post('/goods/batch_edit_goods', { type: 2, percentage: 25 })).code).toBe(1);
    // 0.52 × 0.975 = 0.507 → 0.51; 0.14 × 0.975 = 0.1365 → 0.14.
    expect(await row('3*120')).toMatchObject({ price1: '9734.40', price3: '0.51' });
    expect((await row('3*95')).price3).toBe('0.14');
  });

  it('changes sent at the same moment are checked one on top of the other: the cap holds', async () => {
    await fresh();
    // 9600 × 1.04 = 9984 fits once; a second rise would pass 10000.
    const replies = await Promise.all(Array.from({ length: 20 }, () => post('/goods/batch_edit_goods', { type: 1, percentage: 40 })));
    // Only one of the twenty may win. After it the price is 9984, and 9984 × 1.04 = 10383.36 is
    // over the cap, so a change checked against the stale 9600 would show up here as a second
    // success.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(19).fill('调整后有单价超过10000元，未作修改'));
    expect((await row('3*120')).price1).toBe('9984.00');
  });

  it.each([
    [{}, '请先调整浮动比例'],
    [{ type: 3, percentage: 5 }, '调整方向不正确'],
    [{ type: 1, percentage: 101 }, '浮动比例应为1到100‰'],
    [{ type: 2, percentage: 0 }, '浮动比例应为1到100‰'],
  ])('a batch change of %j is refused: %s', async (body, msg) => {
    expect(await post('/goods/batch_edit_goods', body)).toMatchObject({ code: 0, msg });
  });

  it('the list search matches specification or model', async () => {
    // The list still holds the products of fresh: 3*1 occurs in 3*120 but not in 3*95, and
    // lower-case bv finds BV through the specification, not the model.
    expect((await list(maker, '3*1')).map((r) => r.model)).toEqual(['3*120']);
    expect((await list(maker, 'bv')).map((r) => r.model)).toEqual(['2.5']);
    expect(await s.call('/goods/goods_list', {}, { token: dealer })).toMatchObject({ code: 0, msg: '只有厂家可以管理报价' });
  });
});
