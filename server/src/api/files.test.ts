/*
 * Sends multipart uploads to a running server and checks what is stored, how it is served back and
 * what is refused. The helper signs the fields unless told otherwise, so a test can spoil content,
 * fields or signature separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sign } from '../../../app/src/utils/sign.js';
import { png } from '../db/demo/png.js';
import { textPdf } from '../db/demo/pdf.js';
import { startServer, type TestServer } from '../test/server.js';
import { postUpload, zip } from '../test/sheets.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

const picture = png(8, 8, () => [200, 100, 50]);

/**
 * The two entries that mark a zip as an Excel workbook; the second has no real content.
 */
const WORKBOOK: [string, string][] = [
  [
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>',
  ],
  ['xl/workbook.xml', '<workbook/>'],
];

/** A zip of stored (uncompressed) entries, enough for a content sniffer. */
const stored = (entries: [string, string][]) => zip(entries.map(([name, text]) => [name, Buffer.from(text)]), { store: true });

/**
 * `over` replaces default fields before signing, so a changed field is still covered by the
 * signature. With `resign` false, a signature given in `over` is sent as it is.
 */
async function upload(content: Buffer, name: string, over: Record<string, string> = {}, resign = true) {
  const fields: Record<string, string> = { file: `/storage/emulated/0/DCIM/${name}`, filetype: 'image', app: 'file', user_type: '3', time: String(s.clock.t), ...over };
  if (resign) fields.sign = sign(fields);
  return postUpload(s, fields, content, name);
}

describe('uploads', () => {
  it('stores an image under a name of its own and serves it read-only', async () => {
    // The client's name tries to climb out of the folder; the stored path must show nothing of it
    // but the extension.
    const r = await upload(picture, '../../etc/passwd.png');
    expect(r.code).toBe(1);
    // A date folder of eight digits, then 16 random bytes written as 32 hex digits.
    expect(r.data.path).toMatch(/^file\/\d{8}\/[0-9a-f]{32}\.png$/);
    expect(r.data.url).toBe(`${s.url}/upload/${r.data.path}`);
    const got = await fetch(r.data.url);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await got.arrayBuffer()).equals(picture)).toBe(true);
    expect((await fetch(r.data.url, { method: 'DELETE' })).status).not.toBe(200);
  });

  it('accepts the document kinds the app uploads', async () => {
    const r = await upload(textPdf(['hello']), 'qualification.pdf', { filetype: 'file' });
    expect(r.code).toBe(1);
    expect(r.data.path).toMatch(/\.pdf$/);
    const got = await fetch(r.data.url);
    // Documents are sent as downloads, so a browser does not open them within the site.
    expect(got.headers.get('content-disposition')).toBe('attachment');
  });

  // The first three cases fail on content, the next two on a form field and the last on size. The
  // HTML case needs the longer pattern, because the picture message begins with the same words.
  it.each([
    ['a script posing as a picture', Buffer.from('<script>alert(1)</script>'), 'x.png', {}, /只能上传图片/],
    ['a PDF where a picture is asked for', textPdf(['x']), 'x.pdf', {}, /只能上传图片/],
    ['an HTML page as a document', Buffer.from('<html><body>x</body></html>'), 'x.html', { filetype: 'file' }, /只能上传图片、PDF/],
    ['an unknown filetype', picture, 'x.png', { filetype: 'video' }, /文件类型/],
    ['an unknown category', picture, 'x.png', { app: '../../etc' }, /上传分类/],
    ['an empty file', Buffer.alloc(0), 'x.png', {}, /请选择/],
  ])('refuses %s', async (_name, content, name, over, msg) => {
    const r = await upload(content as Buffer, name as string, over as Record<string, string>);
    expect(r.code).toBe(0);
    expect(r.msg).toMatch(msg as RegExp);
  });

  it('tells a document by its head only: a workbook named after a long run of other entries is a plain zip', async () => {
    // The 3000 padding entries push the workbook's entries far from the start of the zip. The same
    // entries alone are accepted below, so position is what makes the difference.
    const r = await upload(stored([...Array.from({ length: 3000 }, (_, i) => [`pad/${i}.txt`, 'x'.repeat(20)] as [string, string]), ...WORKBOOK]), 'price.xlsx', { filetype: 'file' });
    expect(r).toMatchObject({ code: 0, msg: '只能上传图片、PDF、Excel或Word文件' });
    expect((await upload(stored(WORKBOOK), 'price.xlsx', { filetype: 'file' })).data.path).toMatch(/\.xlsx$/);
  });

  it('refuses an image over its limit', async () => {
    // Starts as a real PNG and exceeds 10 MB by the picture's own length, so size is the reason
    // for refusal. The message must name the image limit, not the larger general one.
    const big = Buffer.concat([picture, Buffer.alloc(10 * 1024 * 1024)]);
    const r = await upload(big, 'big.png');
    expect(r).toMatchObject({ code: 0, msg: '图片不能超过10MB' });
  });

  it('refuses an upload whose signature does not cover its fields', async () => {
    const fields = { file: '/x.png', filetype: 'image', app: 'file', user_type: '3', time: String(s.clock.t) };
    // The signature was made for user type 4 while the form says 3. A bad signature answers 403,
    // unlike the code 0 of an ordinary refusal.
    const r = await upload(picture, 'x.png', { sign: sign({ ...fields, user_type: '4' }) }, false);
    expect(r.code).toBe(403);
  });
});
