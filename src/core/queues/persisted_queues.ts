/**
 * The one owner of the data that the page and the background sync Worker both keep in storage: the scan queue,
 * the pending and synced tag codes and the track queue, with the names and encodings of every key the two
 * contexts share. The contexts share no memory and no write order, so every change here is one read-modify-write
 * under a cross-context lock: read what is stored now, change it by id, write it, and only then update memory.
 * Only a track point, the one write made every few seconds on route, is appended without the lock when this
 * context's view of its queue is current (see `appendTrackPoint`).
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
import { asString, type JsonObject } from '../model/value_readers';
import type { SyncAnswer } from '../sync/sync_protocol';
import { EVENTS_QUEUE, parkedQueuesKey, QUEUES_LOCK, TRACK_QUEUE } from './queue_keys';
import { belongsTo, decodeParked, encodeParked, groupByOwner, unionRecords } from './queue_owner';
import {
  hasId,
  idOf,
  mergeAnswer,
  type QueueLists,
  unionById,
  unionTexts,
  withRecorded,
  withUnseen,
} from './queue_records';
import { newRecordQueue, refreshQueue, writeQueue } from './record_queue';
import { clearLegacy, readCodes, readLegacy, type StoredCodes, writeCodes } from './stored_lists';

export * from './queue_keys';

/** The queues as one context sees them. */
export interface QueueSnapshot {
  events: readonly ScanEvent[];
  pendingCodes: readonly string[];
  syncedCodes: readonly string[];
  trackPoints: readonly TrackPoint[];
}

/**
 * Where a context shows the queues: the app state in the page. Assigning these must only change memory (the
 * module writes the store itself) and must not notify; callers run the `update` that makes the screens look.
 */
export interface QueueMemory {
  pendingScanEvents: ScanEvent[];
  pendingTagCodes: string[];
  syncedTagCodes: string[];
}

/** How an append ended. "stored": the event is in the store (also when it was there already). */
export type AppendEventOutcome = 'stored' | 'duplicate' | 'failed';

export interface PersistedQueuesOptions {
  secureStore: SecureStore;
  records: RecordStore;
  preferences: PreferencesStore;
  locks: CrossContextLock;
  debugLog: DebugLog;
  /** The page's app state; the Worker keeps the queues in this object's own memory. */
  memory?: QueueMemory;
}

type Stored = QueueLists;

function ownMemory(): QueueMemory {
  return { pendingScanEvents: [], pendingTagCodes: [], syncedTagCodes: [] };
}

export class PersistedQueues {
  private readonly _secure: SecureStore;
  private readonly _prefs: PreferencesStore;
  private readonly _locks: CrossContextLock;
  private readonly _debugLog: DebugLog;
  private readonly _memory: QueueMemory;
  private readonly _records: RecordStore;
  private _trackPoints: TrackPoint[] = [];
  /** The record queues as this context last read or wrote them. */
  private readonly _events = newRecordQueue(EVENTS_QUEUE, parseScanEvent);
  private readonly _tracks = newRecordQueue(TRACK_QUEUE, parseTrackPoint);
  /** The code lists as last read or written, with their texts. */
  private _codes: StoredCodes | null = null;
  /**
   * The lists last handed to memory. Memory still holding one of these holds nothing the store lacks; memory set
   * to anything else (a setter) may hold entries never stored, and those are merged in.
   */
  private _given: Stored | null = null;
  /** This context's own line of operations (see `_inTurn`). */
  private readonly _line = createInContextLock();

  constructor(options: PersistedQueuesOptions) {
    this._secure = options.secureStore;
    this._records = options.records;
    this._prefs = options.preferences;
    this._locks = options.locks;
    this._debugLog = options.debugLog;
    this._memory = options.memory ?? ownMemory();
  }

  /** The queues in memory (the page's app state, or this object's own copy). */
  get snapshot(): QueueSnapshot {
    return {
      events: this._memory.pendingScanEvents,
      pendingCodes: this._memory.pendingTagCodes,
      syncedCodes: this._memory.syncedTagCodes,
      trackPoints: this._trackPoints,
    };
  }

