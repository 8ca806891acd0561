import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

// No part of the component library is registered with the application: each component file
// imports the parts its template uses from elements.js, which re-exports them with their styles.
// A tag left out renders as nothing, or unstyled, with no error at build time; this reads the lists.

const src = import.meta.dirname;
const files = fs.readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.vue'));
const elements = fs.readFileSync(path.join(src, 'elements.js'), 'utf8');
const declared = fs.readFileSync(path.join(src, 'elements.d.ts'), 'utf8');
const pascal = (tag: string) => 'El' + tag.split('-').map((p) => p[0]!.toUpperCase() + p.slice(1)).join('');

it.each(files)('%s imports and styles every library part it uses', (file) => {
  const text = fs.readFileSync(path.join(src, file), 'utf8');
  const tags = [...new Set([...text.matchAll(/<el-([a-z-]+)/g)].map((m) => m[1]!))];
  const imported = new Set([...text.matchAll(/import \{([^}]*)\} from '\.\.?\/elements'/g)].flatMap((m) => m[1]!.split(',').map((n) => n.trim())));
  const missing = tags.flatMap((t) => [
    ...(imported.has(pascal(t)) ? [] : [`<el-${t}> is not imported from elements`]),
    ...(elements.includes(`  ${pascal(t)},\n`) ? [] : [`${pascal(t)} is not exported by elements.js`]),
    ...(elements.includes(`/components/${t}/style/css';`) ? [] : [`<el-${t}> has no style in elements.js`]),
    ...(declared.includes(`export const ${pascal(t)}: any;`) ? [] : [`${pascal(t)} is not declared in elements.d.ts`]),
  ]);
  expect(missing).toEqual([]);
});
