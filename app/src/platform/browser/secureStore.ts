/*
 * Stores named strings encrypted in IndexedDB. A write encrypts the text under one shared key and
 * saves the result with its IV; a read fetches that record and decrypts it, giving null when it is
 * missing or cannot be decrypted. The database connection and the key are created on first use and
 * held as promises, so overlapping calls share one attempt.
 */
import type { SecureStoreOps } from '../types';

// AES-GCM with a non-extractable key kept in IndexedDB; only cipher texts are stored.
const DB = 'selvo-secure';
const KEYS = 'keys';
const VALUES = 'values';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function tx<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = fn(db.transaction(store, mode).objectStore(store));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

export function createSecureStore(): SecureStoreOps {
  let dbp: Promise<IDBDatabase> | null = null;
  let keyp: Promise<CryptoKey> | null = null;
  const db = () => (dbp ??= open());

  function key(): Promise<CryptoKey> {
    keyp ??= (async () => {
      const d = await db();
      const found = await tx<CryptoKey | undefined>(d, KEYS, 'readonly', (s) => s.get('main'));
      if (found) return found;
      // Key generation sits between two transactions because an IndexedDB transaction commits once
      // it has no pending requests, so it would not survive the await.
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await tx(d, KEYS, 'readwrite', (s) => s.put(made, 'main'));
      return made;
    })();
    // A failed attempt is forgotten, so a later call starts the lookup again.
    keyp.catch(() => (keyp = null));
    return keyp;
  }

  return {
    async get(name) {
      const rec = await tx<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(
        await db(),
        VALUES,
        'readonly',
        (s) => s.get(name),
      );
      if (!rec) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: rec.iv as Uint8Array<ArrayBuffer> },
          await key(),
          rec.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // written under a key that is gone
        return null;
      }
    },
    async set(name, value) {
      // GCM must not reuse an IV under the same key, so each write draws a new one and stores it
      // for decryption.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      );
      await tx(await db(), VALUES, 'readwrite', (s) => s.put({ iv, data }, name));
    },
    async remove(name) {
      await tx(await db(), VALUES, 'readwrite', (s) => s.delete(name));
    },
  };
}
