import type { SecureStore, SecureStoreEntry, SecureStoreRead } from '../secure_store';
import { openDatabase, requestResult, transactionDone } from './idb';
import { SECURE_DB_NAME, SECURE_KEYS_STORE, SECURE_MASTER_KEY, SECURE_VALUES_STORE } from './store_names';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The secure store's database and the key its values are sealed with, one of each per context; the record store
 * seals its records with the same key, so one key guards everything the app keeps encrypted. A read never makes
 * the key: until the first write no value can be stored, so a first start reads nothing and generates nothing.
 */
export interface SecureDatabase {
  connection(): Promise<IDBDatabase>;
  /** The key when one is stored, else null. */
  storedKey(): Promise<CryptoKey | null>;
  /** The stored key, made and stored now when there is none. */
  keyForWriting(): Promise<CryptoKey>;
  /**
   * Reads `names` from the values store, and the key unless it is known already, in one transaction: the first
   * read of a start costs one round trip, not two.
   */
  readSealed(names: readonly string[]): Promise<{ key: CryptoKey | null; sealed: unknown[] }>;
}

/** Up to this many names are read one request each; more, as one range (see `readAmong`). */
const FEW_NAMES = 2;

function readEach(values: IDBObjectStore, names: readonly string[]): Promise<unknown[]> {
  return Promise.all(names.map((name) => requestResult(values.get(name))));
}

/**
 * The values of `names` from two requests over the keys between the first and the last name, not one request
 * per name: every answer is a task of its own on the page, and a start reads every stored field of the app
 * state. Keys in the range that were not asked for are read and left; absent names give undefined, as a get.
 */
async function readAmong(values: IDBObjectStore, names: readonly string[]): Promise<unknown[]> {
  // IndexedDB orders text keys by their UTF-16 code units, as the default sort does.
  const sorted = [...names].sort();
  const range = IDBKeyRange.bound(sorted[0], sorted[sorted.length - 1]);
  const [keys, found] = await Promise.all([
    requestResult(values.getAllKeys(range)),
    requestResult(values.getAll(range)),
  ]);
  const byName = new Map<IDBValidKey, unknown>(keys.map((key, i) => [key, found[i]]));
  return names.map((name) => byName.get(name));
}

/**
 * Whether the browser lists no database of that name; false when it cannot tell. Asked before this context opens
 * it, the answer holds for the moment of the open's request: nothing can be stored in a database that is not there.
 */
async function databaseAbsent(name: string): Promise<boolean> {
  if (typeof indexedDB.databases !== 'function') return false;
  try {
    return !(await indexedDB.databases()).some((d) => d.name === name);
  } catch {
    return false;
  }
}

export function createSecureDatabase(): SecureDatabase {
  let opened: Promise<IDBDatabase> | null = null;
  let known: CryptoKey | null = null;
  let making: Promise<CryptoKey> | null = null;
  let openRequested = false;

  function connection(): Promise<IDBDatabase> {
    opened ??= openDatabase(SECURE_DB_NAME, [SECURE_KEYS_STORE, SECURE_VALUES_STORE]).catch((e: unknown) => {
      opened = null;
      throw e;
    });
    openRequested = true;
    return opened;
  }

  const remember = (key: unknown): CryptoKey | null => {
    if (key instanceof CryptoKey) known = key;
    return known;
  };

  /**
   * A first start opens (and so creates) the database before it can read that nothing is in it: several round
   * trips, each a task on the page. The read that opens the database asks the browser first whether it is there;
   * if not, nothing was stored when this read began, and it answers so without waiting for the open. Only that
   * read: any later one (one under the queues' lock, say) must see what another context stored meanwhile.
   */
  async function readSealed(names: readonly string[]): Promise<{ key: CryptoKey | null; sealed: unknown[] }> {
    const absent = openRequested ? null : databaseAbsent(SECURE_DB_NAME);
    const read = readStored(names);
    if (absent === null) return read;
    read.catch(() => undefined);
    const nothing = absent.then((yes) => (yes ? { key: null, sealed: names.map(() => undefined) } : read));
    return Promise.race([read, nothing]);
  }

  async function readStored(names: readonly string[]): Promise<{ key: CryptoKey | null; sealed: unknown[] }> {
    const db = await connection();
    const tx = db.transaction(known === null ? [SECURE_KEYS_STORE, SECURE_VALUES_STORE] : [SECURE_VALUES_STORE]);
    const key = known === null ? requestResult(tx.objectStore(SECURE_KEYS_STORE).get(SECURE_MASTER_KEY)) : known;
    const values = tx.objectStore(SECURE_VALUES_STORE);
    const sealed = names.length > FEW_NAMES ? readAmong(values, names) : readEach(values, names);
    return { key: remember(await key), sealed: await sealed };
  }

  async function makeKey(): Promise<CryptoKey> {
    const db = await connection();
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // The app and the background worker may both write first: keep whichever key was stored first.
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
    return await chosen;
  }

  return {
    connection,
    async storedKey() {
      return known ?? (await readSealed([])).key;
    },
    async keyForWriting() {
      if (known !== null) return known;
      const stored = (await readSealed([])).key;
      if (stored !== null) return stored;
      // Two first writes of this context make one key between them.
      making ??= makeKey().finally(() => {
        making = null;
      });
      const made = await making;
      remember(made);
      return made;
    },
    readSealed,
  };
}

/**
 * Every value is sealed with AES-GCM under one non-extractable key that never
 * leaves IndexedDB, so neither the stored bytes nor a copy of the database give
 * the plain text. The key name is bound in as additional data: a value moved to
 * another key does not decrypt.
 */
export function createWebSecureStore(database: SecureDatabase = createSecureDatabase()): SecureStore {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });

  const store = {
    async read(name: string): Promise<string | null> {
      const [result] = await store.readMany([name]);
      if (result === undefined || !result.ok) throw result?.error ?? new Error(`cannot read ${name}`);
      return result.value;
    },

    async readMany(names: readonly string[]): Promise<SecureStoreRead[]> {
      const { key, sealed } = await database.readSealed(names);
      return Promise.all(
        names.map(async (name, i): Promise<SecureStoreRead> => {
          const one = sealed[i] as Sealed | undefined;
          if (one === undefined) return { ok: true, value: null };
          // A value without a key to open it: stored by hand, or its key was lost; it cannot be read.
          if (key === null) return { ok: false, error: new Error(`no key to open ${name}`) };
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
      const key = await database.keyForWriting();
      const db = await database.connection();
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
      const db = await database.connection();
      const tx = db.transaction(SECURE_VALUES_STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(SECURE_VALUES_STORE).delete(name);
      await transactionDone(tx);
    },
  } satisfies SecureStore;
  return store;
}
