/*
 * Exercises mass quotation against a demo server: matching and pricing a send, charging for it,
 * delivering the image message, and drawing the picture from letters as the app would send them.
 * Most tests take receivers from `count()`, post them with an image or a letter sheet to
 * `batchSendOffer`, then compare the balance and the dealer's messages with values read
 * beforehand. All tests share one server, database and clock and run in order, so goods, fees or
 * time changed by one are seen by the next.
 */
import * as mq from '@kavelo/contract/massQuotation';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSetting } from '../services/settingsStore.js';
import { jpegSize, MAX_LETTER_SHEET_BYTES } from '../services/massQuotation.js';
import { startServer, type TestServer } from '../test/server.js';
import { uploadDocument } from '../test/sheets.js';
import { sign } from '../../../app/src/utils/sign.js';
import { cellAt, cellOf, fontSheet, headerText, layoutSheet, REMARK, sheetLetters, type OfferFont, type OfferTable } from '@kavelo/contract';
import { png } from '../db/demo/png.js';
import { readPng } from '../services/pngFile.js';
import { pngInk } from '../services/offerPicture.js';

let s: TestServer;
let maker: string;
let poor: string;
let dealer: string;
/**
 * Company ids by the mobile number of the company, filled in before the first test so that tests
 * can name companies by their login number.
 */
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
  // The frame header holds a two-byte length (0x11 = 17), the sample precision, then height before
  // width, each high byte first. For 800 by 400 that is 1, 144 for the height and 3, 32 for the
  // width. Swapping the two pairs would make every size check read the picture on its side.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]), sof, Buffer.from([0xff, 0xd9])]);
}

async function uploadImage(content = jpeg(800, 400), name = 'offer.jpg'): Promise<string> {
  // The time comes from the server's test clock, which tests move forward, and not from the real
  // one.
  const fields: Record<string, string> = { file: '', filetype: 'image', app: 'file', user_type: '4', time: String(s.clock.t) };
  // Signed before `sign` itself is added to the fields and before the file content joins the form,
  // so neither is part of the signature.
  fields.sign = sign(fields);
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([content]), name);
  const r = (await (await fetch(`${s.url}/api/app/Upload/one`, { method: 'POST', body: form })).json()) as { code: number; data: { url: string } };
  expect(r.code).toBe(1);
  return r.data.url;
}

/**
 * In fen, so it can be compared directly with `charge_fen`.
 */
const balance = async (mobile: string) => (await s.ctx.db.selectFrom('companies').select('balance').where('id', '=', ids[mobile]!).executeTakeFirstOrThrow()).balance;
/**
 * Image messages alone are kept, so that other messages to the same account do not disturb the
 * counts.
 */
const imagesTo = async (to: string) =>
  (await s.ctx.db.selectFrom('im_messages').select(['from_account', 'msg_body', 'offline_push']).where('to_account', '=', to).execute()).filter((m) => m.msg_body.includes('TIMImageElem'));
const count = async (token = maker) => (await s.api(mq.batchSendCount, {}, { token })).data;

