import type { CrossContextLock } from '../../platform/cross_context_lock';
import type { DebugLog } from '../../platform/debug_log';
import { platform } from '../../platform/index';
import type { PreferencesStore } from '../../platform/preferences';
import type { RecordStore } from '../../platform/record_store';
import type { SecureStore, SecureStoreEntry, SecureStoreRead } from '../../platform/secure_store';
import type { Unsubscribe } from '../../platform/types';
import { LastScanStore } from '../engine/last_scan';
import { PersistedQueues } from '../queues/persisted_queues';
import { AppStateFieldsBase } from './app_state_accessors';
import {
  type AppStateField,
  CREW_FIELDS,
  FIELD_NAMES,
  fieldDeclaration,
  initialValues,
  type PersistedField,
  persistedKey,
  RETIRED_KEYS,
} from './app_state_fields';
import { type QueuedWrite, SecureStorageExtensions } from './secure_storage';

export {
  canonicalNumberText,
  decodeJsonList,
  decodeStringList,
  encodeJsonList,
  encodeStringList,
} from './app_state_codec';

export {
  type AppStateField,
  CREW_FIELDS,
  DEFAULT_LAST_SYNC_MS,
  type PersistedField,
  persistedKey,
} from './app_state_fields';

/**
 * The persisted fields set since the write took its place in the write lock's line, all written in one
 * transaction with the values memory holds when its turn comes.
 */
interface WriteBatch {
  readonly fields: Set<PersistedField>;
  readonly write: QueuedWrite;
  readonly outcome: Promise<boolean>;
}

/** Runs one restore step; any failure leaves the field at its current value. */
export async function safeInitAsync(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // A broken stored value must never stop start-up.
  }
}

export interface AppStateOptions {
  secureStore: SecureStore;
  records: RecordStore;
  preferences: PreferencesStore;
  locks: CrossContextLock;
  debugLog: DebugLog;
}

let instance: AppState | null = null;

/** The one app-wide observable model: sign-in data, crew and stage, tags, queues, last scan, results. */
export class AppState extends AppStateFieldsBase {
  /** The process-wide instance over the installed platform's secure store. */
  static instance(): AppState {
    if (instance === null) {
      const p = platform();
      instance = new AppState(p);
    }
    return instance;
  }

  private readonly _store: SecureStorageExtensions;
  private readonly _debugLog: DebugLog;
  private readonly _listeners = new Set<() => void>();
  private readonly _writes = new Set<Promise<boolean>>();
  /** The latest write of each key still under way. */
  private readonly _lastWriteOf = new Map<string, Promise<boolean>>();
  /** Keys whose latest finished write failed. */
  private readonly _failedKeys = new Set<string>();
  /** How often each persisted field has been set; a restore step that sees it change leaves the field alone. */
  private readonly _setCounts = new Map<PersistedField, number>();
  /** The write that setters join until its turn in the write lock comes. */
  private _openBatch: WriteBatch | null = null;
  private _version = 0;
  /** Start-up's queue load (the first restore's): whatever reads the queues waits for it. */
  private _firstQueueLoad: Promise<void> | null = null;
  private _queuesInMemory = true;
  /** The scan queue, the pending and synced codes and the track queue; these fields are its memory. */
  readonly queues: PersistedQueues;
  /** The last scan and its result: the crew's, so it goes with the crew's other data. */
  readonly lastScan = new LastScanStore();

  constructor(options: AppStateOptions) {
    super();
    this._store = new SecureStorageExtensions(options.secureStore);
    this._debugLog = options.debugLog;
    this.queues = new PersistedQueues({
      secureStore: options.secureStore,
      records: options.records,
      preferences: options.preferences,
      locks: options.locks,
      debugLog: options.debugLog,
      memory: this,
    });
  }

  /** Grows by one with every update; lets views tell that something changed. */
  get version(): number {
    return this._version;
  }

  get secureStorage(): SecureStorageExtensions {
    return this._store;
  }

  /**
   * Puts the given fields back to their defaults, stored ones in the store too; inside an update's change.
   * Without an argument, the signed-in crew's fields, and the keys of fields no longer declared go from the store.
   */
  reset(fields: readonly AppStateField[] = CREW_FIELDS): void {
    const values = initialValues();
    const self = this as unknown as Record<AppStateField, unknown>;
    for (const field of fields) self[field] = values[field];
    if (fields === CREW_FIELDS) for (const key of RETIRED_KEYS) this._removeKey(key);
  }

  /** Starts the removal of a key no field writes; `waitForPendingWrites` waits for it. */
  private _removeKey(key: string): void {
    const outcome = this._store.store.delete(key).then(
      () => true,
      () => false,
    );
    this._writes.add(outcome);
    void outcome.then(() => this._writes.delete(outcome));
  }

  /**
   * Restores every persisted field; also used to reload after the background worker ran. The queues are merged
   * with what memory holds rather than replaced (see `PersistedQueues.load`).
   */
  async initializePersistedState(): Promise<void> {
    const restore = this.startRestore();
    await restore.fields;
    await restore.queues;
  }

  /**
   * Starts a restore: `fields` settles once every stored field but the queues is back, `queues` once the queues
   * are loaded too. Start-up shows its first page after `fields`; whatever reads the queues waits for
   * `queuesRestored()` first.
   */
  startRestore(): { fields: Promise<void>; queues: Promise<void> } {
    // The queues are read under their own lock, meanwhile; every other key in one pass, decrypted in parallel.
    const queues = safeInitAsync(async () => void (await this.queues.load()));
    const fields = this._restoreFields();
    if (this._firstQueueLoad === null) {
      this._queuesInMemory = false;
      this._firstQueueLoad = queues.then(() => {
        this._queuesInMemory = true;
      });
    }
    return { fields, queues };
  }

