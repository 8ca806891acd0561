// What the service worker does with each request: the application shell is kept so the app
// opens without a network; the backend, the chat, uploaded files and the console never are.

export type Strategy = 'page' | 'asset' | 'static' | 'pass';

/** Filled in by the build: the cache's version and the files the first page load needs. */
export interface Shell {
  version: string;
  files: string[];
}

export const CACHE_PREFIX = 'kavelo-shell-';
export const INDEX = '/index.html';

export function cacheName(shell: Shell): string {
  return CACHE_PREFIX + shell.version;
}

// Live data and what only a signed-in request may read: always the network's answer, or none.
const NEVER = /^\/(api|im|upload|admin|v4|dev|pay)(\/|$)/;

export function strategyFor(request: { method: string; mode?: string; url: string }, origin: string): Strategy {
  if (request.method !== 'GET') return 'pass';
  const url = new URL(request.url);
  if (url.origin !== origin || NEVER.test(url.pathname)) return 'pass';
  // Pages are addressed after "#", so the document itself is always the root (an invitation
  // link adds a query, which the cached copy answers as well).
  if (request.mode === 'navigate') return url.pathname === '/' || url.pathname === INDEX ? 'page' : 'pass';
  // Names under assets/ carry a hash of their content: a kept copy is right for ever.
  if (url.pathname.startsWith('/assets/')) return 'asset';
  if (url.pathname.startsWith('/static/') || url.pathname.startsWith('/icons/')) return 'static';
  return 'pass';
}

/** Caches of this application that a newer shell replaces. */
export function staleCaches(names: string[], current: string): string[] {
  return names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== current);
}

/** The files a page already loaded before the worker took over, to be kept as well. */
export function keepable(urls: unknown, origin: string): string[] {
  if (!Array.isArray(urls)) return [];
  const out = new Set<string>();
  for (const u of urls) {
    if (typeof u !== 'string') continue;
    let url: URL;
    try {
      url = new URL(u, origin);
    } catch {
      continue;
    }
    if (url.origin === origin && url.pathname.startsWith('/assets/')) out.add(url.pathname);
  }
  return [...out];
}
