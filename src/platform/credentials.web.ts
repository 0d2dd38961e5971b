import type { CredentialStore } from './ports';

// The browser has no keystore: entries are sealed with AES-GCM under a key that WebCrypto
// creates non-extractable and IndexedDB keeps, so localStorage holds only ciphertext.
const DB = 'klv20-keys';
const ITEM = 'klv20-sealed-';

function keyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('keys');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = op(db.transaction('keys', mode).objectStore('keys'));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

let keyPromise: Promise<CryptoKey> | undefined;
function sealingKey(): Promise<CryptoKey> {
  return (keyPromise ??= (async () => {
    const db = await keyDb();
    const found = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get('sealing'));
    if (found) return found;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idb(db, 'readwrite', (s) => s.put(key, 'sealing'));
    return key;
  })());
}

const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export const credentials: CredentialStore = {
  async get(name) {
    const sealed = localStorage.getItem(ITEM + name);
    if (sealed === null) return null;
    try {
      const [iv, data] = sealed.split('.').map(unb64);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await sealingKey(), data);
      return new TextDecoder().decode(plain);
    } catch {
      return null; // sealed under a key that is gone
    }
  },
  async set(name, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await sealingKey(),
      new TextEncoder().encode(value),
    );
    localStorage.setItem(ITEM + name, `${b64(iv)}.${b64(new Uint8Array(data))}`);
  },
  async remove(name) {
    localStorage.removeItem(ITEM + name);
  },
};
