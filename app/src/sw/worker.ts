// The service worker served as /sw.js. The build puts the shell (cache version and the first
// load's files) in place of the marker below; a new build is a new cache, and the old one goes
// once the new worker takes over.
import { cacheName, INDEX, keepable, staleCaches, strategyFor, type Shell } from './shell';
import { notificationOf, routeToOpen } from './notification';

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  data: unknown;
}
interface PushEventLike extends ExtendableEventLike {
  data: { text(): string } | null;
}
interface NotificationLike {
  data: unknown;
  close(): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: NotificationLike;
}
interface WindowClientLike {
  url: string;
  focus(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  location: { origin: string };
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  registration: { showNotification(title: string, options: { body: string; tag: string; data: unknown; icon: string; badge: string; renotify: boolean }): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'push', listener: (e: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: NotificationEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (e: MessageEventLike) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const shell = JSON.parse('__KAVELO_SHELL__') as Shell;
const CACHE = cacheName(shell);
const origin = scope.location.origin;
// A network that answers slowly on a site is as good as none: the kept page opens after this.
const PAGE_WAIT_MS = 4000;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([INDEX, ...shell.files]))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, CACHE).map((n) => caches.delete(n))))
      .then(() => scope.clients.claim()),
  );
});

// The page tells which files it loaded before this worker was there (the first visit).
scope.addEventListener('message', (event) => {
  const data = event.data as { type?: string; urls?: unknown } | null;
  if (data?.type !== 'keep') return;
  event.waitUntil(keep(keepable(data.urls, origin)));
});

async function keep(paths: string[]): Promise<void> {
  const cache = await caches.open(CACHE);
  for (const path of paths) {
    if (await cache.match(path)) continue;
    try {
      const res = await fetch(path);
      if (res.ok) await cache.put(path, res);
    } catch {
      // Offline now: it is kept the next time it is fetched.
    }
  }
}

function timeout(ms: number): Promise<undefined> {
  return new Promise((resolve) => setTimeout(() => resolve(undefined), ms));
}

async function page(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(INDEX);
  const fresh = fetch(request).then(async (res) => {
    if (res.ok) await cache.put(INDEX, res.clone());
    return res;
  });
  if (!kept) return fresh;
  const answer = await Promise.race([fresh.catch(() => undefined), timeout(PAGE_WAIT_MS)]);
  return answer ?? kept;
}

async function asset(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const res = await fetch(request);
  if (res.ok) await cache.put(request, res.clone());
  return res;
}

async function staticFile(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(request);
    if (res.ok) await cache.put(request, res.clone());
    return res;
  } catch (error) {
    const kept = await cache.match(request);
    if (kept) return kept;
    throw error;
  }
}

scope.addEventListener('fetch', (event) => {
  const strategy = strategyFor(event.request, origin);
  if (strategy === 'pass') return;
  event.respondWith(strategy === 'page' ? page(event.request) : strategy === 'asset' ? asset(event.request) : staticFile(event.request));
});

// A push must show a notification (the browser requires one for every push it wakes us for).
scope.addEventListener('push', (event) => {
  const { title, options } = notificationOf(event.data?.text() ?? '');
  event.waitUntil(scope.registration.showNotification(title, { ...options, icon: '/icons/icon-192.png', badge: '/icons/icon-192.png', renotify: true }));
});

// A tap opens the conversation: in the app's window when one is open (it navigates itself, its
// pages and chat session intact), else in a new one started at that page.
scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const route = routeToOpen(event.notification.data);
  event.waitUntil(
    scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const own = windows.find((w) => new URL(w.url).origin === origin);
      if (own) {
        await own.focus().catch(() => own);
        own.postMessage({ type: 'open', route });
        return;
      }
      await scope.clients.openWindow(`${origin}/#${route}`);
    }),
  );
});
