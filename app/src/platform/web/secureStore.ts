// The local store at rest: one AES-GCM sealed blob in localStorage, under a key that WebCrypto
// generated as non-extractable and that only IndexedDB holds. Script on the page can use the key
// but never read it out, and the blob alone (a copied profile, a backup) reveals nothing, the
// session token included.

const DB_NAME = 'kavelo';
const DB_STORE = 'keys';
const KEY_ID = 'store';
const BLOB_KEY = 'kavelo.store';

function idb<T>(run: (store: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(DB_STORE, mode);
      const req = run(tx.objectStore(DB_STORE));
      tx.oncomplete = () => {
        db.close();
        resolve(req.result);
      };
      tx.onerror = () => {
        db.close();
        reject(tx.error);
      };
    };
  });
}

async function storeKey(): Promise<CryptoKey> {
  const existing = await idb<CryptoKey | undefined>((s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>, 'readonly');
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await idb((s) => s.put(key, KEY_ID), 'readwrite');
  return key;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export interface SealedStore {
  load(): Promise<Record<string, unknown>>;
  save(values: Record<string, unknown>): Promise<void>;
}

export function sealedStore(): SealedStore {
  let key: Promise<CryptoKey> | undefined;
  const getKey = () => (key ??= storeKey());
  return {
    async load() {
      const blob = localStorage.getItem(BLOB_KEY);
      if (!blob) return {};
      try {
        const [iv, data] = blob.split('.');
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, await getKey(), fromBase64(data));
        const values = JSON.parse(new TextDecoder().decode(plain)) as unknown;
        return typeof values === 'object' && values !== null ? (values as Record<string, unknown>) : {};
      } catch {
        // A blob sealed under a lost key (site data partly cleared) cannot be read: start empty.
        localStorage.removeItem(BLOB_KEY);
        return {};
      }
    },
    async save(values) {
      if (Object.keys(values).length === 0) {
        localStorage.removeItem(BLOB_KEY);
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const plain = new TextEncoder().encode(JSON.stringify(values));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await getKey(), plain));
      localStorage.setItem(BLOB_KEY, `${toBase64(iv)}.${toBase64(sealed)}`);
    },
  };
}
