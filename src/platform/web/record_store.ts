import type { QueueChange, QueueRecord, RecordStore } from '../record_store';
import { requestResult, transactionDone } from './idb';
import { createSecureDatabase, type SecureDatabase } from './secure_store';

const DB_NAME = 'zelk_queues';
const RECORDS = 'records';
const VERSIONS = 'versions';
const BY_QUEUE = 'by_queue';
const BY_QUEUE_ID = 'by_queue_id';

interface SealedRecord {
  queue: string;
  id: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function openQueues(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      // Records keep their order by an increasing key; each is found by queue and id.
      const records = db.createObjectStore(RECORDS, { autoIncrement: true });
      records.createIndex(BY_QUEUE, 'queue');
      records.createIndex(BY_QUEUE_ID, ['queue', 'id'], { unique: true });
      db.createObjectStore(VERSIONS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Cannot open ${DB_NAME}`));
    request.onblocked = () => reject(new Error(`Opening ${DB_NAME} is blocked`));
  });
}

/**
 * Queue records in IndexedDB, each sealed with AES-GCM under the secure store's key, with the queue and the id
 * bound in as additional data (a record moved to another queue or id does not decrypt). One change is one
 * transaction with strict durability: the record and the queue's new version land together or not at all.
 */
export function createWebRecordStore(secure: SecureDatabase = createSecureDatabase()): RecordStore {
  let ready: Promise<IDBDatabase> | null = null;

  function queues(): Promise<IDBDatabase> {
    ready ??= openQueues().catch((e: unknown) => {
      ready = null;
      throw e;
    });
    return ready;
  }
  // Opened now: a start first reads the queues once it holds their lock, and the opening need not wait for that.
  queues().catch(() => undefined);

  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const aad = (queue: string, id: string) => encoder.encode(`${queue}\u0000${id}`);

  async function seal(queue: string, { id, value }: QueueRecord, key: CryptoKey): Promise<SealedRecord> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(queue, id) },
      key,
      encoder.encode(value),
    );
    return { queue, id, iv, data };
  }

  const store = {
    async list(queue: string): Promise<QueueRecord[]> {
      const db = await queues();
      const index = db.transaction(RECORDS).objectStore(RECORDS).index(BY_QUEUE);
      const sealed = (await requestResult(index.getAll(IDBKeyRange.only(queue)))) as SealedRecord[];
      // An empty queue needs no key, and a first start has none yet.
      if (sealed.length === 0) return [];
      const key = await secure.storedKey();
      if (key === null) throw new Error(`no key to open the records of ${queue}`);
      return Promise.all(
        sealed.map(async (r) => {
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: r.iv, additionalData: aad(queue, r.id) },
            key,
            r.data,
          );
          return { id: r.id, value: decoder.decode(plain) };
        }),
      );
    },

    async change(queue: string, change: QueueChange): Promise<number> {
      const db = await queues();
      const adds = change.add ?? [];
      const appends = change.append ?? [];
      // Sealed before the transaction opens: a transaction ends as soon as it waits for anything else. Only
      // records need the key: a change that removes alone makes none.
      const key = adds.length + appends.length > 0 ? await secure.keyForWriting() : null;
      const [added, appended] =
        key === null
          ? [[], []]
          : await Promise.all([
              Promise.all(adds.map((record) => seal(queue, record, key))),
              Promise.all(appends.map((record) => seal(queue, record, key))),
            ]);
      const tx = db.transaction([RECORDS, VERSIONS], 'readwrite', { durability: 'strict' });
      const records = tx.objectStore(RECORDS);
      const byId = records.index(BY_QUEUE_ID);
      for (const id of change.remove ?? []) {
        const found = byId.getKey([queue, id]);
        found.onsuccess = () => {
          if (found.result !== undefined) records.delete(found.result);
        };
      }
      for (const record of added) {
        const found = byId.getKey([queue, record.id]);
        found.onsuccess = () => {
          if (found.result === undefined) records.add(record);
          else records.put(record, found.result);
        };
      }
      // The unique index refuses one that is there already, and that aborts the whole change.
      for (const record of appended) records.add(record);
      const versions = tx.objectStore(VERSIONS);
      let next = 0;
      const current = versions.get(queue);
      current.onsuccess = () => {
        next = (typeof current.result === 'number' ? current.result : 0) + 1;
        versions.put(next, queue);
      };
      await transactionDone(tx);
      return next;
    },

    async version(queue: string): Promise<number> {
      const db = await queues();
      const v: unknown = await requestResult(db.transaction(VERSIONS).objectStore(VERSIONS).get(queue));
      return typeof v === 'number' ? v : 0;
    },
  } satisfies RecordStore;
  return store;
}
