// Synchronous reads and writes against a copy in memory; every change is sealed and written
// behind, one write at a time, so the latest state is what persists.
import type { StoragePort } from '../types';
import type { SealedStore } from './secureStore';

export async function openStorage(sealed: SealedStore, warn: (...a: unknown[]) => void): Promise<StoragePort> {
  let values: Record<string, unknown> = {};
  let persist = true;
  try {
    values = await sealed.load();
  } catch (error) {
    // Without WebCrypto or IndexedDB nothing can be kept safely: keep the session in memory only.
    persist = false;
    warn('storage: kept in memory only', error instanceof Error ? error.message : String(error));
  }
  let writing: Promise<void> = Promise.resolve();
  const changed = () => {
    if (!persist) return;
    const snapshot = { ...values };
    writing = writing.then(() => sealed.save(snapshot)).catch((error: unknown) => {
      warn('storage: write failed', error instanceof Error ? error.message : String(error));
    });
  };
  return {
    get<T>(key: string): T | undefined {
      const value = values[key];
      return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as T);
    },
    set(key, value) {
      if (value === undefined) delete values[key];
      else values[key] = JSON.parse(JSON.stringify(value)) as unknown;
      changed();
    },
    remove(key) {
      delete values[key];
      changed();
    },
    clear() {
      values = {};
      changed();
    },
    keys: () => Object.keys(values),
    flush: () => writing,
  };
}
