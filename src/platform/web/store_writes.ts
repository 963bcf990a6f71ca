/**
 * The page's store writes, done in a Worker of their own. Every write seals values and runs an IndexedDB
 * transaction, and on the page each costs tasks of its own (the cipher's answer, the requests, the commit):
 * on route a track point makes three such writes every ten seconds. The Worker does them with the same stores
 * the page would use; the page only posts the write and learns its outcome, and a read waits for the writes
 * of its store begun before it, so that the page reads what it wrote. Without a Worker, or when it fails, the page writes
 * itself, as before.
 */
import type { PreferencesStore, PreferenceValue } from '../preferences';
import type { QueueChange, RecordStore } from '../record_store';
import type { SecureStore, SecureStoreEntry } from '../secure_store';
import {
  createWebPreferencesStore,
  directPreferenceWrite,
  type PreferenceWrite,
  preferencesConnection,
} from './preferences';
import { createWebRecordStore } from './record_store';
import { createSecureDatabase, createWebSecureStore } from './secure_store';

export type StoreWrite =
  | { op: 'secure.writeMany'; entries: SecureStoreEntry[] }
  | { op: 'secure.delete'; key: string }
  | { op: 'records.change'; queue: string; change: QueueChange }
  | { op: 'prefs.put'; values: [string, PreferenceValue | null][]; durability: 'strict' | 'relaxed' };

interface WriteRequest {
  id: number;
  write: StoreWrite;
}

type WriteReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; name: string; message: string };

/** Runs one write with this context's own stores. */
export type StoreWriteRunner = (write: StoreWrite) => Promise<unknown>;

/** What the page needs of a Worker (or of one end of a message channel, in tests). */
export interface StoreWritePort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: unknown) => void): void;
  /** Ends a Worker that broke, so that it does not finish a write the page then does again. */
  terminate?(): void;
}

/** The runner of a context that writes with its own stores: the Worker's, and the page's fallback. */
export function storeWriteRunner(stores: {
  secure: SecureStore;
  records: RecordStore;
  putPreferences: PreferenceWrite;
}): StoreWriteRunner {
  return async (write) => {
    switch (write.op) {
      case 'secure.writeMany':
        return stores.secure.writeMany(write.entries);
      case 'secure.delete':
        return stores.secure.delete(write.key);
      case 'records.change':
        return stores.records.change(write.queue, write.change);
      case 'prefs.put':
        return stores.putPreferences(write.values, write.durability);
    }
  };
}

/** The Worker's side: runs every write it is sent and answers its outcome. */
export function serveStoreWrites(port: StoreWritePort, run: StoreWriteRunner): void {
  port.addEventListener('message', (event) => {
    const request = event.data as WriteRequest;
    if (typeof request?.id !== 'number' || typeof request.write?.op !== 'string') return;
    run(request.write).then(
      (value) => port.postMessage({ id: request.id, ok: true, value } satisfies WriteReply),
      (error: unknown) => {
        const e = error instanceof Error || error instanceof DOMException ? error : new Error(String(error));
        port.postMessage({ id: request.id, ok: false, name: e.name, message: e.message } satisfies WriteReply);
      },
    );
  });
}

/** Keeps `promise` in `set` until it settles. */
function track(set: Set<Promise<unknown>>, promise: Promise<unknown>): Promise<unknown> {
  set.add(promise);
  const forget = () => set.delete(promise);
  promise.then(forget, forget);
  return promise;
}

interface Pending {
  write: StoreWrite;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The page's side: hands each write to the Worker, or runs it here when there is none. */
export class StoreWriter {
  private _port: StoreWritePort | null = null;
  private _failed = false;
  private _startScheduled = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  /**
   * Every write of the sealed stores (secure values, records) not yet settled, wherever it runs. Their reads
   * wait for these alone: a preferences write, in a database of its own, cannot change what they read.
   */
  private readonly _unsettled = new Set<Promise<unknown>>();
  /** The writes run here and not yet settled: one for the Worker waits for them, so that it lands after them. */
  private readonly _localUnsettled = new Set<Promise<unknown>>();

  /**
   * With `startAfterMs` the Worker is started that long after the first write, which runs here as every write
   * does until then: the first start writes the device id, and loading a Worker would only slow it down.
   */
  constructor(
    private readonly _connect: () => StoreWritePort | null,
    private readonly _local: StoreWriteRunner,
    private readonly _startAfterMs: number | null = null,
  ) {}

  run(write: StoreWrite): Promise<unknown> {
    const port = this._workerPort();
    let done: Promise<unknown>;
    if (port === null) {
      done = track(this._localUnsettled, this._local(write));
    } else if (this._localUnsettled.size > 0) {
      done = Promise.allSettled([...this._localUnsettled]).then(() => this._post(write));
    } else {
      done = this._post(write);
    }
    return write.op === 'prefs.put' ? done : track(this._unsettled, done);
  }

