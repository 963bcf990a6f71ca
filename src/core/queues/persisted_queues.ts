/**
 * The one owner of the data that the page and the background sync Worker both keep in storage: the scan queue,
 * the pending and synced tag codes and the track queue, with the names and encodings of every key the two
 * contexts share. The contexts share no memory and no write order, so every change here is one read-modify-write
 * under a cross-context lock: read what is stored now, change it by id, write it, and only then update memory.
 * Only a track point, the one write made every few seconds on route, is appended without the lock when this
 * context's view of its queue is current (see `appendTrackPoint`). The read-modify-write itself, and memory as a
 * cache of the store, are in `queue_transactions.ts`.
 */

import type { CrossContextLock } from '../../platform/cross_context_lock';
import type { DebugLog } from '../../platform/debug_log';
import type { SecureStore } from '../../platform/secure_store';
import { parseScanEvent, type ScanEvent } from '../model/scan_event';
import { parseTrackPoint, type TrackPoint } from '../model/track_point';
import { asString, type JsonObject } from '../model/value_readers';
import type { SyncAnswer } from '../sync/sync_protocol';
import { parkedQueuesKey, QUEUES_LOCK } from './queue_keys';
import { belongsTo, decodeParked, encodeParked, groupByOwner, unionRecords } from './queue_owner';
import { hasId, idOf, mergeAnswer, type QueueLists, unionTexts, withRecorded } from './queue_records';
import { type QueueMemory, type QueueStores, QueueTransactions } from './queue_transactions';

export * from './queue_keys';

/** The queues as one context sees them. */
export interface QueueSnapshot {
  events: readonly ScanEvent[];
  pendingCodes: readonly string[];
  syncedCodes: readonly string[];
  trackPoints: readonly TrackPoint[];
}

/** How an append ended. "stored": the event is in the store (also when it was there already). */
export type AppendEventOutcome = 'stored' | 'duplicate' | 'failed';

export interface PersistedQueuesOptions extends QueueStores {
  /** The page's app state; the Worker keeps the queues in this object's own memory. */
  memory?: QueueMemory;
}

type Stored = QueueLists;

function ownMemory(): QueueMemory {
  return { pendingScanEvents: [], pendingTagCodes: [], syncedTagCodes: [] };
}

export class PersistedQueues {
  private readonly _secure: SecureStore;
  private readonly _locks: CrossContextLock;
  private readonly _debugLog: DebugLog;
  private readonly _store: QueueTransactions;

  constructor(options: PersistedQueuesOptions) {
    this._secure = options.secureStore;
    this._locks = options.locks;
    this._debugLog = options.debugLog;
    this._store = new QueueTransactions(options, options.memory ?? ownMemory());
  }

  /** The queues in memory (the page's app state, or this object's own copy). */
  get snapshot(): QueueSnapshot {
    return {
      events: this._store.memory.pendingScanEvents,
      pendingCodes: this._store.memory.pendingTagCodes,
      syncedCodes: this._store.memory.syncedTagCodes,
      trackPoints: this._store.trackPoints,
    };
  }

  /** The track queue in memory. */
  get trackPoints(): readonly TrackPoint[] {
    return this._store.trackPoints;
  }

  /** Memory only, like the app state's queue fields; the next operation merges what the store lacks. */
  set trackPoints(points: readonly TrackPoint[]) {
    this._store.trackPoints = [...points];
  }

  /**
   * Reads the store into memory, merging what memory holds and the store lacks (start-up, and every return to
   * the foreground after the Worker ran). Throws when the store cannot be read; memory stays as it was.
   */
  async load(): Promise<QueueSnapshot> {
    await this._store.exclusive(async (current) => ({ next: current, result: undefined }), { migrate: true });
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
      return await this._store.exclusive(async (current) => {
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
      await this._store.exclusive(async (current) => {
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
      if (this._store.tracks.ids.has(id) || hasId(current.trackPoints, id)) return { next: current, result: undefined };
      return { next: { ...current, trackPoints: [...current.trackPoints, { ...point }] }, result: undefined };
    };
    try {
      await this._store.inTurn(async () => {
        if (await this._store.appendTrackPointInPlace(id, point)) return;
        await this._store.underLock(general);
      });
      return true;
    } catch {
      if (!hasId(this._store.trackPoints, id)) this._store.trackPoints = [...this._store.trackPoints, { ...point }];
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
    await this._store.exclusive(async (current) => {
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
    return this._store
      .exclusive(async (current) => {
        const parked = decodeParked(await this._secure.read(key));
        const count = parked.events.length + parked.trackPoints.length;
        if (count === 0) return { next: current, result: 0 };
        const next = {
          ...current,
          events: unionRecords(current.events, parked.events),
          trackPoints: unionRecords(current.trackPoints, parked.trackPoints),
        };
        return { next, result: count };
      })
      .then(async (count) => {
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
    await this._store.exclusive(async (current) => {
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
    await this._store.exclusive(async (current) => ({
      next: { ...current, syncedCodes: withRecorded(codes, current.syncedCodes, syncedWhenRequested) },
      result: undefined,
    }));
  }
}
