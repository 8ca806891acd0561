import type { Endpoint, Envelope, ParamsOf, ReplyOf, RequestOf } from '@kavelo/contract';
import { consoleUpload } from '@kavelo/contract/console';
import { ElMessage } from 'element-plus';
import { reactive } from 'vue';

export type { Envelope };

/** Who is logged in; null shows the login form. */
export const session = reactive<{ name: string | null; checked: boolean }>({ name: null, checked: false });

export interface CallOptions {
  /** Show no message, neither a refusal's nor a success's. */
  quiet?: boolean;
}

/** What a call of `E` takes: the values of its path's `:name` parts beside its fields. */
export type Input<E extends Endpoint> = ParamsOf<E> & RequestOf<E>;

type Args<E extends Endpoint> = object extends Input<E> ? [input?: Input<E>, opts?: CallOptions] : [input: Input<E>, opts?: CallOptions];

/**
 * The one way to the console API: a route of `@kavelo/contract/console`, its path filled from
 * `input` and the rest of `input` sent as the query of a GET or the JSON body of a change; the
 * envelope's `data` is the route's declared reply. The session rides in an HttpOnly cookie the
 * page cannot read; a 401 anywhere returns to the login form. Refusals show their message and
 * resolve with the envelope, so a screen only checks `code`.
 */
export function call<E extends Endpoint>(endpoint: E, ...[input, opts]: Args<E>): Promise<Envelope<ReplyOf<E>>> {
  const rest: Record<string, unknown> = { ...input };
  let path = endpoint.path.replace(/:(\w+)/g, (_, name: string) => {
    const value = rest[name];
    delete rest[name];
    return encodeURIComponent(String(value));
  });
  if (endpoint.method !== 'GET') return send<ReplyOf<E>>(endpoint.method, path, rest, opts);
  // A filter left empty ('') is no filter.
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(rest)) if (v !== undefined && v !== '') query.set(k, String(v));
  if (query.size) path += `?${query}`;
  return send<ReplyOf<E>>('GET', path, undefined, opts);
}

async function send<T>(method: Endpoint['method'], path: string, body: unknown, opts: CallOptions = {}): Promise<Envelope<T>> {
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

/** Where an el-upload sends the console's pictures. */
export const UPLOAD_ACTION = `/api/admin${consoleUpload.path}`;

/** Times in the console: the market's local date and time, to the minute. */
export function formatTime(seconds: number): string {
  if (!seconds) return '';
  return new Date(seconds * 1000).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false }).slice(0, -3);
}

export type { Page } from '@kavelo/contract/console';