  /** The track queue in memory. */
  get trackPoints(): readonly TrackPoint[] {
    return this._trackPoints;
  }

  /** Memory only, like the app state's queue fields; the next operation merges what the store lacks. */
  set trackPoints(points: readonly TrackPoint[]) {
    this._trackPoints = [...points];
  }

  /**
   * Reads the store into memory, merging what memory holds and the store lacks (start-up, and every return to
   * the foreground after the Worker ran). Throws when the store cannot be read; memory stays as it was.
   */
  async load(): Promise<QueueSnapshot> {
    await this._exclusive(async (current) => ({ next: current, result: undefined }), { migrate: true });
    return this.snapshot;
  }

  /**
   * Appends one accepted scan and its code. Answers "stored" once the event is in the store, "duplicate" when the
   * store already queues or has synced its code (another scan of the tag), and "failed" when the store refused:
   * then neither memory nor (as far as this context can tell) the store holds it.
   */
  async appendEvent(value: JsonObject): Promise<AppendEventOutcome> {
    const event = parseScanEvent(value);
    if (event === null) throw new Error('not an event record');
    const { id, code } = event;
    try {
      return await this._exclusive(async (current) => {
        if (current.events.some((e) => idOf(e) === id)) return { next: current, result: 'stored' as const };
        const queued = current.events.some((e) => e.code === code);
        if (queued || current.pendingCodes.includes(code) || current.syncedCodes.includes(code)) {
          return { next: current, result: 'duplicate' as const };
        }
        return {
          next: {
            ...current,
            events: [...current.events, event],
            pendingCodes: unionTexts(current.pendingCodes, [code]),
          },
          result: 'stored' as const,
        };
      });
    } catch {
      return 'failed';
    }
  }

