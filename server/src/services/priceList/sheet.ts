import fs from 'node:fs/promises';
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { answerOf, startThread } from '../../runtime/thread.js';

export interface SheetJob {
  file: string;
  /** Data rows after the head row; a longer sheet is refused, not cut. */
  maxRows: number;
  maxCells: number;
  /** Leading columns handed back per row; the rest are ignored. */
  columns: number;
}

export type SheetResult =
  | { ok: true; rows: (string | number | boolean | null)[][] }
  | { ok: false; reason: 'unreadable' | 'rows' | 'cells' | 'zip' | 'memory' | 'timeout' | 'size' };

export interface SheetLimits {
  /** Bytes of the file as uploaded. */
  maxFileBytes: number;
  /** Bytes of everything an .xlsx unpacks to, by its own directory. */
  maxUnpackedBytes: number;
  maxCells: number;
  /** Heap of the reading thread, MB: a file that lies about its sizes still stops here. */
  heapMb: number;
  timeoutMs: number;
}

export const SHEET_LIMITS: SheetLimits = {
  maxFileBytes: 10 * 1024 * 1024,
  maxUnpackedBytes: 200 * 1024 * 1024,
  maxCells: 2_000_000,
  heapMb: 768,
  timeoutMs: 4000,
};

/**
 * The unpacked size an .xlsx (a zip) declares in its central directory, or null when the file is
 * no zip. Checked before anything is inflated, so a small file that unpacks to gigabytes is
 * refused for free. -1 when the directory is broken: no reader could open the file.
 */
export function zipUnpackedBytes(buf: Buffer): number | null {
  if (buf.length < 22 || buf.readUInt32LE(0) !== 0x04034b50) return null;
  // The end-of-central-directory record sits in the last 64 KiB + 22 bytes.
  const floor = Math.max(0, buf.length - 0xffff - 22);
  let eocd = -1;
  for (let i = buf.length - 22; i >= floor; i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return -1;
  const entries = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16);
  let total = 0;
  for (let n = 0; n < entries; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== 0x02014b50) return -1;
    const size = buf.readUInt32LE(at + 24);
    // 0xffffffff means a zip64 size: more than any price list needs.
    if (size === 0xffffffff) return Infinity;
    total += size;
    at += 46 + buf.readUInt16LE(at + 28) + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
  }
  return total;
}

/** A thread running one of this folder's workers: the sheet reader or the template writer. */
export function startWorker(name: 'sheetWorker' | 'templateWorker', options: WorkerOptions): Worker {
  return startThread(import.meta.url, name, options);
}

/** Reads the first sheet of the file, off the event loop, within the limits. */
export async function readSheet(file: string, job: Omit<SheetJob, 'file' | 'maxCells'>, limits: SheetLimits = SHEET_LIMITS): Promise<SheetResult> {
  const stat = await fs.stat(file);
  if (stat.size > limits.maxFileBytes) return { ok: false, reason: 'size' };
  const head = await fs.readFile(file);
  const unpacked = zipUnpackedBytes(head);
  if (unpacked === -1) return { ok: false, reason: 'unreadable' };
  if (unpacked !== null && unpacked > limits.maxUnpackedBytes) return { ok: false, reason: 'zip' };
  return answerOf<SheetResult>(import.meta.url, 'sheetWorker', {
    workerData: { ...job, file, maxCells: limits.maxCells } satisfies SheetJob,
    resourceLimits: { maxOldGenerationSizeMb: limits.heapMb, maxYoungGenerationSizeMb: 64 },
    timeoutMs: limits.timeoutMs,
    failed: (reason) => ({ ok: false, reason: reason === 'crashed' ? 'unreadable' : reason }),
  });
}
