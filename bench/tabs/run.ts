// The JavaScript each of two tabs brings of its own: the dealer's publish tab and the address
// book. "Of its own" is what the tab's page (logic and view, with everything they import) adds
// to what is already loaded when a signed-in user taps it: the application's entry, the login
// and home pages and the chat kit's bootstrap. Worked out from a production build's manifest,
// file by file, gzip level 9 — so a dictionary or a library that sneaks into a tab's chunk
// shows at once. (The application fetches tab pages early in the background, so watching the
// network at the tap would see nothing.)
//
//   npx tsx bench/tabs/run.ts
//
// Prints figures only; nothing here passes or fails a build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { root } from '../../e2e/harness';

const TARGET_KB = 30;

interface Chunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}
type Manifest = Record<string, Chunk>;

function build(): { dir: string; manifest: Manifest } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-tabs-'));
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const appVite = path.join(root, 'app', 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [fs.existsSync(appVite) ? appVite : vite, 'build', '--manifest', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('build failed');
  return { dir, manifest: JSON.parse(fs.readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest };
}

/** The files a source module needs before it runs: its chunk and the static imports, all the way down. */
function closure(manifest: Manifest, keys: string[]): Set<string> {
  const out = new Set<string>();
  const visit = (key: string) => {
    const c = manifest[key];
    if (!c || out.has(c.file)) return;
    out.add(c.file);
    for (const k of c.imports ?? []) visit(k);
  };
  for (const k of keys) {
    if (!manifest[k]) throw new Error(`not in the build: ${k}`);
    visit(k);
  }
  return out;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function main(): void {
  const { dir, manifest } = build();
  try {
    const gzip = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(dir, file)), { level: 9 }).length;
    const page = (name: string) => [`src/pages/${name}/${name}.ts`, `src/pages/${name}/${name}.vue`];
    const entry = Object.keys(manifest).filter((k) => manifest[k]!.isEntry);
    const loaded = closure(manifest, [...entry, ...page('login'), ...page('index'), 'src/TUIKit/server.ts']);
    const before = [...loaded].filter((f) => f.endsWith('.js')).reduce((n, f) => n + gzip(f), 0);
    console.log('JavaScript a tab adds when first opened by a signed-in user (production build, gzip -9)');
    console.log(`  already loaded (entry, login, home, chat kit bootstrap): ${kb(before)}`);
    // The baseline: what the pinyin dictionary alone weighed in a tab when the phone grouped names itself.
    const dict = path.join(root, 'node_modules', 'pinyin-pro', 'dist', 'index.js');
    if (fs.existsSync(dict)) console.log(`  for comparison, the pinyin dictionary the server now uses: ${kb(zlib.gzipSync(fs.readFileSync(dict), { level: 9 }).length)}`);
    for (const [label, name] of [
      ['publish tab', 'releaseType'],
      ['address book', 'addressBook'],
    ] as const) {
      const own = [...closure(manifest, page(name))].filter((f) => f.endsWith('.js') && !loaded.has(f)).map((f) => ({ f, n: gzip(f) }));
      const sum = own.reduce((n, x) => n + x.n, 0);
      console.log(`  ${label}: ${kb(sum)} of its own   target ≤ ${TARGET_KB} KB${sum > TARGET_KB * 1024 ? '   OVER' : ''}`);
      for (const x of own.sort((a, b) => b.n - a.n)) console.log(`    ${path.basename(x.f)} ${kb(x.n)}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
