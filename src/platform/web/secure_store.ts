import type { SecureStore, SecureStoreEntry, SecureStoreRead } from '../secure_store';
import { openDatabase, requestResult, transactionDone } from './idb';
import { SECURE_DB_NAME, SECURE_KEYS_STORE, SECURE_MASTER_KEY, SECURE_VALUES_STORE } from './store_names';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The secure store's database and its key, made on first use. The record store seals its records with the same
 * key, so one key guards everything the app keeps encrypted.
 */
export async function openSecureDatabase(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
  const db = await openDatabase(SECURE_DB_NAME, [SECURE_KEYS_STORE, SECURE_VALUES_STORE]);
  const existing = await requestResult(
    db.transaction(SECURE_KEYS_STORE).objectStore(SECURE_KEYS_STORE).get(SECURE_MASTER_KEY),
  );
  if (existing instanceof CryptoKey) return { db, key: existing };
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // The app and the background worker may both start first: keep whichever key was stored first.
  const tx = db.transaction(SECURE_KEYS_STORE, 'readwrite');
  const store = tx.objectStore(SECURE_KEYS_STORE);
  const chosen = new Promise<CryptoKey>((resolve, reject) => {
    const get = store.get(SECURE_MASTER_KEY);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) {
        resolve(get.result);
      } else {
        store.put(fresh, SECURE_MASTER_KEY);
        resolve(fresh);
      }
    };
    get.onerror = () => reject(get.error);
  });
  await transactionDone(tx);
  return { db, key: await chosen };
}

/**
 * Every value is sealed with AES-GCM under one non-extractable key that never
 * leaves IndexedDB, so neither the stored bytes nor a copy of the database give
 * the plain text. The key name is bound in as additional data: a value moved to
 * another key does not decrypt.
 */
export function createWebSecureStore(): SecureStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  function handle(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    ready ??= openSecureDatabase().catch((e: unknown) => {
      ready = null;
      throw e;
    });
    return ready;
  }

  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });

  const store = {
    async read(name: string): Promise<string | null> {
      const [result] = await store.readMany([name]);
      if (result === undefined || !result.ok) throw result?.error ?? new Error(`cannot read ${name}`);
      return result.value;
    },

    async readMany(names: readonly string[]): Promise<SecureStoreRead[]> {
      const { db, key } = await handle();
      const values = db.transaction(SECURE_VALUES_STORE).objectStore(SECURE_VALUES_STORE);
      const sealed = await Promise.all(
        names.map((name) => requestResult(values.get(name)).then((v) => v as Sealed | undefined)),
      );
      return Promise.all(
        names.map(async (name, i): Promise<SecureStoreRead> => {
          const one = sealed[i];
          if (one === undefined) return { ok: true, value: null };
          try {
            const plain = await crypto.subtle.decrypt(
              { name: 'AES-GCM', iv: one.iv, additionalData: encoder.encode(name) },
              key,
              one.data,
            );
            return { ok: true, value: decoder.decode(plain) };
          } catch (error) {
            return { ok: false, error };
          }
        }),
      );
    },

    write(name: string, value: string): Promise<void> {
      return store.writeMany([[name, value]]);
    },

    async writeMany(entries: readonly SecureStoreEntry[]): Promise<void> {
      if (entries.length === 0) return;
      const { db, key } = await handle();
      // Sealed before the transaction opens: a transaction ends as soon as it waits for anything else.
      const sealed = await Promise.all(
        entries.map(async ([name, value]): Promise<[string, Sealed]> => {
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const data = await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
            key,
            encoder.encode(value),
          );
          return [name, { iv, data }];
        }),
      );
      // The scan queue's codes live here: wait until the write is on disk, not just in the page.
      const tx = db.transaction(SECURE_VALUES_STORE, 'readwrite', { durability: 'strict' });
      const values = tx.objectStore(SECURE_VALUES_STORE);
      for (const [name, one] of sealed) values.put(one, name);
      await transactionDone(tx);
    },

    async delete(name: string): Promise<void> {
      const { db } = await handle();
      const tx = db.transaction(SECURE_VALUES_STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(SECURE_VALUES_STORE).delete(name);
      await transactionDone(tx);
    },
  } satisfies SecureStore;
  return store;
}