describe('mass quotation', () => {
  it('matches the dealer companies of the city by opaque ids, with the price of a send', async () => {
    const c = await count();
    // The expected receivers come from a query of the test's own. The order by id matters, as the
    // arrays are compared element by element.
    const dealers = await s.ctx.db.selectFrom('companies').select('id').where('type', '=', 1).where('city', '=', '郑州市').orderBy('id').execute();
    expect(c).toEqual({ data: dealers.map((d) => String(d.id)), count: dealers.length, fee_fen: 50, charge_fen: 50 * dealers.length });
    // No run of digits may look like a mobile number. The comma keeps neighbouring ids from
    // running together into one by chance.
    expect(c.data.join(',')).not.toMatch(/1[3-9]\d{9}/);
    expect(await s.call(mq.batchSendCount.path, {}, { token: dealer })).toMatchObject({ code: 0, msg: '只有厂家管理员可以群发报价' });
  });

  it('gives the list grouped by specification, whole-number names first; none without a list', async () => {
    // An object lists keys that are whole numbers before its other keys, whatever order they were
    // added in. So '120' comes first although its row has sort 99. The row stays in the list for
    // the tests that follow.
    await s.ctx.db.insertInto('goods').values({ company_id: ids['13900000001']!, specifications: '120', voltage: '', model: '1*120', price1_fen: 3000, price2_fen: null, price3_fen: null, sort: 99, create_time: 0, update_time: 0 }).execute();
    const [table] = (await s.api(mq.batchSendData, {}, { token: maker })).data;
    expect(Object.keys(table!)[0]).toBe('120');
    expect(Object.keys(table!)).toContain('YJV');
    // Prices leave as yuan text: 3000 fen becomes '30.00', and a null price becomes an empty
    // string rather than 0.00.
    expect(table!['120']).toEqual([{ specifications: '120', voltage: '', model: '1*120', price1: '30.00', price2: '', price3: '' }]);
    // Without any goods the answer is an empty array, not an array holding an empty table. This
    // manufacturer has no list from here on, so its later send uses an uploaded image.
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
    // Matching an array also checks its length, so this proves a single log row for the send. It
    // relies on no earlier test having sent from this company.
    expect(log).toMatchObject([{ type: 2, status: 2, amount_fen: c.charge_fen, after_fen: before - c.charge_fen }]);
    const got = await imagesTo('13800000001');
    // Exactly one message, which holds because this is the first test in the file to deliver an
    // image to this dealer.
    expect(got).toHaveLength(1);
    expect(got[0]!.from_account).toBe('13900000001');
    // The size in the message has to be the one written in the uploaded file's header, since the
    // form states no width or height.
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
    // A day later, so the send of the previous test no longer counts as this day's first. The
    // clock is not set back afterwards.
    s.clock.t += 24 * 3600;
    const before = quotationNotices().length;
    await send();
    // Polled, because the reply to the send does not promise that the notice has already gone out.
    await expect.poll(() => quotationNotices().length).toBe(before + 1);
    expect(quotationNotices().at(-1)!.text).toBe('您有新的报价单，请打开Kavelo查看');
    // Past the 10 minutes between two notices: still the day's second quotation.
    s.clock.t += 11 * 60;
    await send();
    // That nothing arrives cannot be polled for: the count is right from the start. The pause
    // gives an unwanted second SMS time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(quotationNotices()).toHaveLength(before + 1);
  });

  // Each case builds its form from a valid matching and a valid upload and spoils one thing. In
  // the second case one id is swapped for another, so the count still agrees and the ids
  // themselves have to be compared. The last address has the right form and host, but no file was
  // stored under it.
  it.each<[string, (c: { data: string[]; count: number }, url: string) => Record<string, unknown>, string]>([
    ['a receiver count that is not the matching', (c, url) => ({ businessCount: c.count + 1, business: c.data.join(','), images_url: url }), '匹配的商家有变化，请重新进入页面后再群发'],
    ['receivers of its own choosing', (c, url) => ({ businessCount: c.count, business: [...c.data.slice(1), '999999'].join(','), images_url: url }), '匹配的商家有变化，请重新进入页面后再群发'],
    ['an image from elsewhere', (c) => ({ businessCount: c.count, business: c.data.join(','), images_url: 'http://evil.example/upload/file/20260101/' + 'ab'.repeat(16) + '.jpg' }), '请先上传报价图片'],
    ['an image never uploaded', (c) => ({ businessCount: c.count, business: c.data.join(','), images_url: `${s.url}/upload/file/20260101/${'cd'.repeat(16)}.jpg` }), '请先上传报价图片'],
  ])('%s is refused; nothing is charged or delivered', async (_name, form, msg) => {
    const c = await count();
    const url = await uploadImage();
    // Taken after the upload and right before the send, so any difference afterwards comes from
    // the send.
    const before = [await balance('13900000001'), (await imagesTo('13800000001')).length];
    expect(await s.call(mq.batchSendOffer.path, form(c, url), { token: maker })).toMatchObject({ code: 0, msg });
    expect([await balance('13900000001'), (await imagesTo('13800000001')).length]).toEqual(before);
  });

  it('a dealer may not send, nor a document pass for the image', async () => {
    const c = await count();
    const pdf = await uploadDocument(s, Buffer.from('%PDF-1.4\n%%EOF'), 'x.pdf');
    // If the upload gives no address, an empty one is sent in its place; the send has to be
    // refused in both cases.
    expect(await s.call(mq.batchSendOffer.path, { businessCount: c.count, business: c.data.join(','), images_url: pdf.data?.url ?? '' }, { token: maker })).toMatchObject({ code: 0 });
    expect(await s.call(mq.batchSendOffer.path, { businessCount: c.count, business: c.data.join(','), images_url: await uploadImage() }, { token: dealer })).toMatchObject({ code: 0, msg: '只有厂家管理员可以群发报价' });
  });

  it('a short balance is refused before delivery, and concurrent sends never take it below zero', async () => {
    const c = await count(poor);
    // The fee is raised after `count()`, so `charge_fen` in `c` is out of date here; the charge is
    // worked out again from the new fee and the number of receivers.
    await writeSetting(s.ctx.db, 'mass_quotation_fee_fen', '1000');
    const charge = 1000 * c.count;
    // Enough for one send and 1 fen over. With 4 receivers the charge would be 4000 and the
    // balance 4001: the first send leaves 1, and the other two cannot be paid.
    await s.ctx.db.updateTable('companies').set({ balance: charge + 1 }).where('id', '=', ids['13900000002']!).execute();
    const form = { businessCount: c.count, business: c.data.join(','), images_url: await uploadImage() };
    const delivered = (await imagesTo('13800000001')).length;
    // Sent together, so that all three may see the full balance before any is charged. Which one
    // wins is not fixed, hence the sorted codes.
    const results = await Promise.all([1, 2, 3].map(() => s.call(mq.batchSendOffer.path, form, { token: poor })));
    expect(results.map((r) => r.code).sort()).toEqual([0, 0, 1]);
    expect(results.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['余额不足，请先充值', '余额不足，请先充值']);
    expect(await balance('13900000002')).toBe(1);
    // One more message for three requests: the refused sends delivered nothing.
    expect((await imagesTo('13800000001')).length).toBe(delivered + 1);
    const logs = await s.ctx.db.selectFrom('fund_logs').select('amount_fen').where('company_id', '=', ids['13900000002']!).where('source', '=', 'mass_quotation').execute();
    expect(logs).toEqual([{ amount_fen: charge }]);
    // Put back to the 50 fen the first test expects, as the setting lives in the shared database.
    await writeSetting(s.ctx.db, 'mass_quotation_fee_fen', '50');
  });

  // Anything that is not a JPEG gives null instead of throwing or returning a size of zero.
  it.each([
    [jpeg(1234, 567), { width: 1234, height: 567 }],
    [Buffer.from('not a jpeg'), null],
  ])('reads the size of a JPEG from its frame header', (buf, size) => {
    expect(jpegSize(buf)).toEqual(size);
  });
});

