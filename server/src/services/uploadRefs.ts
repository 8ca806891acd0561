import { Refusal } from './refusal.js';
import { IMAGE_EXT } from './uploadTypes.js';
import type { ObjectStore } from '../providers/objectStore.js';

// The shape of a path the upload endpoint hands out (category/day/random.ext). A record may
// only point at such a file, and only at one that exists: never at another folder or a
// made-up name.
const STORED = /^(avatar|file)\/\d{8}\/[0-9a-f]{32}\.([a-z]{3,4})$/;
const DOCUMENT_EXT = new Set([...IMAGE_EXT, 'pdf', 'xlsx', 'docx', 'xls', 'doc']);

/**
 * Checks one relative path sent back by the phone. Returns it unchanged when it names an
 * uploaded file of the right kind; refuses with `msg` otherwise.
 */
export async function checkStoredPath(files: ObjectStore, rel: string, kind: 'image' | 'file', msg: string): Promise<string> {
  const m = STORED.exec(rel);
  if (!m || !(kind === 'image' ? IMAGE_EXT : DOCUMENT_EXT).has(m[2]!)) throw new Refusal(msg);
  const there = await files.exists(`upload/${rel}`).catch(() => false);
  if (!there) throw new Refusal(msg);
  return rel;
}

/** Several paths sent as one text joined with ","; the empty text is the empty list. */
export async function checkStoredPaths(files: ObjectStore, joined: string, kind: 'image' | 'file', max: number, msg: string): Promise<string[]> {
  const list = joined === '' ? [] : joined.split(',');
  if (list.length > max) throw new Refusal(msg);
  return Promise.all(list.map((p) => checkStoredPath(files, p.trim(), kind, msg)));
}
