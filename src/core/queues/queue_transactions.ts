/**
 * The read-modify-write behind `PersistedQueues`: every change of the queues under the cross-context lock, and
 * the lists this context keeps in memory as a cache of the store.
 * Memory is a cache of the store; an entry that this context holds but has never seen stored (the store refused
 * it, or a setter put it there) is merged back in, while one it has seen stored and finds gone was taken out by
 * the other context (an answer acknowledged it) and is dropped, not resent.
 */

import { type CrossContextLock, createInContextLock } from '../../platform/cross_context_lock';
import type { DebugLog } from '../../platform/debug_log';
import type { PreferencesStore } from '../../platform/preferences';
import type { RecordStore } from '../../platform/record_store';
import type { SecureStore } from '../../platform/secure_store';
import { parseScanEvent, type ScanEvent } from '../model/scan_event';
import { parseTrackPoint, type TrackPoint } from '../model/track_point';
import { EVENTS_QUEUE, QUEUES_LOCK, TRACK_QUEUE } from './queue_keys';
import { idOf, type QueueLists, unionById, unionTexts, withUnseen } from './queue_records';
import { newRecordQueue, refreshQueue, writeQueue } from './record_queue';
import { clearLegacy, readCodes, readLegacy, type StoredCodes, writeCodes } from './stored_lists';

/**
 * Where a context shows the queues: the app state in the page. Assigning these must only change memory (the
 * module writes the store itself) and must not notify; callers run the `update` that makes the screens look.
 */
export interface QueueMemory {
  pendingScanEvents: ScanEvent[];
  pendingTagCodes: string[];
  syncedTagCodes: string[];
}

/** The stores and the lock the queues live behind. */
export interface QueueStores {
  secureStore: SecureStore;
  records: RecordStore;
  preferences: PreferencesStore;
  locks: CrossContextLock;
  debugLog: DebugLog;
}

type Stored = QueueLists;

/** Decides the next lists from the current ones, and what the operation answers. */
export type QueueChange<R> = (current: Stored) => Promise<{ next: Stored; result: R }>;

export class QueueTransactions {
  private readonly _secure: SecureStore;
  private readonly _prefs: PreferencesStore;
  private readonly _locks: CrossContextLock;
  private readonly _debugLog: DebugLog;
  private readonly _records: RecordStore;
  readonly memory: QueueMemory;
  trackPoints: TrackPoint[] = [];
  /** The record queues as this context last read or wrote them. */
  private readonly _events = newRecordQueue(EVENTS_QUEUE, parseScanEvent);
  readonly tracks = newRecordQueue(TRACK_QUEUE, parseTrackPoint);
  /** The code lists as last read or written, with their texts. */
  private _codes: StoredCodes | null = null;
  /**
   * The lists last handed to memory. Memory still holding one of these holds nothing the store lacks; memory set
   * to anything else (a setter) may hold entries never stored, and those are merged in.
   */
  private _given: Stored | null = null;
  /** This context's own line of operations (see `inTurn`). */
  private readonly _line = createInContextLock();

  constructor(stores: QueueStores, memory: QueueMemory) {
    this._secure = stores.secureStore;
    this._records = stores.records;
    this._prefs = stores.preferences;
    this._locks = stores.locks;
    this._debugLog = stores.debugLog;
    this.memory = memory;
  }

  /**
   * Appends a track point without the lock when that is safe; false when it is not, and the caller must take
   * the lock. The caller is in turn (see `inTurn`).
   */
  async appendTrackPointInPlace(id: string, point: TrackPoint): Promise<boolean> {
    const q = this.tracks;
    const given = this._given;
    // The point goes on the end of a list that neither memory nor (as far as this context knows) the other
    // context changed since this context last stored it: one record written, without reading the queue
    // first and without the cross-context lock, and the list grown in place (it is memory's list too), so
    // the cost stays the same however long the queue is. No lock is needed because every change of a record
    // queue names the records it removes and adds by id: another context's change, begun before this append
    // or after it, can neither drop this record nor be undone by it. The change answers the queue's version;
    // one that moved by more than this change says another context changed the queue meanwhile, and then it
    // is read again under the lock and memory merged with it.
    if (given !== null && q.version !== -1 && q.list === given.trackPoints && this.trackPoints === given.trackPoints) {
      if (q.ids.has(id)) return true;
      const before = q.version;
      q.version = -1;
      const entry = { ...point };
      const version = await this._records.change(q.name, { append: [{ id, value: JSON.stringify(entry) }] });
      if (version === before + 1) {
        q.list.push(entry);
        q.ids.add(id);
        q.version = version;
        return true;
      }
    }
    return false;
  }