  /** Settles once start-up's restore has loaded the queues; at once when none was started. */
  queuesRestored(): Promise<void> {
    return this._firstQueueLoad ?? Promise.resolve();
  }

  /** False while start-up's restore is still loading the queues: memory holds none of them yet. */
  get queuesInMemory(): boolean {
    return this._queuesInMemory;
  }

  private async _restoreFields(): Promise<void> {
    const fields = FIELD_NAMES.filter((f) => fieldDeclaration(f).storage === 'stored') as PersistedField[];
    const keys = fields.map(persistedKey);
    // The engine reloads while the app runs, so the restore must not undo a setter: it reads only after this
    // context's own writes of its keys have landed, and it drops what it read for a field set during the read
    // (that value is the newer one). At start-up neither happens.
    for (let pending = this._pendingWritesOf(keys); pending.length > 0; pending = this._pendingWritesOf(keys)) {
      await Promise.all(pending);
    }
    const setsBefore = fields.map((f) => this._setCounts.get(f) ?? 0);
    let reads: SecureStoreRead[] = [];
    await safeInitAsync(async () => {
      reads = await this._store.store.readMany(keys);
    });
    // Applied one field after the other; a field that fails keeps its value.
    fields.forEach((field, i) => {
      const read = reads[i];
      if (read === undefined || !read.ok || (this._setCounts.get(field) ?? 0) !== setsBefore[i]) return;
      try {
        this._applyRestored(field, read.value);
      } catch {
        // A broken stored value must never stop start-up.
      }
    });
  }

  private _pendingWritesOf(keys: readonly string[]): Promise<boolean>[] {
    return keys.flatMap((key) => {
      const pending = this._lastWriteOf.get(key);
      return pending === undefined ? [] : [pending];
    });
  }

  /** Assigns a field from its stored text; a missing key, or a text that does not read, keeps the field. */
  private _applyRestored(field: PersistedField, text: string | null): void {
    const codec = fieldDeclaration(field).codec;
    if (text === null || codec === null) return;
    const value = codec.decode(text, (e) => this._debugLog.debug(`Can't decode persisted json. Error: ${e.message}.`));
    if (value !== null) (this._values as Record<string, unknown>)[field] = value;
  }

  /**
   * Starts the store write of a persisted field; not awaited by the setter. The setters of one synchronous run
   * (an `update`'s change, say) share one write: it takes its place in the write lock's line at the first of
   * them and is written, one transaction for all, with what memory holds when its turn comes. A field set after
   * the batch started, or after some other write took a place behind it, goes into the next one.
   */
  protected _onAssigned(field: PersistedField): void {
    this._setCounts.set(field, (this._setCounts.get(field) ?? 0) + 1);
    let batch = this._openBatch;
    if (batch === null || !this._store.isLastInLine(batch.write.place)) batch = this._startBatch();
    batch.fields.add(field);
    this._lastWriteOf.set(persistedKey(field), batch.outcome);
  }

  private _startBatch(): WriteBatch {
    const fields = new Set<PersistedField>();
    const write = this._store.enqueue(() => {
      // Its turn has come: what is set from now on goes into the next write.
      if (this._openBatch === batch) this._openBatch = null;
      return [...fields].map((f): SecureStoreEntry => [persistedKey(f), this._storedText(f)]);
    });
    const outcome = write.done.then(
      () => true,
      () => false,
    );
    const batch: WriteBatch = { fields, write, outcome };
    this._openBatch = batch;
    this._writes.add(outcome);
    void outcome.then((ok) => {
      this._writes.delete(outcome);
      for (const field of fields) {
        const key = persistedKey(field);
        if (this._lastWriteOf.get(key) !== outcome) continue;
        this._lastWriteOf.delete(key);
        if (ok) this._failedKeys.delete(key);
        else this._failedKeys.add(key);
      }
    });
    return batch;
  }

  /** The stored text of a field's value in memory now. */
  private _storedText(field: PersistedField): string {
    const codec = fieldDeclaration(field).codec;
    if (codec === null) throw new Error(`${field} is stored by the queues`);
    return codec.encode(this._values[field]);
  }

  /**
   * Resolves once every store write started so far has finished; true when all of them succeeded.
   * Callers use it where the crew must not be told "done" before the data is on disk.
   */
  async waitForPendingWrites(): Promise<boolean> {
    const results = await Promise.all([...this._writes]);
    return results.every(Boolean);
  }

  /**
   * Resolves once the latest write of each given field has finished; true when each of them succeeded, so the
   * store holds what memory held when it was requested. A failing write of some other key does not count.
   */
  async waitForWritesOf(...fields: PersistedField[]): Promise<boolean> {
    const results = await Promise.all(
      fields.map((f) => {
        const key = persistedKey(f);
        return this._lastWriteOf.get(key) ?? Promise.resolve(!this._failedKeys.has(key));
      }),
    );
    return results.every(Boolean);
  }

  /** Starts the removal of the token key; the in-memory token stays until the caller clears it. */
  deleteAuthToken(): void {
    this._store.store.delete(persistedKey('authToken')).catch(() => undefined);
  }

  addListener(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Runs the change, then notifies every listener once; the only operation that notifies. */
  update(change?: () => void): void {
    change?.();
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