  /**
   * Takes an event back out (a scan the crew is told to repeat): the event, and its code unless another queued
   * event carries it. False when the store refused.
   */
  async removeEvent(id: string): Promise<boolean> {
    try {
      await this._exclusive(async (current) => {
        const events = current.events.filter((e) => idOf(e) !== id);
        const codes = new Set(events.map((e) => e.code));
        const removed = current.events.filter((e) => idOf(e) === id).map((e) => e.code);
        const pendingCodes = current.pendingCodes.filter((c) => codes.has(c) || !removed.includes(c));
        return { next: { ...current, events, pendingCodes }, result: undefined };
      });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Appends one track point. A point the store refuses stays in memory and goes to the store with the next
   * operation that succeeds, so a passing store failure loses no point. True when it is stored.
   */
  async appendTrackPoint(value: JsonObject): Promise<boolean> {
    const point = parseTrackPoint(value);
    if (point === null) throw new Error('not a track point record');
    const id = idOf(point);
    const general = async (current: Stored) => {
      if (this._tracks.ids.has(id) || hasId(current.trackPoints, id)) return { next: current, result: undefined };
      return { next: { ...current, trackPoints: [...current.trackPoints, { ...point }] }, result: undefined };
    };
    try {
      await this._inTurn(async () => {
        const q = this._tracks;
        const given = this._given;
        // The point goes on the end of a list that neither memory nor (as far as this context knows) the other
        // context changed since this context last stored it: one record written, without reading the queue
        // first and without the cross-context lock, and the list grown in place (it is memory's list too), so
        // the cost stays the same however long the queue is. No lock is needed because every change of a record
        // queue names the records it removes and adds by id: another context's change, begun before this append
        // or after it, can neither drop this record nor be undone by it. The change answers the queue's version;
        // one that moved by more than this change says another context changed the queue meanwhile, and then it
        // is read again under the lock and memory merged with it.
        if (
          given !== null &&
          q.version !== -1 &&
          q.list === given.trackPoints &&
          this._trackPoints === given.trackPoints
        ) {
          if (q.ids.has(id)) return;
          const before = q.version;
          q.version = -1;
          const entry = { ...point };
          const version = await this._records.change(q.name, { append: [{ id, value: JSON.stringify(entry) }] });
          if (version === before + 1) {
            q.list.push(entry);
            q.ids.add(id);
            q.version = version;
            return;
          }
        }
        await this._locks.request(QUEUES_LOCK, () => this._readModifyWrite(general, {}));
      });
      return true;
    } catch {
      if (!hasId(this._trackPoints, id)) this._trackPoints = [...this._trackPoints, { ...point }];
      return false;
    }
  }

  /**
   * The queues to send for `teamId`, as stored now (and memory brought up to date with them). A record whose id
   * names another team is left out: it stays queued, and is put aside for its crew with the next `parkForCrew`.
   */
  async readForSync(
    teamId: number,
  ): Promise<{ events: ScanEvent[]; trackPoints: TrackPoint[]; syncedCodes: readonly string[] }> {
    const snapshot = await this.load();
    return {
      events: snapshot.events.filter((e) => belongsTo(e, teamId)),
      trackPoints: snapshot.trackPoints.filter((p) => belongsTo(p, teamId)),
      syncedCodes: snapshot.syncedCodes,
    };
  }

  /**
   * Puts every queued scan and track point aside for the crew that made it (the team its id names, else
   * `teamId`) and empties the queues and both code lists: the phone passes to another crew. The records are
   * stored aside before the queues are emptied, so a crash in between leaves them twice, never lost.
   */
  async parkForCrew(teamId: number): Promise<void> {
    await this._exclusive(async (current) => {
      for (const [owner, parked] of groupByOwner(current.events, current.trackPoints, teamId)) {
        const key = parkedQueuesKey(owner);
        const before = decodeParked(await this._secure.read(key));
        await this._secure.write(
          key,
          encodeParked({
            events: unionRecords(before.events, parked.events),
            trackPoints: unionRecords(before.trackPoints, parked.trackPoints),
          }),
        );
      }
      return { next: { events: [], pendingCodes: [], syncedCodes: [], trackPoints: [] }, result: undefined };
    });
  }

  /** Brings back into the queues what `teamId`'s crew left on this phone; answers how many records came back. */
  async restoreForCrew(teamId: number): Promise<number> {
    const key = parkedQueuesKey(teamId);
    return this._exclusive(async (current) => {
      const parked = decodeParked(await this._secure.read(key));
      const count = parked.events.length + parked.trackPoints.length;
      if (count === 0) return { next: current, result: 0 };
      const next = {
        ...current,
        events: unionRecords(current.events, parked.events),
        trackPoints: unionRecords(current.trackPoints, parked.trackPoints),
      };
      return { next, result: count };
    }).then(async (count) => {
      // Only once the records are back in the queues; a crash before this brings them back once more, by id.
      if (count > 0) await this._locks.request(QUEUES_LOCK, () => this._secure.delete(key));
      return count;
    });
  }

  /**
   * Applies an accepted answer to the queues as they are stored now. What the answer acknowledged (sent and not
   * left) goes; what was queued while the request was under way stays, with its code pending: the pending codes
   * are the answer's "pending_codes_left" and the code of every event still queued. Leftovers that are not
   * records are dropped with a debug line, so no answer can put a poisoned entry in the queue. The synced codes
   * follow the answer (see `withRecorded`; `syncedWhenSent` is the stored list as `readForSync` gave it).
   */
  async applyAnswer(
    answer: Pick<SyncAnswer, 'pendingEventsLeft' | 'pendingTrackLeft' | 'pendingCodesLeft' | 'syncedCodesAll'>,
    sentEventIds: Iterable<string>,
    sentTrackPointIds: Iterable<string>,
    syncedWhenSent?: readonly string[],
  ): Promise<QueueSnapshot> {
    const sentEvents = [...sentEventIds];
    const sentPoints = [...sentTrackPointIds];
    const dropLeftover = (what: string) => (value: unknown) => {
      this._debugLog.debug(`Dropped a ${what} left by the sync answer that is not a record: ${asString(value)}.`);
    };
    await this._exclusive(async (current) => {
      const events = mergeAnswer(
        current.events,
        answer.pendingEventsLeft,
        sentEvents,
        parseScanEvent,
        dropLeftover('scan event'),
      );
      const trackPoints = mergeAnswer(
        current.trackPoints,
        answer.pendingTrackLeft,
        sentPoints,
        parseTrackPoint,
        dropLeftover('track point'),
      );
      const pendingCodes = unionTexts(
        answer.pendingCodesLeft.filter((c) => c !== ''),
        events.map((e) => e.code),
      );
      return {
        next: {
          events,
          pendingCodes,
          syncedCodes: withRecorded(answer.syncedCodesAll, current.syncedCodes, syncedWhenSent),
          trackPoints,
        },
        result: undefined,
      };
    });
    return this.snapshot;
  }

  /** The backend's full list of recorded codes, from a team profile (see `withRecorded`). */
  async replaceSyncedCodes(codes: readonly string[], syncedWhenRequested?: readonly string[]): Promise<void> {
    await this._exclusive(async (current) => ({
      next: { ...current, syncedCodes: withRecorded(codes, current.syncedCodes, syncedWhenRequested) },
      result: undefined,
    }));
  }

  /**
   * One read-modify-write: under the lock, read the store (a record queue only when its version moved since this
   * context last looked, so an unchanged queue costs nothing to read), merge in what memory holds and the store
   * lacks, let `change` decide, write what differs (in the order `_readModifyWrite` explains), then update memory.
   * A failure leaves memory untouched. `migrate` also takes over queues kept in the single keys of old versions.
   */
  private _exclusive<R>(
    change: (current: Stored) => Promise<{ next: Stored; result: R }>,
    options: { migrate?: boolean } = {},
  ): Promise<R> {
    return this._inTurn(() => this._locks.request(QUEUES_LOCK, () => this._readModifyWrite(change, options)));
  }

  /**
   * Runs `task` once this context's operations begun before it have settled. The cross-context lock orders
   * the operations that take it; a track point appended without it must still never run beside another of
   * this context's operations, which read and replace the lists it grows.
   */
  private _inTurn<R>(task: () => Promise<R>): Promise<R> {
    return this._line.request(QUEUES_LOCK, task);
  }

  /** The body of `_exclusive`; the caller holds the lock. */
  private async _readModifyWrite<R>(
    change: (current: Stored) => Promise<{ next: Stored; result: R }>,
    options: { migrate?: boolean },
  ): Promise<R> {
    // Reads only, under the lock: at once rather than one after the other (a start waits for them).
    const [, , codes, legacy] = await Promise.all([
      refreshQueue(this._records, this._events, this._debugLog),
      refreshQueue(this._records, this._tracks, this._debugLog),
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
      trackPoints: this._tracks.list,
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
          events: this._memory.pendingScanEvents,
          pendingCodes: this._memory.pendingTagCodes,
          syncedCodes: this._memory.syncedTagCodes,
          trackPoints: this._trackPoints,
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
    const trackPoints = await writeQueue(this._records, this._tracks, next.trackPoints);
    if (!eventsLeave) pendingCodes = await writeCodeLists(events);
    const written: Stored = { events, pendingCodes, syncedCodes: next.syncedCodes, trackPoints };
    if (legacy !== null) await clearLegacy(this._secure, this._prefs);
    this._remember(written);
    return result;
  }

  /** Memory takes the lists as they are; they are never changed in place (every change makes a new list). */
  private _remember(next: Stored): void {
    const m = this._memory;
    const given: Stored = next;
    m.pendingScanEvents = given.events;
    m.pendingTagCodes = given.pendingCodes;
    m.syncedTagCodes = given.syncedCodes;
    this._trackPoints = given.trackPoints;
    this._given = given;
  }
}
