import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sign } from '../../../app/src/utils/sign.js';
import { png } from '../db/demo/png.js';
import { textPdf } from '../db/demo/pdf.js';
import { startServer, type Envelope, type TestServer } from '../test/server.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

const picture = png(8, 8, () => [200, 100, 50]);

/** A zip of stored (uncompressed) entries, enough for a content sniffer. */
function zip(entries: [string, string][]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of entries) {
    const n = Buffer.from(name);
    const data = Buffer.from(text);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(n.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(data.length, 20);
    dir.writeUInt32LE(data.length, 24);
    dir.writeUInt16LE(n.length, 28);
    dir.writeUInt32LE(offset, 42);
    parts.push(local, n, data);
    central.push(dir, n);
    offset += 30 + n.length + data.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, cd, end]);
}

function crc32(b: Buffer): number {
  let c = ~0;
  for (const byte of b) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

const WORKBOOK: [string, string][] = [
  [
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>',
  ],
  ['xl/workbook.xml', '<workbook/>'],
];

async function upload(content: Buffer, name: string, over: Record<string, string> = {}, resign = true) {
  const fields: Record<string, string> = { file: `/storage/emulated/0/DCIM/${name}`, filetype: 'image', app: 'file', user_type: '3', time: String(s.clock.t), ...over };
  if (resign) fields.sign = sign(fields);
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([content]), name);
  const res = await fetch(`${s.url}/api/app/Upload/one`, { method: 'POST', body: form });
  return (await res.json()) as Envelope;
}

describe('uploads', () => {
  it('stores an image under a name of its own and serves it read-only', async () => {
    const r = await upload(picture, '../../etc/passwd.png');
    expect(r.code).toBe(1);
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
    expect(got.headers.get('content-disposition')).toBe('attachment');
  });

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
    const r = await upload(zip([...Array.from({ length: 3000 }, (_, i) => [`pad/${i}.txt`, 'x'.repeat(20)] as [string, string]), ...WORKBOOK]), 'price.xlsx', { filetype: 'file' });
    expect(r).toMatchObject({ code: 0, msg: '只能上传图片、PDF、Excel或Word文件' });
    expect((await upload(zip(WORKBOOK), 'price.xlsx', { filetype: 'file' })).data.path).toMatch(/\.xlsx$/);
  });

  it('refuses an image over its limit', async () => {
    const big = Buffer.concat([picture, Buffer.alloc(10 * 1024 * 1024)]);
    const r = await upload(big, 'big.png');
    expect(r).toMatchObject({ code: 0, msg: '图片不能超过10MB' });
  });

  it('refuses an upload whose signature does not cover its fields', async () => {
    const fields = { file: '/x.png', filetype: 'image', app: 'file', user_type: '3', time: String(s.clock.t) };
    const r = await upload(picture, 'x.png', { sign: sign({ ...fields, user_type: '4' }) }, false);
    expect(r.code).toBe(403);
  });
});
