// The local store at rest (the session token, the user's record, the kept results): one AES-GCM
// blob in localStorage under a 256-bit key that WebCrypto generated non-extractable and that
// only the origin's IndexedDB holds.
//
// What that protects against: whatever reads localStorage without IndexedDB (a viewer or export
// of it, a log or a backup of that store alone) sees only ciphertext; script on the page can use
// the key but not export it, so it cannot carry the key off to open a blob copied at another
// time; a blob changed at rest fails its GCM tag and is dropped, never read.
//
// What it does not protect against, and on the web no store can: a copy of the browser profile
// (its IndexedDB files hold the key in a form the browser reads back, so the copy opens the blob
// and the token), malware running as the user, script running in this origin while it runs (it
// can decrypt with the key, and read the token from memory anyway), or someone at the unlocked
// phone. A token got that way is bounded on the server instead: it is stored there hashed, ends
// at logout (with the chat signatures issued to it) and when the operator disables the account,
// and expires unused. docs/security.md says the same for readers of the repository.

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

/** The key a store may be sealed under: AES-GCM, and one that script cannot export. */
const sealingKey = (k: unknown): k is CryptoKey => k instanceof CryptoKey && !k.extractable && k.algorithm.name === 'AES-GCM';

async function storeKey(): Promise<CryptoKey> {
  const existing = await idb<unknown>((s) => s.get(KEY_ID), 'readonly');
  // Any other key found there (exportable, of another kind) is replaced, not used: what it sealed is lost.
  if (sealingKey(existing)) return existing;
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
