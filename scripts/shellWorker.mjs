// The service worker of the app build: bundled from app/src/sw/worker.ts as /sw.js (the root,
// so it may answer for the whole application), with this build's shell written into it once
// index.html exists: a version that changes with every changed file, and the files the first
// load needs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const WORKER_FILE = 'sw.js';
const MARKER = /(['"`])__KAVELO_SHELL__\1/;

/** The hashed files index.html loads at once, and a version naming this build. */
export function shellOf(indexHtml, fileNames) {
  const files = [...new Set([...indexHtml.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]))];
  const names = fileNames.filter((n) => n !== WORKER_FILE).sort();
  const version = crypto.createHash('sha256').update(indexHtml).update('\n').update(names.join('\n')).digest('hex').slice(0, 16);
  return { version, files };
}

export function shellWorkerPlugin(entry) {
  let outDir = 'dist';
  return {
    name: 'kavelo-shell-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, fileName: WORKER_FILE });
    },
    // Before the compressed copies are written (closeBundle), so they carry the shell too.
    writeBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') throw new Error('shell worker: the build wrote no index.html');
      const source = typeof html.source === 'string' ? html.source : Buffer.from(html.source).toString('utf8');
      const shell = shellOf(source, Object.keys(bundle));
      const file = path.join(outDir, WORKER_FILE);
      const code = fs.readFileSync(file, 'utf8');
      if (!MARKER.test(code)) throw new Error('shell worker: the marker for the shell is missing from sw.js');
      fs.writeFileSync(file, code.replace(MARKER, () => JSON.stringify(JSON.stringify(shell))));
    },
  };
}
