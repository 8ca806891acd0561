// The console reaches its routes only through `call` with a route of `@kavelo/contract/console`:
// a path written out in a screen could name a route the server no longer serves.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as routes from '@kavelo/contract/console';
import { describe, expect, it } from 'vitest';

const src = path.dirname(fileURLToPath(import.meta.url));

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return filesUnder(full);
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** The fixed start of each declared path: `/notices/:id` is written `/notices/${…}`. */
const heads = [...new Set(Object.values(routes).flatMap((v) => (typeof v === 'object' && v !== null && 'path' in v && typeof v.path === 'string' ? [v.path.split(':')[0]!] : [])))];

/** Where `text` writes one of `heads`, or the API's prefix, as the start of a string. */
export function writtenPaths(text: string): string[] {
  const found = heads.filter((h) => ['\'', '"', '`'].some((q) => text.includes(q + h + (h.endsWith('/') ? '' : q)) || text.includes(q + h + '?')));
  return text.includes('/api/admin/') ? [...found, '/api/admin/'] : found;
}

describe('console paths', () => {
  it.each([
    ['a route by its path', "await api('POST', '/notices', body)", ['/notices']],
    ['an id in the path', 'api(`/notices/${row.id}`)', ['/notices/']],
    ['a query', "api('GET', `/quotes?page=1`)", ['/quotes']],
    ['an upload address', '<el-upload action="/api/admin/upload">', ['/api/admin/']],
    ['a typed call', 'await call(noticeDelete, { id: row.id })', []],
  ])('are found when written out: %s', (_, text, expected) => {
    expect(writtenPaths(text)).toEqual(expected);
  });

  it('are written out nowhere but in the request client', () => {
    expect(heads.length).toBeGreaterThan(20);
    const found = filesUnder(src)
      .filter((f) => path.basename(f) !== 'api.ts')
      .flatMap((f) => writtenPaths(fs.readFileSync(f, 'utf8')).map((p) => `${path.relative(src, f)}: ${p}`));
    expect(found).toEqual([]);
  });
});
