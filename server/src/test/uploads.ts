/*
 * Signs and posts a file to the upload endpoint for tests, and throws on a refusal so that callers
 * only ever receive a stored path.
 */
import { sign } from '../../../app/src/utils/sign.js';
import { png } from '../db/demo/png.js';
import type { TestServer } from './server.js';

export const picture = png(8, 8, () => [200, 100, 50]);

/** Uploads through the real endpoint as the phone does; returns the stored relative path. */
export async function uploaded(s: TestServer, app: 'file' | 'avatar' = 'file', content: Buffer = picture, name = 'x.png', filetype = 'image'): Promise<string> {
  const fields: Record<string, string> = { file: `/tmp/${name}`, filetype, app, user_type: '4', time: String(s.clock.t) };
  // Covers the text fields only; the content is appended afterwards, under the name `file` that
  // the path field already uses.
  fields.sign = sign(fields);
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([content]), name);
  const r = (await (await fetch(`${s.url}/api/app/Upload/one`, { method: 'POST', body: form })).json()) as { code: number; msg: string; data: { path: string } };
  if (r.code !== 1) throw new Error(`upload: ${r.msg}`);
  return r.data.path;
}
