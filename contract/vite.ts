import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Vite and vitest read the contract from its sources, so a test or a dev build never runs a
// stale compiled copy; only the server's own build (plain node) uses contract/dist.
const src = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src');

export const contractSource = [
  { find: /^@kavelo\/contract$/, replacement: path.join(src, 'index.ts') },
  { find: /^@kavelo\/contract\/(chat|console)$/, replacement: path.join(src, '$1', 'index.ts') },
  { find: /^@kavelo\/contract\/(.+)$/, replacement: path.join(src, 'groups', '$1.ts') },
];
