import fsp from 'node:fs/promises';
import path from 'node:path';

/** A temporary file older than this belongs to no upload still under way. */
export const STALE_TMP_MS = 60 * 60_000;

/**
 * Removes what killed uploads left in a temporary folder. Only old files go: another instance
 * sharing the data folder may be receiving an upload right now.
 */
export async function sweepStale(dir: string, nowMs = Date.now(), olderThanMs = STALE_TMP_MS): Promise<number> {
  let removed = 0;
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      const st = await fsp.stat(file);
      if (st.isFile() && nowMs - st.mtimeMs > olderThanMs) {
        await fsp.rm(file, { force: true });
        removed++;
      }
    } catch {
      // Gone already, or taken by the upload that owned it.
    }
  }
  return removed;
}
