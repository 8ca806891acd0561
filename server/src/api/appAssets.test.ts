/*
 * Checks how the server delivers a built app: which encoding it picks, how long a file may be
 * cached, and when it answers 304. One temporary folder is filled with a small app, compressed by
 * the real build script and served by a real instance, which the tests query in process through
 * inject. The tests only read, so they share that instance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Built } from '../build.js';
import { readSettings } from '../settings.js';
import { freshDb } from '../test/db.js';
import { precompress } from '../../../scripts/precompress.mjs';

// A built app folder as Vite leaves it, compressed by the build step the server relies on.
const script = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{ id: ${i}, model: "YJV 3*${i}" }`).join(',') + '];\n';
let dir: string;
let built: Built;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-assets-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>Kavelo</title><script src="/assets/index-Bq3xY9_k.js"></script>${' '.repeat(2000)}`);
  fs.writeFileSync(path.join(dir, 'assets', 'index-Bq3xY9_k.js'), script);
  fs.writeFileSync(path.join(dir, 'assets', 'tiny-C0ffee12.css'), 'a{b:c}');
  fs.writeFileSync(path.join(dir, 'sw.js'), `const shell = ${JSON.stringify({ version: 'v1', files: ['/assets/index-Bq3xY9_k.js'] })};${' '.repeat(2000)}`);
  // The script works on the files in the folder, so it runs after they are written, and before the
  // server is built on top of them.
  precompress(dir);
  const settings = { ...readSettings({ NODE_ENV: 'development', KAVELO_DATA: dir, KAVELO_APP_DIR: dir }), dataDir: dir, appDir: dir };
  built = await buildApp({ settings, database: await freshDb() });
});
afterAll(async () => {
  // The server is closed before its folder is removed, because the same folder is also its data
  // directory.
  await built.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built app as a phone fetches it', () => {
  it('writes compressed copies of what is worth compressing only', () => {
    expect(fs.existsSync(path.join(dir, 'assets', 'index-Bq3xY9_k.js.br'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'assets', 'index-Bq3xY9_k.js.gz'))).toBe(true);
    // Six bytes of CSS are not worth a compressed copy.
    expect(fs.existsSync(path.join(dir, 'assets', 'tiny-C0ffee12.css.br'))).toBe(false);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('accepting %s, a hashed script arrives as %s and is kept a year', async (accept, encoding) => {
    const res = await built.app.inject({ url: '/assets/index-Bq3xY9_k.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // In the identity row the expected value is undefined, which means the header must be missing
    // altogether.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // 31536000 seconds is 365 days. So long a life works because the name carries a hash: changed
    // content gets another name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The plain reply must match the source text exactly. A compressed one is not unpacked, only
    // measured: under a third of the original length shows that it really was compressed.
    if (!encoding) expect(res.body).toBe(script);
    else expect(res.rawPayload.length).toBeLessThan(script.length / 3);
  });

  it('asks again for index.html on every launch, compressed too', async () => {
    // The root, the file name and the root with a query must all lead to the same page with the
    // same headers.
    for (const url of ['/', '/index.html', '/?pid=7']) {
      const res = await built.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      expect(res.statusCode).toBe(200);
      // no-cache still lets the phone keep a copy, but it must ask the server before using it.
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['content-encoding']).toBe('gzip');
    }
  });

  it('serves the shell worker at the root as a script asked again every time, compressed or not', async () => {
    // A worker kept by the HTTP cache would hold a phone on the old shell after a release.
    for (const accept of ['br', 'identity']) {
      const res = await built.app.inject({ url: '/sw.js', headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  it('answers an unchanged index.html with 304', async () => {
    const first = await built.app.inject({ url: '/index.html' });
    // Sending back the etag of the first reply stands for a phone that already holds the current
    // page.
    const again = await built.app.inject({ url: '/index.html', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });
});