/** A letter's width by a fixed rule: half the size for a Latin letter, the whole size for a Chinese one. */
const advanceOf = (ch: string, size: number) => (ch.codePointAt(0)! > 0xff ? 1 : 0.5) * size;

/**
 * What the app sends for the manufacturer's list, as its phone would: the letters the list needs,
 * each drawn as a solid block as wide as its advance and half a size high, in its cell.
 */
async function letters(token = maker, company = '13900000001', drop = ''): Promise<{ font: OfferFont; sheet: Buffer; table: OfferTable }> {
  // The table is read through the token but the title and phone through `company`, so both
  // arguments must name the same manufacturer.
  const [table] = (await s.api(mq.batchSendData, {}, { token })).data;
  const info = await s.ctx.db.selectFrom('companies').select(['company_name', 'mobile']).where('id', '=', ids[company]!).executeTakeFirstOrThrow();
  const texts = { title: info.company_name, header: headerText(Object.keys(table!)), phone: `财富热线: ${info.mobile}`, remark: REMARK };
  // Stands in for a canvas: it remembers the size last set and adds up the letters' widths by
  // `advanceOf`. At size 8 'YJV' measures 12 and two Chinese letters measure 16. The loop goes by
  // code point, as `advanceOf` does.
  const measure = { size: 0, setFontSize(n: number) { this.size = n; }, measureText(t: string) { let w = 0; for (const ch of t) w += advanceOf(ch, this.size); return w; } };
  // The layout comes first because the letters needed at each font size follow from the texts as
  // they are laid out.
  const need = sheetLetters(layoutSheet(table!, texts, measure), texts);
  const font: OfferFont = {
    scale: 2,
    faces: [...need].filter(([, l]) => l.letters.length > 0).map(([size, l]) => {
      // Leaving out `drop` before the widths are built keeps both arrays the same length. The
      // record stays well formed and merely lacks a letter the list needs.
      const glyphs = l.letters.filter((g) => g !== drop);
      return { size, ...cellOf(size, 2), glyphs, advances: glyphs.map((g) => advanceOf(g, size)), pairs: [], kerns: [] };
    }),
  };
  // `tops` gives each face its starting row in the sheet; `cellAt` needs it to place a letter by
  // its index within the face.
  const { width, height, tops } = fontSheet(font);
  // One byte a pixel, row after row; zero is blank paper.
  const ink = new Uint8Array(width * height);
  font.faces.forEach((face, f) =>
    face.glyphs.forEach((g, i) => {
      const { x, y } = cellAt(face, tops[f]!, i);
      // From layout units to pixels at the font's scale of 2.
      const w = face.advances[i]! * 2;
      const ch = face.cell[1];
      // The block is `size` pixels high about the middle of the cell, which is half the font size
      // at scale 2. One column stays blank on either side: a Chinese letter at size 8 is 16 pixels
      // wide and inks the 14 in the middle, over 8 rows.
      for (let v = ch / 2 - face.size / 2; v < ch / 2 + face.size / 2; v++) for (let u = face.left + 1; u < face.left + w - 1; u++) ink[(y + v) * width + x + u] = 255;
    }),
  );
  return { font, sheet: png(width, height, (x, y) => (ink[y * width + x] ? [0, 0, 0] : [255, 255, 255])), table: table! };
}

