// What the service worker shows for a push, and what a tap on it opens. The payload comes from
// our server, but a worker takes nothing on trust: a page outside the app is never opened.
import type { PushPayload } from '@kavelo/contract/notify';

const HOME = '/pages/index/index';

export function notificationOf(text: string): { title: string; options: { body: string; tag: string; data: { open: string } } } {
  let p: Partial<PushPayload> = {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object') p = parsed as Partial<PushPayload>;
  } catch {
    // Not ours in form: a plain notice that opens the app.
  }
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    title: str(p.title) || 'Kavelo',
    options: { body: str(p.body) || '您有新消息', tag: str(p.tag) || 'kavelo', data: { open: routeToOpen({ open: p.open }) } },
  };
}

/** The page route a notification's data names: one of the app's own ("/…", never "//host"), else home. */
export function routeToOpen(data: unknown): string {
  const open = (data as { open?: unknown } | null)?.open;
  return typeof open === 'string' && /^\/[A-Za-z]/.test(open) ? open : HOME;
}
