import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileTypeFromFile } from 'file-type';
import { Refusal } from '../http/envelope.js';

export const LIMITS = { image: 10 * 1024 * 1024, file: 20 * 1024 * 1024 } as const;
export type UploadKind = keyof typeof LIMITS;
export const UPLOAD_CATEGORIES = ['file', 'avatar'] as const;

const IMAGE_EXT = new Set(['jpg', 'png', 'gif', 'webp', 'bmp', 'heic']);
const DOCUMENT_EXT = new Set(['pdf', 'xlsx', 'docx']);
// Old Office files are all OLE compound files to a sniffer; the picked name tells xls from doc.
const COMPOUND_EXT = new Set(['xls', 'doc']);

/**
 * The extension a stored file gets, from its content (and, for the one container that content
 * cannot tell apart, from the client's name); null when the content is not accepted.
 */
export async function acceptedExtension(file: string, kind: UploadKind, clientName: string): Promise<string | null> {
  const sniffed = await fileTypeFromFile(file);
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

/** Moves an accepted temporary file to a name of the server's choosing; returns its relative path. */
export async function storeUpload(uploadDir: string, tmp: string, category: string, ext: string, now: number): Promise<string> {
  const day = new Date(now * 1000).toISOString().slice(0, 10).replace(/-/g, '');
  const rel = `${category}/${day}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
  const dest = path.join(uploadDir, rel);
  await fs.mkdir(path.dirname(dest), { recursive: true });
  await fs.rename(tmp, dest);
  return rel;
}

export function refuseKind(value: unknown): UploadKind {
  if (value === 'image' || value === 'file') return value;
  throw new Refusal('文件类型参数不正确');
}