  /**
   * One read-modify-write: under the lock, read the store (a record queue only when its version moved since this
   * context last looked, so an unchanged queue costs nothing to read), merge in what memory holds and the store
   * lacks, let `change` decide, write what differs (in the order `_readModifyWrite` explains), then update memory.
   * A failure leaves memory untouched. `migrate` also takes over queues kept in the single keys of old versions.
   */
  exclusive<R>(change: QueueChange<R>, options: { migrate?: boolean } = {}): Promise<R> {
    return this.inTurn(() => this.underLock(change, options));
  }

  /** `exclusive` for a caller already in turn. */
  underLock<R>(change: QueueChange<R>, options: { migrate?: boolean } = {}): Promise<R> {
    return this._locks.request(QUEUES_LOCK, () => this._readModifyWrite(change, options));
  }

  /**
   * Runs `task` once this context's operations begun before it have settled. The cross-context lock orders
   * the operations that take it; a track point appended without it must still never run beside another of
   * this context's operations, which read and replace the lists it grows.
   */
  inTurn<R>(task: () => Promise<R>): Promise<R> {
    return this._line.request(QUEUES_LOCK, task);
  }

  /** The body of `exclusive`; the caller holds the lock. */
  private async _readModifyWrite<R>(change: QueueChange<R>, options: { migrate?: boolean }): Promise<R> {
    // Reads only, under the lock: at once rather than one after the other (a start waits for them).
    const [, , codes, legacy] = await Promise.all([
      refreshQueue(this._records, this._events, this._debugLog),
      refreshQueue(this._records, this.tracks, this._debugLog),
      readCodes(this._secure, this._codes),
      options.migrate === true ? readLegacy(this._secure, this._prefs, this._debugLog) : null,
    ]);
    const stored: Stored = {
      events: this._events.list,
      // The stored list need not hold the codes of queued events: they are pending while their events wait.
      pendingCodes: unionTexts(
        codes.pending,
        this._events.list.map((e) => e.code),
      ),
      syncedCodes: codes.synced,
      trackPoints: this.tracks.list,
    };
    // What an older version left in its single keys counts as stored, after what the records hold.
    if (legacy !== null) {
      stored.events = unionById(stored.events, legacy.events, new Set(), parseScanEvent);
      stored.trackPoints = unionById(stored.trackPoints, legacy.trackPoints, new Set(), parseTrackPoint);
    }
    const { next, result } = await change(
      withUnseen(
        stored,
        {
          events: this.memory.pendingScanEvents,
          pendingCodes: this.memory.pendingTagCodes,
          syncedCodes: this.memory.syncedTagCodes,
          trackPoints: this.trackPoints,
        },
        this._given,
      ),
    );
    // An event is stored before its code is pending (a pending code without its event would hide a lost scan);
    // when events leave (an answer acknowledged them) the code lists go first, so a crash between the writes
    // leaves the code synced with its event still queued, sent again by id, never neither.
    const nextIds = new Set(next.events.map(idOf));
    const eventsLeave = this._events.list.some((e) => !nextIds.has(idOf(e)));
    const writeCodeLists = async (queued: readonly ScanEvent[]) => {
      const queuedCodes = queued.map((e) => e.code);
      const lists = { pendingCodes: unionTexts(next.pendingCodes, queuedCodes), syncedCodes: next.syncedCodes };
      this._codes = await writeCodes(this._secure, codes, lists, new Set(queuedCodes));
      return lists.pendingCodes;
    };
    let pendingCodes = eventsLeave ? await writeCodeLists(next.events) : next.pendingCodes;
    const events = await writeQueue(this._records, this._events, next.events);
    const trackPoints = await writeQueue(this._records, this.tracks, next.trackPoints);
    if (!eventsLeave) pendingCodes = await writeCodeLists(events);
    const written: Stored = { events, pendingCodes, syncedCodes: next.syncedCodes, trackPoints };
    if (legacy !== null) await clearLegacy(this._secure, this._prefs);
    this._remember(written);
    return result;
  }

  /** Memory takes the lists as they are; they are never changed in place (every change makes a new list). */
  private _remember(next: Stored): void {
    const m = this.memory;
    const given: Stored = next;
    m.pendingScanEvents = given.events;
    m.pendingTagCodes = given.pendingCodes;
    m.syncedTagCodes = given.syncedCodes;
    this.trackPoints = given.trackPoints;
    this._given = given;
  }
}
