// Pages and chat components reach the backend through the typed calls of this folder, never by
// writing an endpoint's path themselves (their tests take paths from test/paths.ts).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const groupsDir = path.resolve(src, '../../contract/src/groups');

/**
 * Imports each group module by its package name and collects the paths of its exports. An export
 * counts as an endpoint when it is an object with a `method` and a text `path`; other exports are
 * passed over.
 */
async function declaredPaths(): Promise<string[]> {
  const paths: string[] = [];
  for (const file of fs.readdirSync(groupsDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    const group = (await import(`@kavelo/contract/${file.replace(/\.ts$/, '')}`)) as Record<string, unknown>;
    for (const value of Object.values(group)) {
      if (value && typeof value === 'object' && 'method' in value && 'path' in value && typeof value.path === 'string') paths.push(value.path);
    }
  }
  return paths;
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return filesUnder(full);
    return /\.(ts|vue)$/.test(e.name) ? [full] : [];
  });
}

describe('endpoint paths', () => {
  it('appear in no page or chat component, their tests included', async () => {
    const paths = await declaredPaths();
    // Without this floor, a moved groups folder or a changed endpoint shape could yield no paths,
    // and the search below would pass without checking anything.
    expect(paths.length).toBeGreaterThan(40);
    const found: string[] = [];
    for (const file of [...filesUnder(path.join(src, 'pages')), ...filesUnder(path.join(src, 'TUIKit/components'))]) {
      const text = fs.readFileSync(file, 'utf8');
      for (const p of paths) {
        // The quotes keep a path from matching inside a longer one: '/public/get_config' is found
        // quoted whole or followed by a query, but not within '/public/get_config2'.
        if (['\'', '"', '`'].some((q) => text.includes(q + p + q) || text.includes(q + p + '?'))) found.push(`${path.relative(src, file)}: ${p}`);
      }
    }
    // Comparing the list rather than its length makes a failure name the file and path.
    expect(found).toEqual([]);
  });
});
