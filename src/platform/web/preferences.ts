import type { PreferencesStore, PreferenceValue, PreferenceWriteOptions } from '../preferences';
import { openDatabase, requestResult, transactionDone } from './idb';
import { PREFS_DB_NAME, PREFS_VALUES_STORE } from './store_names';

type PrefValue = PreferenceValue;

/** Integers are stored as such, as `setInt` does. */
const normalised = (v: PrefValue): PrefValue => (typeof v === 'number' ? Math.trunc(v) : v);

/** Writes the given keys in one transaction; null removes a key. */
export type PreferenceWrite = (values: [string, PrefValue | null][], durability: 'strict' | 'relaxed') => Promise<void>;

/** The transaction every preferences write is: on this context's connection, or the store writer's. */
export function directPreferenceWrite(database: () => Promise<IDBDatabase>): PreferenceWrite {
  return async (values, durability) => {
    const tx = (await database()).transaction(PREFS_VALUES_STORE, 'readwrite', { durability });
    const target = tx.objectStore(PREFS_VALUES_STORE);
    for (const [key, value] of values) {
      if (value === null) target.delete(key);
      else target.put(value, key);
    }
    await transactionDone(tx);
  };
}

/** The preferences database, opened at the first call and kept; an open that failed is tried again. */
export function preferencesConnection(): () => Promise<IDBDatabase> {
  let db: Promise<IDBDatabase> | null = null;
  return () => {
    db ??= openDatabase(PREFS_DB_NAME, [PREFS_VALUES_STORE]).catch((e: unknown) => {
      db = null;
      throw e;
    });
    return db;
  };
}

/**
 * Plain preferences on IndexedDB with an in-memory view; `reload` re-reads what another context (the background
 * worker) wrote. `write` does the transactions (the page hands them to its store writer). A read needs no wait
 * for them: each write puts its values into the view once it has landed, into a view read meanwhile too.
 */
export function createWebPreferencesStore(
  options: { write?: PreferenceWrite; database?: () => Promise<IDBDatabase> } = {},
): PreferencesStore {
  let view: Promise<Map<string, PrefValue>> | null = null;
  const database = options.database ?? preferencesConnection();
  // Opened now: a start first reads preferences once it holds the queues' lock, and need not wait to open then.
  database().catch(() => undefined);

  const write = options.write ?? directPreferenceWrite(database);

  async function load(): Promise<Map<string, PrefValue>> {
    const store = (await database()).transaction(PREFS_VALUES_STORE).objectStore(PREFS_VALUES_STORE);
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    const map = new Map<string, PrefValue>();
    keys.forEach((k, i) => {
      const v: unknown = values[i];
      if (typeof k === 'string' && (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')) {
        map.set(k, v);
      }
    });
    return map;
  }

  function cache(): Promise<Map<string, PrefValue>> {
    view ??= load().catch((e: unknown) => {
      view = null;
      throw e;
    });
    return view;
  }

  async function put(
    values: ReadonlyMap<string, PrefValue | undefined>,
    durability: 'strict' | 'relaxed' = 'strict',
  ): Promise<void> {
    const map = await cache();
    await write(
      [...values].map(([key, value]) => [key, value ?? null]),
      durability,
    );
    // A reload begun meanwhile may have read storage before this write landed; its view must still show it.
    for (const m of new Set([map, await cache().catch(() => map)])) {
      for (const [key, value] of values) {
        if (value === undefined) m.delete(key);
        else m.set(key, value);
      }
    }
  }
  const one = (key: string, value: PrefValue | undefined) => put(new Map([[key, value]]));

  const store = {
    async getString(key: string) {
      const v = (await cache()).get(key);
      return typeof v === 'string' ? v : null;
    },
    async getInt(key: string) {
      const v = (await cache()).get(key);
      return typeof v === 'number' ? v : null;
    },
    async getBool(key: string) {
      const v = (await cache()).get(key);
      return typeof v === 'boolean' ? v : null;
    },
    setString: (key: string, value: string) => one(key, value),
    setInt: (key: string, value: number) => one(key, Math.trunc(value)),
    setBool: (key: string, value: boolean) => one(key, value),
    remove: (key: string) => one(key, undefined),
    setValues: (values: Readonly<Record<string, PrefValue | null>>, options?: PreferenceWriteOptions) =>
      put(
        new Map(Object.entries(values).map(([k, v]) => [k, v === null ? undefined : normalised(v)])),
        options?.durability,
      ),
    async reload() {
      view = load();
      await view;
    },
  } satisfies PreferencesStore;
  return store;
}