/** A palette picture's colour at a pixel. */
function colourAt(p: NonNullable<ReturnType<typeof readPng>>, x: number, y: number): [number, number, number] {
  // `rows` holds one palette index a pixel and the palette three bytes a colour, so index 2 starts
  // at byte 6.
  const i = p.rows[y * p.width + x]! * 3;
  return [p.palette![i]!, p.palette![i + 1]!, p.palette![i + 2]!];
}

describe('the picture drawn by the server from the phone’s letters', () => {
  it('draws the list at the letters’ scale as a PNG, with white corners and red prices, and delivers it as an image message', async () => {
    const c = await count();
    const { font, sheet, table } = await letters();
    const before = (await imagesTo('13800000001')).length;
    const r = await s.api(mq.batchSendOffer, { businessCount: c.count, business: c.data.join(','), font_sheet: sheet.toString('base64'), font: JSON.stringify(font) }, { token: maker });
    expect(r).toMatchObject({ code: 1, data: { sent: c.count } });
    const got = await imagesTo('13800000001');
    expect(got).toHaveLength(before + 1);
    // The newest message is the one just sent; the earlier ones come from the tests above.
    const content = JSON.parse(got.at(-1)!.msg_body)[0].MsgContent;
    const info = content.ImageInfoArray[0];
    expect(content.ImageFormat).toBe(3);
    expect(info.URL).toMatch(/\/upload\/file\/\d{8}\/[0-9a-f]{32}\.png$/);
    const res = await fetch(info.URL);
    expect(res.headers.get('content-type')).toBe('image/png');
    const file = Buffer.from(await res.arrayBuffer());
    // The size stated in the message must equal the bytes actually served, so the file is fetched
    // through its public address rather than read from the store.
    expect(info.Size).toBe(file.length);
    const picture = readPng(file, 1e8)!;
    expect([picture.width, picture.height]).toEqual([info.Width, info.Height]);
    // Two pixels a unit of the layout the letters' widths give.
    const measure = { size: 0, setFontSize(n: number) { this.size = n; }, measureText(t: string) { let w = 0; for (const ch of t) w += advanceOf(ch, this.size); return w; } };
    // The same texts `letters()` used, written out here. A different title or phone line would
    // change the layout, and with it every position below.
    const texts = { title: '河南华通线缆股份有限公司', header: headerText(Object.keys(table)), phone: '财富热线: 13900000001', remark: REMARK };
    const layout = layoutSheet(table, texts, measure);
    // Rounded up, so a fractional canvas width does not cut off its last column of pixels.
    expect([picture.width, picture.height]).toEqual([Math.ceil(layout.canvasWidth * 2), Math.ceil(layout.canvasHeight * 2)]);
    const w = picture.width - 1;
    const h = picture.height - 1;
    for (const [x, y] of [[0, 0], [w, 0], [0, h], [w, h]]) expect(colourAt(picture, x!, y!)).toEqual([255, 255, 255]);
    // The first product row's first price: red ink in the middle of its cell, a black line at its top.
    const band = layout.bands[0]!;
    // The left edge of 2, the whole first column and half of the second, in layout units, then
    // doubled to pixels. Columns of 40 and 30 would give (2 + 40 + 15) * 2 = 114.
    const x = Math.round((2 + band.colWidths[0]! + band.colWidths[1]! / 2) * 2);
    // With one header line this is 54, so the black line is looked for at pixel row 108 and the
    // ink at (54 + 7) * 2 = 122.
    const top = 2 + 24 + layout.headerLines.length * 14 + 14;
    // Because letters are solid blocks, one pixel is enough to tell the ink's colour, without
    // knowing the shape of a digit.
    expect(colourAt(picture, x, Math.round((top + 7) * 2))).toEqual([255, 0, 0]);
    expect(colourAt(picture, x, Math.round(top * 2))).toEqual([0, 0, 0]);
    // The label beside it is black.
    expect(colourAt(picture, Math.round((2 + band.colWidths[0]! / 2) * 2), Math.round((top + 7) * 2))).toEqual([0, 0, 0]);
  });

  const b64 = (buf: Buffer) => buf.toString('base64');
  // Each case gets letters that fit the list and returns the fields to put in place of the good
  // ones, so a refusal can be traced to a single cause. The expected messages tell a bad record, a
  // missing or unusable sheet, an oversized sheet and outdated receivers apart.
  it.each<[string, (l: Awaited<ReturnType<typeof letters>>, c: { count: number }) => Record<string, string | number>, string]>([
    ['a record that is no JSON', (l) => ({ font_sheet: b64(l.sheet), font: '{' }), '报价单字形数据不正确'],
    ['a record with a letter too many for its widths', (l) => ({ font_sheet: b64(l.sheet), font: JSON.stringify({ ...l.font, faces: l.font.faces.map((f) => ({ ...f, advances: f.advances.slice(1) })) }) }), '报价单字形数据不正确'],
    ['a record without its letter sheet', (l) => ({ font: JSON.stringify(l.font) }), '请先上传报价单字形'],
    ['a letter sheet over its bound', (l) => ({ font_sheet: b64(Buffer.concat([l.sheet, Buffer.alloc(MAX_LETTER_SHEET_BYTES)])), font: JSON.stringify(l.font) }), '报价单字形过大，请减少报价单内容后再群发'],
    ['a JPEG for the letter sheet', (l) => ({ font_sheet: b64(jpeg(800, 400)), font: JSON.stringify(l.font) }), '请先上传报价单字形'],
    // Node's decoder would skip the stray letters and find the PNG underneath.
    ['a letter sheet that is no base64', (l) => ({ font_sheet: b64(l.sheet).replace(/^(.{8})/, '$1%%%%'), font: JSON.stringify(l.font) }), '请先上传报价单字形'],
    ['a letter sheet smaller than its record', (l) => ({ font_sheet: b64(png(10, 10, () => [255, 255, 255])), font: JSON.stringify(l.font) }), '请先上传报价单字形'],
    ['a letter sheet sent to a receiver set out of date', (l, c) => ({ businessCount: c.count + 1, font_sheet: b64(l.sheet), font: JSON.stringify(l.font) }), '匹配的商家有变化，请重新进入页面后再群发'],
  ])('%s is refused; nothing is charged or delivered', async (_name, form, msg) => {
    const c = await count();
    const l = await letters();
    const before = [await balance('13900000001'), (await imagesTo('13800000001')).length];
    // The case's fields are spread last, so the one that changes `businessCount` replaces the
    // valid count set before it.
    expect(await s.call(mq.batchSendOffer.path, { businessCount: c.count, business: c.data.join(','), ...form(l, c) }, { token: maker })).toMatchObject({ code: 0, msg });
    expect([await balance('13900000001'), (await imagesTo('13800000001')).length]).toEqual(before);
  });

  it('a stored picture named as the letter sheet the old way is neither drawn from nor removed', async () => {
    const c = await count();
    const l = await letters();
    // Somebody else's picture that happens to be a letter sheet for this list: any stored PNG's
    // address is known to whoever has seen it in a chat.
    const theirs = await uploadImage(l.sheet, 'theirs.png');
    const before = [await balance('13900000001'), (await imagesTo('13800000001')).length];
    // The record is valid and the sheet is named by `font_url`, with no `font_sheet` in the form.
    // The reply is therefore the one for a missing sheet.
    const r = await s.call(mq.batchSendOffer.path, { businessCount: c.count, business: c.data.join(','), font_url: theirs, font: JSON.stringify(l.font) }, { token: maker });
    expect(r).toMatchObject({ code: 0, msg: '请先上传报价单字形' });
    expect([await balance('13900000001'), (await imagesTo('13800000001')).length]).toEqual(before);
    const kept = await fetch(theirs);
    expect(kept.status).toBe(200);
    // Comparing the bytes shows that the file was not rewritten either, which the status alone
    // would not.
    expect(Buffer.from(await kept.arrayBuffer()).equals(l.sheet)).toBe(true);
  });

  it('a list that gained a letter since the phone drew them asks for a new send', async () => {
    const c = await count();
    const before = [await balance('13900000001'), (await imagesTo('13800000001')).length];
    // '华' stands in the company's name, so the title needs it. Sheet and record agree with each
    // other, which makes the list itself the reason for the refusal and not a malformed record.
    const stale = await letters(maker, '13900000001', '华');
    const form = { businessCount: c.count, business: c.data.join(','), font_sheet: b64(stale.sheet), font: JSON.stringify(stale.font) };
    expect(await s.call(mq.batchSendOffer.path, form, { token: maker })).toMatchObject({ code: 0, msg: '报价单内容有变化，请重新群发' });
    expect([await balance('13900000001'), (await imagesTo('13800000001')).length]).toEqual(before);
  });

  it('a company without a name yet gets its picture, with an empty title box', async () => {
    const c = await count();
    const name = (await s.ctx.db.selectFrom('companies').select('company_name').where('id', '=', ids['13900000001']!).executeTakeFirstOrThrow()).company_name;
    await s.ctx.db.updateTable('companies').set({ company_name: '' }).where('id', '=', ids['13900000001']!).execute();
    try {
      const { font, sheet } = await letters();
      // With no title there are no letters at the title's size, and `letters()` leaves out faces
      // without letters. What remains is the one face of size 8.
      expect(font.faces.map((f) => f.size)).toEqual([8]);
      const r = await s.call(mq.batchSendOffer.path, { businessCount: c.count, business: c.data.join(','), font_sheet: sheet.toString('base64'), font: JSON.stringify(font) }, { token: maker });
      expect(r).toMatchObject({ code: 1 });
    } finally {
      // Restored even when an expectation throws, since the company is shared with the other
      // tests.
      await s.ctx.db.updateTable('companies').set({ company_name: name }).where('id', '=', ids['13900000001']!).execute();
    }
  });

  // The limit below is 5000 pixels, and the 3000 by 2 picture claims 6000. The file cut to 40
  // bytes still starts like a PNG, so it must fail on its missing data.
  it.each<[string, Buffer, boolean]>([
    ['a grey-and-white RGB sheet', png(3, 2, (x) => (x === 1 ? [0, 0, 0] : [255, 255, 255])), true],
    ['a file cut short', png(3, 2, () => [0, 0, 0]).subarray(0, 40), false],
    ['a header claiming more pixels than allowed', png(3000, 2, () => [255, 255, 255]), false],
    ['no PNG at all', jpeg(3, 2), false],
  ])('reads the ink of %s, or nothing', (_name, file, readable) => {
    const ink = pngInk(file, 5000);
    // Ink is the reverse of brightness: black gives 255 and white 0. Only column 1 is black, so
    // both rows read 0, 255, 0. A null passes through `&&` unchanged.
    expect(ink && [...ink.ink]).toEqual(readable ? [0, 255, 0, 0, 255, 0] : null);
  });
});
