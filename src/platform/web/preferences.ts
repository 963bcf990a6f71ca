import type { PreferencesStore } from '../preferences';
import { openDatabase, requestResult, transactionDone } from './idb';
import { PREFS_DB_NAME, PREFS_VALUES_STORE } from './store_names';

type PrefValue = string | number | boolean;

/**
 * Plain preferences on IndexedDB with an in-memory view; `reload` re-reads what
 * another context (the background worker) wrote.
 */
export function createWebPreferencesStore(): PreferencesStore {
  let db: Promise<IDBDatabase> | null = null;
  let view: Promise<Map<string, PrefValue>> | null = null;

  function database(): Promise<IDBDatabase> {
    db ??= openDatabase(PREFS_DB_NAME, [PREFS_VALUES_STORE]).catch((e: unknown) => {
      db = null;
      throw e;
    });
    return db;
  }
  // Opened now: a start first reads preferences once it holds the queues' lock, and need not wait to open then.
  database().catch(() => undefined);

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

  async function put(key: string, value: PrefValue | undefined): Promise<void> {
    const map = await cache();
    const tx = (await database()).transaction(PREFS_VALUES_STORE, 'readwrite', { durability: 'strict' });
    if (value === undefined) tx.objectStore(PREFS_VALUES_STORE).delete(key);
    else tx.objectStore(PREFS_VALUES_STORE).put(value, key);
    await transactionDone(tx);
    // A reload begun meanwhile may have read storage before this write landed; its view must still show it.
    for (const m of new Set([map, await cache().catch(() => map)])) {
      if (value === undefined) m.delete(key);
      else m.set(key, value);
    }
  }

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
    setString: (key: string, value: string) => put(key, value),
    setInt: (key: string, value: number) => put(key, Math.trunc(value)),
    setBool: (key: string, value: boolean) => put(key, value),
    remove: (key: string) => put(key, undefined),
    async reload() {
      view = load();
      await view;
    },
  } satisfies PreferencesStore;
  return store;
}
