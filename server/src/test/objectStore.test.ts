/*
 * Runs one server whose settings point at a local S3 server and sends files in through the upload
 * endpoint, the chat upload, a price import and a purchase broadcast. The cases read files back
 * over HTTP, compare bytes and headers, and list local folders to show that they hold no files.
 * They share the store, the server and the dealer's token, which beforeAll opens, and they leave
 * what they wrote in place. The last group sends nothing to that server: it hands altered settings
 * to openObjectStore and examines the refusal, but still needs the running store for the settings
 * it alters.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sign } from '../../../app/src/utils/sign.js';
import { png } from '../db/demo/png.js';
import { textPdf } from '../db/demo/pdf.js';
import { Phone } from '../im/testing.js';
import { SettingsError, readSettings } from '../settings.js';
import { openObjectStore } from '../providers/objectStore.js';
import { startS3 } from './s3.js';
import { uploadDocument, workbook } from './sheets.js';
import { startServer, type TestServer } from './server.js';

// Uploads and chat files in an S3-compatible store (a local one, started here): nothing lands
// in the data folder, and the server still serves every file itself, with the same headers.

const DEALER = '13800000001';
const MAKER = '13900000001';

let s3: Awaited<ReturnType<typeof startS3>>;
let s: TestServer;
let token: string;
beforeAll(async () => {
  // The store has to run first, since the server's settings come from `s3.env`.
  s3 = await startS3();
  s = await startServer({ demo: true, env: s3.env });
  token = await s.login(DEALER, 3);
});
// If beforeAll fails halfway, whatever it had not reached is still undefined; `?.` lets the rest
// be closed. The server goes before the store it uses.
afterAll(async () => {
  await s?.close();
  await s3?.close();
});

const picture = png(8, 8, () => [30, 120, 200]);

async function upload(content: Buffer, name: string, filetype: 'image' | 'file') {
  const fields: Record<string, string> = { file: name, filetype, app: 'file', user_type: '3', time: String(s.clock.t) };
  // The signature covers the text fields as they stand here, `time` from the test server's clock
  // included; the bytes added below are not part of it.
  fields.sign = sign(fields);
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // `file` is in the form twice: above as a text field with the name, here as the part with the
  // content.
  form.append('file', new Blob([content]), name);
  return (await (await fetch(`${s.url}/api/app/Upload/one`, { method: 'POST', body: form })).json()) as { code: number; data: { url: string; path: string } };
}

async function filesUnder(dir: string): Promise<string[]> {
  // A folder that was never created counts as empty, so a check for `[]` passes whether the server
  // made the folder or not. Subfolders are listed too but filtered out below, so an empty one does
  // not fail the check.
  const all = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return all.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('files in an object store', () => {
  // The last column is the expected content-disposition. Headers.get gives null for an absent
  // header, so the picture must come without one while the PDF must come as an attachment.
  it.each([
    ['a picture', picture, 'x.png', 'image' as const, 'image/png', null],
    ['a document', textPdf(['资质证书']), 'x.pdf', 'file' as const, 'application/pdf', 'attachment'],
  ])('%s uploaded to the backend is kept in the store and served from it', async (_n, content, name, kind, type, disposition) => {
    const r = await upload(content, name, kind);
    expect(r.code).toBe(1);
    // `data.path` is relative to `upload/`, which has to be put in front to form the store's key;
    // `data.url` is absolute and is fetched as it is.
    expect(await s.ctx.files.exists(`upload/${r.data.path}`)).toBe(true);
    const got = await fetch(r.data.url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(type);
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
    expect(got.headers.get('content-disposition')).toBe(disposition);
    expect(Buffer.from(await got.arrayBuffer()).equals(content)).toBe(true);
  });

  it('keeps nothing in the data folder: the demo market and the uploads are all in the store', async () => {
    expect(await filesUnder(path.join(s.ctx.settings.dataDir, 'upload'))).toEqual([]);
    // Takes a licence the demo seeding stored, not one uploaded by a test. The query throws if no
    // company has one, so the check cannot pass for want of a file.
    const company = await s.ctx.db.selectFrom('companies').select('business_license').where('business_license', '!=', '').executeTakeFirstOrThrow();
    expect((await fetch(`${s.url}/upload/${company.business_license}`)).status).toBe(200);
  });

  it.each(['file/20261224/none.png', 'file/../../etc/passwd', '.hidden/x.png', 'file/%2e%2e/x.png'])('answers 404 for /upload/%s', async (p) => {
    expect((await fetch(`${s.url}/upload/${p}`)).status).toBe(404);
  });

  it('a chat picture goes to the store, is served from it, and a message may name it', async () => {
    const form = new FormData();
    form.set('kind', 'image');
    form.set('file', new Blob([picture]), '样品.png');
    // The chat upload identifies its user by these two headers instead of a token and a signed
    // form. Its success code is 0, where the app's endpoints answer 1.
    const up = (await (
      await fetch(`${s.url}/im/upload`, { method: 'POST', body: form, headers: { 'x-im-userid': DEALER, 'x-im-usersig': s.ctx.im.userSig(DEALER) } })
    ).json()) as { code: number; data: { url: string } };
    expect(up.code).toBe(0);
    expect(await filesUnder(path.join(s.ctx.settings.dataDir, 'im-files'))).toEqual([]);
    // Unlike the upload endpoint's reply, this URL is relative to the server, so the origin is
    // added here and in the message below.
    const got = await fetch(s.url + up.data.url);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await got.arrayBuffer()).equals(picture)).toBe(true);

    const phone = await Phone.open(`${s.url.replace('http', 'ws')}/im`);
    // The connection logs in before it sends, with a signature from the same server.
    await phone.ok('login', { SDKAppID: s.ctx.im.sdkAppId, userID: DEALER, userSig: s.ctx.im.userSig(DEALER) });
    const image = (url: string) => [{ MsgType: 'TIMImageElem', MsgContent: { UUID: 'u', ImageFormat: 1, ImageInfoArray: [{ Type: 1, Size: 1, Width: 8, Height: 8, URL: url }] } }];
    expect((await phone.request('sendMessage', { ID: 'pic-1', conversationID: `C2C${MAKER}`, random: 1, body: image(s.url + up.data.url) })).code).toBe(0);
    // The same kind of message with a file name of the same shape that was never uploaded. The
    // picture above was accepted, so this refusal comes from the missing file and not from the
    // form of the message.
    const missing = await phone.request('sendMessage', { ID: 'pic-2', conversationID: `C2C${MAKER}`, random: 2, body: image(`${s.url}/im/files/${'0'.repeat(32)}.png`) });
    expect(missing.code).not.toBe(0);
    phone.ws.close();
  });

  it('the price-list template comes from the store, and an import reads the uploaded sheet from it', async () => {
    const maker = await s.login(MAKER, 4);
    const t = await s.call('/goods/get_excel_template', {}, { method: 'GET', token: maker });
    expect((await fetch(t.data.url)).status).toBe(200);
    // One line in the workbook, hence the one quotation counted in the import's message below.
    const up = await uploadDocument(s, workbook([['YJV', '0.6/1kV', '3*150', 120, 118, 117]]), 'prices.xlsx');
    expect(up.code).toBe(1);
    const r = await s.call('/goods/import_goods', { file: up.data.path, specifications: '' }, { token: maker });
    expect(r).toMatchObject({ code: 1, msg: '导入成功，共1条报价' });
    const gone = await s.call('/goods/import_goods', { file: `file/20261224/${'b'.repeat(32)}.xlsx`, specifications: '' }, { token: maker });
    expect(gone.msg).toBe('文件不存在，请重新上传');
    // Checked after both a successful and a failed import, so a working copy left behind by either
    // would show.
    expect(await filesUnder(path.join(s.ctx.settings.dataDir, 'tmp'))).toEqual([]);
  });

  it('a purchase broadcast of an uploaded document finds it in the store', async () => {
    const r = await upload(textPdf(['采购清单']), '清单.pdf', 'file');
    const sent = await s.call('/user/batch_send_purchase', { factory: MAKER, msg_content: r.data.url, msg_type: 3 }, { token });
    expect(sent).toMatchObject({ code: 1 });
    // Differs from the broadcast above only in the document's URL, which has the usual form but
    // names nothing in the store.
    const absent = await s.call('/user/batch_send_purchase', { factory: MAKER, msg_content: `${s.url}/upload/file/20261224/${'a'.repeat(32)}.pdf`, msg_type: 3 }, { token });
    expect(absent.code).toBe(0);
  });
});

describe('an object store the settings do not fit', () => {
  it.each([
    ['a bucket that does not exist', { KAVELO_S3_BUCKET: 'kavelo-missing' }, /^KAVELO_S3_BUCKET: the bucket kavelo-missing does not exist at http:\/\/127\.0\.0\.1:\d+; create it first/],
    ['an endpoint nobody answers at', { KAVELO_S3_ENDPOINT: 'http://127.0.0.1:9' }, /^KAVELO_S3_ENDPOINT: the object store at http:\/\/127\.0\.0\.1:9 cannot be reached/],
  ])('is refused at start, naming the setting: %s', async (_what, change, line) => {
    // `change` is spread last, so each row replaces one setting of a working configuration and the
    // refusal can only be about that one.
    const settings = readSettings({ ...s3.env, ...change });
    // The rejection becomes a plain value. Had the store opened, `refusal` would be the store
    // itself and the next check would fail.
    const refusal = await openObjectStore(settings.objectStore, '/nonexistent').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(SettingsError);
    // Exactly one problem is expected, and the pattern's `^` requires it to begin with the
    // setting's name.
    expect((refusal as SettingsError).problems).toEqual([expect.stringMatching(line)]);
  });
});
