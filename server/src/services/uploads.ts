import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import { Refusal } from './refusal.js';
import { contentTypeOf, IMAGE_EXT } from './uploadTypes.js';
import type { ObjectStore } from '../providers/objectStore.js';

export const LIMITS = { image: 10 * 1024 * 1024, file: 20 * 1024 * 1024 } as const;
export type UploadKind = keyof typeof LIMITS;
export const UPLOAD_CATEGORIES = ['file', 'avatar'] as const;

const DOCUMENT_EXT = new Set(['pdf', 'xlsx', 'docx']);
// Old Office files are all OLE compound files to a sniffer; the picked name tells xls from doc.
const COMPOUND_EXT = new Set(['xls', 'doc']);

/**
 * How much of a file its type is told from. Office files name their content types in the first
 * entry of the zip; reading further would walk every entry of an archive (200,000 entries cost
 * seconds of CPU), which any anonymous upload could ask for.
 */
export const SNIFF_BYTES = 64 * 1024;

async function headOf(file: string): Promise<Uint8Array> {
  const fh = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/**
 * The extension a stored file gets, from its content (and, for the one container that content
 * cannot tell apart, from the client's name); null when the content is not accepted.
 */
export async function acceptedExtension(file: string, kind: UploadKind, clientName: string): Promise<string | null> {
  const sniffed = await fileTypeFromBuffer(await headOf(file));
  if (!sniffed) return null;
  if (IMAGE_EXT.has(sniffed.ext)) return sniffed.ext;
  if (kind !== 'file') return null;
  if (DOCUMENT_EXT.has(sniffed.ext)) return sniffed.ext;
  if (sniffed.ext === 'cfb') {
    const named = path.extname(clientName).slice(1).toLowerCase();
    return COMPOUND_EXT.has(named) ? named : null;
  }
  return null;
}

/**
 * Moves an accepted temporary file into the store under a name of the server's choosing;
 * returns its path under /upload/.
 */
export async function storeUpload(files: ObjectStore, tmp: string, category: string, ext: string, now: number): Promise<string> {
  const day = new Date(now * 1000).toISOString().slice(0, 10).replace(/-/g, '');
  const rel = `${category}/${day}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
  await files.putFile(`upload/${rel}`, tmp, contentTypeOf(ext));
  return rel;
}

export function refuseKind(value: unknown): UploadKind {
  if (value === 'image' || value === 'file') return value;
  throw new Refusal('文件类型参数不正确');
}
