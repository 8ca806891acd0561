import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// No module may reach itself through its imports: a cycle makes the order of evaluation decide
// what a module sees at start, and it means two files hold one job. Type-only imports count too,
// since they tie the two files' shapes together just the same. Run first in `npm test`.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TREES = ['app/src', 'server/src', 'contract/src', 'console/src'];

const SOURCE = /\.(ts|vue)$/;
const SKIP = /\.(test|e2e)\.ts$|\.d\.ts$/;
// Imports, re-exports and lazy import()s alike: a lazy one still ties the two files together.
const IMPORT = /(?:^|[\s;}(])(?:import|export)\s*(?:\(\s*|(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?)['"]([^'"]+)['"]/g;

function filesUnder(dir) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (SOURCE.test(e.name) && !SKIP.test(e.name)) out.push(p);
  }
  return out;
}

function resolve(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  const stem = base.replace(/\.js$/, '');
  for (const c of [base, `${stem}.ts`, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  }
  return null;
}

/** Every cycle among the files of `trees`, each as the list of files it runs through. */
export function findCycles(trees = TREES) {
  const graph = new Map();
  for (const t of trees) {
    for (const f of filesUnder(path.join(root, t))) {
      const text = fs.readFileSync(f, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
      const deps = new Set();
      for (const m of text.matchAll(IMPORT)) {
        const to = resolve(f, m[1]);
        if (to && SOURCE.test(to) && !SKIP.test(to)) deps.add(to);
      }
      graph.set(f, deps);
    }
  }
  // Tarjan's strongly connected components; any with more than one file is a cycle.
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const cycles = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const scc = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        scc.push(w);
      } while (w !== v);
      if (scc.length > 1 || graph.get(v).has(v)) cycles.push(scc.map((f) => path.relative(root, f)).sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return cycles;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cycles = findCycles();
  for (const c of cycles) console.error(`import cycle: ${c.join(' ↔ ')}`);
  if (cycles.length) process.exit(1);
  console.log(`no import cycles in ${TREES.join(', ')}`);
}
