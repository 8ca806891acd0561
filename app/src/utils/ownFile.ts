// Chat messages and backend records carry file addresses that someone else wrote. Only a file
// this application's own server serves (a chat file or an upload, on the origin that served
// the application) is ever fetched or opened: a data: page or a foreign address named like a
// price sheet would otherwise run as a page of ours.

const SERVED = /^\/(im\/files|upload)\/[^?#]+$/;

/** The address as an absolute URL of our own server, or null when it is not one of our files. */
export function ownFileUrl(address: unknown, origin: string): string | null {
  if (typeof address !== 'string' || address === '') return null;
  let u: URL;
  try {
    u = new URL(address, origin);
  } catch {
    return null;
  }
  if (u.origin !== new URL(origin).origin || u.username || u.password) return null;
  if (!SERVED.test(u.pathname) || u.pathname.split('/').includes('..')) return null;
  return u.href;
}
