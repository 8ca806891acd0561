import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Vite and vitest read the contract from its sources, so a test or a dev build never runs a
// stale compiled copy; only the server's own build (plain node) uses contract/dist.
const here = path.dirname(fileURLToPath(import.meta.url));
const src = path.join(here, 'src');

export const contractSource = [
  { find: /^@kavelo\/contract$/, replacement: path.join(src, 'index.ts') },
  { find: /^@kavelo\/contract\/(chat|console)$/, replacement: path.join(src, '$1', 'index.ts') },
  { find: /^@kavelo\/contract\/drawing$/, replacement: path.join(src, 'drawing.ts') },
  { find: /^@kavelo\/contract\/(.+)$/, replacement: path.join(src, 'groups', '$1.ts') },
];

/** A browser build's alias of the schema library to its stand-in (schemaStandIn.ts); tests and type checks see the real one. */
export const schemaStandIn = { find: /^@sinclair\/typebox$/, replacement: path.join(here, 'schemaStandIn.ts') };
