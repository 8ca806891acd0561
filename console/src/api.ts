import { ElMessage } from 'element-plus';
import { reactive } from 'vue';

export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/** Who is logged in; null shows the login form. */
export const session = reactive<{ name: string | null; checked: boolean }>({ name: null, checked: false });

/**
 * The one way to the console API. The session rides in an HttpOnly cookie the page cannot
 * read; a 401 anywhere returns to the login form. Refusals show their message and resolve
 * with the envelope, so a screen only checks `code`.
 */
export async function api<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, opts: { quiet?: boolean } = {}): Promise<Envelope<T>> {
  let reply: Envelope<T>;
  try {
    const res = await fetch(`/api/admin${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    reply = (await res.json()) as Envelope<T>;
    if (res.status === 401 || reply.code === 401) {
      session.name = null;
      return reply;
    }
  } catch {
    reply = { code: 0, msg: '网络错误，请稍后再试', data: null as T };
  }
  if (reply.code !== 1 && !opts.quiet) ElMessage.error(reply.msg);
  else if (reply.code === 1 && method !== 'GET' && reply.msg && !opts.quiet) ElMessage.success(reply.msg);
  return reply;
}

/**
 * What the console's uploads carry (an el-upload's `headers`): the server takes a form upload only
 * with it, since a form on another page cannot set a header.
 */
export const UPLOAD_HEADERS = { 'x-kavelo-console': '1' };

/** Times in the console: the market's local date and time, to the minute. */
export function formatTime(seconds: number): string {
  if (!seconds) return '';
  return new Date(seconds * 1000).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false }).slice(0, -3);
}

export type { Page } from '@kavelo/contract/console';