  /** Resolves once every write of the sealed stores begun so far has settled: a read after it sees them. */
  async settled(): Promise<void> {
    if (this._unsettled.size === 0) return;
    await Promise.allSettled([...this._unsettled]);
  }

  private _post(write: StoreWrite): Promise<unknown> {
    const port = this._port;
    if (port === null) return this._local(write);
    return new Promise<unknown>((resolve, reject) => {
      const id = this._nextId++;
      this._pending.set(id, { write, resolve, reject });
      try {
        port.postMessage({ id, write } satisfies WriteRequest);
      } catch (error) {
        // A write that cannot be cloned is refused here, as the store itself would refuse it.
        this._pending.delete(id);
        reject(error);
      }
    });
  }

  private _workerPort(): StoreWritePort | null {
    if (this._port !== null || this._failed) return this._port;
    if (this._startAfterMs !== null) {
      if (!this._startScheduled) {
        this._startScheduled = true;
        setTimeout(() => this._start(), this._startAfterMs);
      }
      return null;
    }
    return this._start();
  }

  private _start(): StoreWritePort | null {
    let port: StoreWritePort | null = null;
    try {
      port = this._connect();
    } catch {
      port = null;
    }
    if (port === null) {
      this._failed = true;
      return null;
    }
    port.addEventListener('message', (event) => this._answer(event.data as WriteReply));
    const fail = () => this._workerFailed();
    port.addEventListener('error', fail);
    port.addEventListener('messageerror', fail);
    this._port = port;
    return port;
  }

  private _answer(reply: WriteReply): void {
    const pending = this._pending.get(reply?.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(Object.assign(new Error(reply.message), { name: reply.name }));
  }

  /**
   * A Worker that cannot load or that broke: its unanswered writes, and every later one, run here. A write it
   * did land is only written again (the same values, or a change the store then refuses as a whole).
   */
  private _workerFailed(): void {
    if (this._failed) return;
    this._failed = true;
    this._port?.terminate?.();
    this._port = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) this._local(p.write).then(p.resolve, p.reject);
  }
}

/** The secure store with its writes handed to the writer; reads wait for the writes begun before them. */
export function secureStoreWritingThrough(local: SecureStore, writer: StoreWriter): SecureStore {
  return {
    async read(key) {
      await writer.settled();
      return local.read(key);
    },
    async readMany(keys) {
      await writer.settled();
      return local.readMany(keys);
    },
    write: async (key, value) => {
      await writer.run({ op: 'secure.writeMany', entries: [[key, value]] });
    },
    writeMany: async (entries) => {
      if (entries.length === 0) return;
      await writer.run({ op: 'secure.writeMany', entries: [...entries] });
    },
    delete: async (key) => {
      await writer.run({ op: 'secure.delete', key });
    },
  };
}

/** The record store with its changes handed to the writer; reads wait for the changes begun before them. */
export function recordStoreWritingThrough(local: RecordStore, writer: StoreWriter): RecordStore {
  return {
    async list(queue) {
      await writer.settled();
      return local.list(queue);
    },
    async version(queue) {
      await writer.settled();
      return local.version(queue);
    },
    async change(queue, change) {
      const version = await writer.run({ op: 'records.change', queue, change });
      if (typeof version !== 'number') throw new Error(`no version answered for a change of ${queue}`);
      return version;
    },
  };
}

/**
 * The page's three stores: reads on the page's own connections, writes through a writer that uses the Worker
 * `connect` starts (at the first write, or `startAfterMs` after it).
 */
export function createPageStores(
  connect: () => StoreWritePort | null,
  startAfterMs: number | null = null,
): {
  secureStore: SecureStore;
  records: RecordStore;
  preferences: PreferencesStore;
} {
  // One connection and one key for both stores that seal with it.
  const secure = createSecureDatabase();
  const secureStore = createWebSecureStore(secure);
  const records = createWebRecordStore(secure);
  // One connection for the page's reads and for the writes it does itself.
  const preferencesDatabase = preferencesConnection();
  const writer = new StoreWriter(
    connect,
    storeWriteRunner({ secure: secureStore, records, putPreferences: directPreferenceWrite(preferencesDatabase) }),
    startAfterMs,
  );
  return {
    secureStore: secureStoreWritingThrough(secureStore, writer),
    records: recordStoreWritingThrough(records, writer),
    preferences: createWebPreferencesStore({
      database: preferencesDatabase,
      write: async (values, durability) => {
        await writer.run({ op: 'prefs.put', values, durability });
      },
    }),
  };
}
