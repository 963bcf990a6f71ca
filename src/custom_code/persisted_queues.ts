/**
 * The one owner of the data that the page and the background sync Worker both keep in storage: the scan queue,
 * the pending and synced tag codes and the track queue, with the names and encodings of every key the two
 * contexts share. The contexts share no memory and no write order, so every change here is one read-modify-write
 * under a cross-context lock: read what is stored now, change it by id, write it, and only then update memory.
 * Memory is a cache of the store; an entry that this context holds but has never seen stored (the store refused
 * it, or a setter put it there) is merged back in, while one it has seen stored and finds gone was taken out by
 * the other context (an answer acknowledged it) and is dropped, not resent.
 */
import { decodeStringList, encodeStringList } from '../app_state_codec';
import type { CrossContextLock } from '../platform/cross_context_lock';
import type { DebugLog } from '../platform/debug_log';
import type { PreferencesStore } from '../platform/preferences';
import type { QueueRecord, RecordStore } from '../platform/record_store';
import type { SecureStore } from '../platform/secure_store';
import {
  belongsTo,
  decodeParked,
  encodeParked,
  ownerTeamOf,
  type ParkedQueues,
  parkedQueuesKey,
  unionRecords,
} from './queue_owner';
import type { SyncAnswer } from './sync_protocol';
import { _asString, isJsonObject, type JsonObject } from './value_readers';

/** The key of a persisted app-state field: "vy_" + the field name. */
export function appStateKey(field: string): string {
  return `vy_${field}`;
}

/** Secure store: each a list of texts; the events one compact JSON text per event. */
export const KEY_PENDING_SCAN_EVENTS = appStateKey('pendingScanEvents');
export const KEY_PENDING_TAG_CODES = appStateKey('pendingTagCodes');
export const KEY_SYNCED_TAG_CODES = appStateKey('syncedTagCodes');

/** Preferences: one JSON array text of track point records. */
export const PREF_PENDING_TRACK_POINTS = 'zelk_runtime_pending_track_points';
/** Preferences: the background service's last outcome (time, ok, message); nothing in the app reads them. */
export const PREF_BG_LAST_SYNC_AT_MS = 'zelk_bg_last_sync_at_ms';
export const PREF_BG_LAST_SYNC_OK = 'zelk_bg_last_sync_ok';
export const PREF_BG_LAST_SYNC_MSG = 'zelk_bg_last_sync_msg';
/** Preferences: the NFC bridge's copy of the last scan, which the engine forgets with the last scan. */
export const PREF_NFC_LAST_UID = 'zelk_nfc_last_uid';
export const PREF_NFC_LAST_RAW = 'zelk_nfc_last_raw';
export const PREF_NFC_LAST_SCAN_AT_MS = 'zelk_nfc_last_scan_at_ms';
export const NFC_LAST_SCAN_KEYS = [PREF_NFC_LAST_UID, PREF_NFC_LAST_RAW, PREF_NFC_LAST_SCAN_AT_MS] as const;

/** The Web Lock that every read-modify-write of the queues holds. */
export const QUEUES_LOCK = 'zelk_persisted_queues';

const DECODE_FAILED = "Can't decode persisted json. Error: ";

/** A scan event the queue can keep: a JSON object with a non-empty "id" and "code". */
export function isEventRecord(value: unknown): value is JsonObject {
  return isJsonObject(value) && _asString(value['id']) !== '' && _asString(value['code']) !== '';
}

/** A track point the queue can keep: a JSON object with a non-empty "id". */
export function isTrackPointRecord(value: unknown): value is JsonObject {
  return isJsonObject(value) && _asString(value['id']) !== '';
}

const idOf = (record: JsonObject): string => _asString(record['id']);

/** The queues as one context sees them. */
export interface QueueSnapshot {
  events: readonly JsonObject[];
  pendingCodes: readonly string[];
  syncedCodes: readonly string[];
  trackPoints: readonly JsonObject[];
}

/**
 * Where a context shows the queues: the app state in the page. Assigning these must only change memory (the
 * module writes the store itself) and must not notify; callers run the `update` that makes the screens look.
 */
export interface QueueMemory {
  pendingScanEvents: JsonObject[];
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

/** The queues as stored, or as they are to be stored. */
interface Stored {
  events: JsonObject[];
  pendingCodes: string[];
  syncedCodes: string[];
  trackPoints: JsonObject[];
}

function ownMemory(): QueueMemory {
  return { pendingScanEvents: [], pendingTagCodes: [], syncedTagCodes: [] };
}

/** `first` with the texts of `second` it lacks; `first` itself when it lacks none. */
function unionTexts<T extends readonly string[]>(first: T, second: Iterable<string>): T | string[] {
  let result: string[] | null = null;
  let seen: Set<string> | null = null;
  for (const text of second) {
    seen ??= new Set(first);
    if (seen.has(text)) continue;
    seen.add(text);
    result ??= [...first];
    result.push(text);
  }
  return result ?? first;
}

/**
 * The queue after an accepted answer: the backend's leftovers first, then every stored entry whose id was not
 * sent (queued while the request was under way), each id once. Leftovers that are not records are dropped.
 */
function mergeAnswer(
  stored: readonly JsonObject[],
  left: readonly unknown[],
  sentIds: Iterable<string>,
  isRecord: (value: unknown) => value is JsonObject,
  drop: (value: unknown) => void,
): JsonObject[] {
  const sent = new Set(sentIds);
  const seen = new Set<string>();
  const result: JsonObject[] = [];
  for (const element of left) {
    if (!isRecord(element)) {
      drop(element);
      continue;
    }
    const id = idOf(element);
    if (seen.has(id)) continue;
    seen.add(id);
    result.push({ ...element });
  }
  for (const element of stored) {
    const id = idOf(element);
    if (sent.has(id) || seen.has(id)) continue;
    seen.add(id);
    result.push(element);
  }
  return result;
}

export class PersistedQueues {
  private readonly _secure: SecureStore;
  private readonly _prefs: PreferencesStore;
  private readonly _locks: CrossContextLock;
  private readonly _debugLog: DebugLog;
  private readonly _memory: QueueMemory;
  private readonly _records: RecordStore;
  private _trackPoints: JsonObject[] = [];
  /** The record queues as this context last read or wrote them. */
  private readonly _events = newRecordQueue(EVENTS_QUEUE);
  private readonly _tracks = newRecordQueue(TRACK_QUEUE);
  /** The code lists as last read or written, with their texts. */
  private _codes: StoredCodes | null = null;
  /**
   * The lists last handed to memory. Memory still holding one of these holds nothing the store lacks; memory set
   * to anything else (a setter) may hold entries never stored, and those are merged in.
   */
  private _given: Stored | null = null;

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
  get trackPoints(): readonly JsonObject[] {
    return this._trackPoints;
  }

  /** Memory only, like the app state's queue fields; the next operation merges what the store lacks. */
  set trackPoints(points: readonly JsonObject[]) {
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
  async appendEvent(event: JsonObject): Promise<AppendEventOutcome> {
    if (!isEventRecord(event)) throw new Error('not an event record');
    const id = idOf(event);
    const code = _asString(event['code']);
    try {
      return await this._exclusive(async (current) => {
        if (current.events.some((e) => idOf(e) === id)) return { next: current, result: 'stored' as const };
        const queued = current.events.some((e) => _asString(e['code']) === code);
        if (queued || current.pendingCodes.includes(code) || current.syncedCodes.includes(code)) {
          return { next: current, result: 'duplicate' as const };
        }
        return {
          next: {
            ...current,
            events: [...current.events, { ...event }],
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
        const codes = new Set(events.map((e) => _asString(e['code'])));
        const removed = current.events.filter((e) => idOf(e) === id).map((e) => _asString(e['code']));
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
  async appendTrackPoint(point: JsonObject): Promise<boolean> {
    if (!isTrackPointRecord(point)) throw new Error('not a track point record');
    const id = idOf(point);
    const general = async (current: Stored) => {
      if (this._tracks.ids.has(id) || hasId(current.trackPoints, id)) return { next: current, result: undefined };
      return { next: { ...current, trackPoints: [...current.trackPoints, { ...point }] }, result: undefined };
    };
    try {
      await this._locks.request(QUEUES_LOCK, async () => {
        const q = this._tracks;
        await this._refresh(q);
        const given = this._given;
        // The point goes on the end of a list that neither memory nor the other context changed since this
        // context last stored it: one record written, and the list grown in place (it is memory's list too), so
        // the cost stays the same however long the queue is.
        if (given === null || q.list !== given.trackPoints || this._trackPoints !== given.trackPoints) {
          await this._readModifyWrite(general, {});
          return;
        }
        if (q.ids.has(id)) return;
        const before = q.version;
        q.version = -1;
        const entry = { ...point };
        const version = await this._records.change(q.name, { add: [{ id, value: JSON.stringify(entry) }] });
        q.list.push(entry);
        q.ids.add(id);
        q.version = version === before + 1 ? version : -1;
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
  async readForSync(teamId: number): Promise<{ events: JsonObject[]; trackPoints: JsonObject[] }> {
    const snapshot = await this.load();
    return {
      events: snapshot.events.filter((e) => belongsTo(e, teamId)),
      trackPoints: snapshot.trackPoints.filter((p) => belongsTo(p, teamId)),
    };
  }

  /**
   * Puts every queued scan and track point aside for the crew that made it (the team its id names, else
   * `teamId`) and empties the queues and both code lists: the phone passes to another crew. The records are
   * stored aside before the queues are emptied, so a crash in between leaves them twice, never lost.
   */
  async parkForCrew(teamId: number): Promise<void> {
    await this._exclusive(async (current) => {
      const byOwner = new Map<number, ParkedQueues>();
      const aside = (record: JsonObject, into: keyof ParkedQueues) => {
        const owner = ownerTeamOf(idOf(record)) ?? teamId;
        const parked = byOwner.get(owner) ?? { events: [], trackPoints: [] };
        byOwner.set(owner, parked);
        parked[into].push(record);
      };
      for (const e of current.events) aside(e, 'events');
      for (const p of current.trackPoints) aside(p, 'trackPoints');
      for (const [owner, parked] of byOwner) {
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
        events: unionRecords(current.events, parked.events.filter(isEventRecord)),
        trackPoints: unionRecords(current.trackPoints, parked.trackPoints.filter(isTrackPointRecord)),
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
   * records are dropped with a debug line, so no answer can put a poisoned entry in the queue.
   */
  async applyAnswer(
    answer: Pick<SyncAnswer, 'pendingEventsLeft' | 'pendingTrackLeft' | 'pendingCodesLeft' | 'syncedCodesAll'>,
    sentEventIds: Iterable<string>,
    sentTrackPointIds: Iterable<string>,
  ): Promise<QueueSnapshot> {
    const sentEvents = [...sentEventIds];
    const sentPoints = [...sentTrackPointIds];
    const dropLeftover = (what: string) => (value: unknown) => {
      this._debugLog.debug(`Dropped a ${what} left by the sync answer that is not a record: ${_asString(value)}.`);
    };
    await this._exclusive(async (current) => {
      const events = mergeAnswer(
        current.events,
        answer.pendingEventsLeft,
        sentEvents,
        isEventRecord,
        dropLeftover('scan event'),
      );
      const trackPoints = mergeAnswer(
        current.trackPoints,
        answer.pendingTrackLeft,
        sentPoints,
        isTrackPointRecord,
        dropLeftover('track point'),
      );
      const pendingCodes = unionTexts(
        answer.pendingCodesLeft.filter((c) => c !== ''),
        events.map((e) => _asString(e['code'])),
      );
      return {
        next: {
          events,
          pendingCodes,
          syncedCodes: withRecorded(answer.syncedCodesAll, current.syncedCodes),
          trackPoints,
        },
        result: undefined,
      };
    });
    return this.snapshot;
  }

  /** The backend's full list of recorded codes, from a team profile (see `withRecorded`). */
  async replaceSyncedCodes(codes: readonly string[]): Promise<void> {
    await this._exclusive(async (current) => ({
      next: { ...current, syncedCodes: withRecorded(codes, current.syncedCodes) },
      result: undefined,
    }));
  }

  /**
   * One read-modify-write: under the lock, read the store (a record queue only when its version moved since this
   * context last looked, so an unchanged queue costs nothing to read), merge in what memory holds and the store
   * lacks, let `change` decide, write what differs (the events first: a crash between two writes then leaves an
   * event whose code the next read adds back, never a pending code without its event), then update memory.
   * A failure leaves memory untouched. `migrate` also takes over queues kept in the single keys of old versions.
   */
  private _exclusive<R>(
    change: (current: Stored) => Promise<{ next: Stored; result: R }>,
    options: { migrate?: boolean } = {},
  ): Promise<R> {
    return this._locks.request(QUEUES_LOCK, () => this._readModifyWrite(change, options));
  }

  /** The body of `_exclusive`; the caller holds the lock. */
  private async _readModifyWrite<R>(
    change: (current: Stored) => Promise<{ next: Stored; result: R }>,
    options: { migrate?: boolean },
  ): Promise<R> {
    {
      await this._refresh(this._events);
      await this._refresh(this._tracks);
      const codes = await this._readCodes();
      const legacy = options.migrate === true ? await this._readLegacy() : null;
      const stored: Stored = {
        events: this._events.list,
        pendingCodes: codes.pending,
        syncedCodes: codes.synced,
        trackPoints: this._tracks.list,
      };
      // What an older version left in its single keys counts as stored, after what the records hold.
      if (legacy !== null) {
        stored.events = unionById(stored.events, legacy.events, new Set(), isEventRecord);
        stored.trackPoints = unionById(stored.trackPoints, legacy.trackPoints, new Set(), isTrackPointRecord);
      }
      const { next, result } = await change(this._withMemory(stored));
      const events = await this._writeQueue(this._events, next.events);
      const pendingCodes = unionTexts(
        next.pendingCodes,
        events.map((e) => _asString(e['code'])),
      );
      const trackPoints = await this._writeQueue(this._tracks, next.trackPoints);
      const written: Stored = { events, pendingCodes, syncedCodes: next.syncedCodes, trackPoints };
      await this._writeCodes(codes, written);
      if (legacy !== null) await this._clearLegacy(legacy);
      this._remember(written);
      return result;
    }
  }

  /** Reads a record queue again when another context (or a failed write of this one) changed it. */
  private async _refresh(queue: RecordQueue): Promise<void> {
    const version = await this._records.version(queue.name);
    if (version === queue.version) return;
    const records = await this._records.list(queue.name);
    const isRecord = queue.name === EVENTS_QUEUE ? isEventRecord : isTrackPointRecord;
    const list: JsonObject[] = [];
    for (const record of records) {
      const value = parseRecord(record.value);
      if (isRecord(value) && idOf(value) === record.id) list.push(value);
      else this._debugLog.debug(`Dropped a stored ${queue.name} record that is not one: ${record.value.slice(0, 80)}.`);
    }
    queue.version = version;
    queue.list = list;
    queue.ids = new Set(list.map(idOf));
  }

  /**
   * Stores a record queue as `next` says: removes what left it and adds what is new, in one change, and answers
   * the list as now stored (new entries come last: the store keeps the order in which entries were added).
   */
  private async _writeQueue(queue: RecordQueue, next: readonly JsonObject[]): Promise<JsonObject[]> {
    if (next === queue.list) return queue.list;
    const added: QueueRecord[] = [];
    const addedRecords: JsonObject[] = [];
    let removed: string[] = [];
    const note = (entry: JsonObject, id: string) => {
      added.push({ id, value: JSON.stringify(entry) });
      addedRecords.push(entry);
    };
    const appended = startsWith(next, queue.list);
    if (appended) {
      // Only appended to, as every scan and track point is: the cost is that of the new entries.
      const fresh = new Set<string>();
      for (let i = queue.list.length; i < next.length; i++) {
        const id = idOf(next[i]);
        if (queue.ids.has(id) || fresh.has(id)) continue;
        fresh.add(id);
        note(next[i], id);
      }
    } else {
      const nextIds = new Set<string>();
      for (const entry of next) {
        const id = idOf(entry);
        if (nextIds.has(id)) continue;
        nextIds.add(id);
        if (!queue.ids.has(id)) note(entry, id);
      }
      removed = queue.list.filter((e) => !nextIds.has(idOf(e))).map(idOf);
    }
    if (added.length === 0 && removed.length === 0) return queue.list;
    const before = queue.version;
    // Unknown until the change is read back: a change that failed may still have landed.
    queue.version = -1;
    const version = await this._records.change(queue.name, { remove: removed, add: added });
    const gone = new Set(removed);
    const list =
      appended && addedRecords.length === next.length - queue.list.length
        ? (next as JsonObject[])
        : (removed.length === 0 ? queue.list : queue.list.filter((e) => !gone.has(idOf(e)))).concat(addedRecords);
    for (const id of removed) queue.ids.delete(id);
    for (const record of added) queue.ids.add(record.id);
    queue.list = list;
    // Under the lock no live context changes the queue between our read and our change, so the version moves by
    // one; anything else (a dead context's change landing late) makes the next operation read the queue again.
    queue.version = version === before + 1 ? version : -1;
    return list;
  }

  private async _readCodes(): Promise<StoredCodes> {
    const pendingText = (await this._secure.read(KEY_PENDING_TAG_CODES)) ?? '';
    const syncedText = (await this._secure.read(KEY_SYNCED_TAG_CODES)) ?? '';
    const last = this._codes;
    return {
      pendingText,
      syncedText,
      pending: last !== null && last.pendingText === pendingText ? last.pending : decodeCodes(pendingText),
      synced: last !== null && last.syncedText === syncedText ? last.synced : decodeCodes(syncedText),
    };
  }

  private async _writeCodes(before: StoredCodes, next: Stored): Promise<void> {
    const pendingText = next.pendingCodes === before.pending ? before.pendingText : encodeStringList(next.pendingCodes);
    const syncedText = next.syncedCodes === before.synced ? before.syncedText : encodeStringList(next.syncedCodes);
    if (pendingText !== before.pendingText) await this._secure.write(KEY_PENDING_TAG_CODES, pendingText);
    if (syncedText !== before.syncedText) await this._secure.write(KEY_SYNCED_TAG_CODES, syncedText);
    this._codes = { pendingText, syncedText, pending: next.pendingCodes, synced: next.syncedCodes };
  }

  /** The queues as older versions kept them, one key each; null when both are empty. */
  private async _readLegacy(): Promise<{ events: JsonObject[]; trackPoints: JsonObject[] } | null> {
    const eventsText = (await this._secure.read(KEY_PENDING_SCAN_EVENTS)) ?? '';
    await this._prefs.reload();
    const trackText = (await this._prefs.getString(PREF_PENDING_TRACK_POINTS)) ?? '';
    if (eventsText === '' && (trackText === '' || trackText === '[]')) return null;
    return { events: this._decodeEvents(eventsText), trackPoints: this._decodeTrackPoints(trackText) };
  }

  private async _clearLegacy(legacy: { events: JsonObject[]; trackPoints: JsonObject[] }): Promise<void> {
    void legacy;
    await this._secure.delete(KEY_PENDING_SCAN_EVENTS);
    await this._prefs.remove(PREF_PENDING_TRACK_POINTS);
  }

  private _decodeEvents(text: string): JsonObject[] {
    const events: JsonObject[] = [];
    for (const element of text === '' ? [] : decodeStringList(text)) {
      let value: unknown;
      try {
        value = JSON.parse(element);
      } catch (error) {
        this._debugLog.debug(`${DECODE_FAILED}${error instanceof Error ? error.message : String(error)}.`);
        continue;
      }
      // An entry without an id could never be acknowledged, and a validating backend refuses the whole sync.
      if (isEventRecord(value)) events.push(value);
      else this._debugLog.debug(`Dropped a stored scan event that is not a record: ${element}.`);
    }
    return events;
  }

  private _decodeTrackPoints(text: string): JsonObject[] {
    if (text === '') return [];
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) return value.filter(isTrackPointRecord);
      this._debugLog.debug(`Dropped a stored track queue that is not a JSON array: ${text.slice(0, 80)}.`);
    } catch (error) {
      this._debugLog.debug(`${DECODE_FAILED}${error instanceof Error ? error.message : String(error)}.`);
    }
    return [];
  }

  /** The stored lists with every entry of memory that this context has never seen stored. */
  private _withMemory(stored: Stored): Stored {
    const m = this._memory;
    const given = this._given;
    const unseen = <T>(memory: readonly T[], handed: readonly T[] | undefined, merge: (seen: Set<string>) => T[]) =>
      handed !== undefined && memory === handed ? null : merge(new Set());
    return {
      events:
        unseen(m.pendingScanEvents, given?.events, () =>
          unionById(stored.events, m.pendingScanEvents, new Set((given?.events ?? []).map(idOf)), isEventRecord),
        ) ?? stored.events,
      pendingCodes:
        unseen(m.pendingTagCodes, given?.pendingCodes, () =>
          unionUnseen(stored.pendingCodes, m.pendingTagCodes, new Set(given?.pendingCodes ?? [])),
        ) ?? stored.pendingCodes,
      syncedCodes:
        unseen(m.syncedTagCodes, given?.syncedCodes, () =>
          unionUnseen(stored.syncedCodes, m.syncedTagCodes, new Set(given?.syncedCodes ?? [])),
        ) ?? stored.syncedCodes,
      trackPoints:
        unseen(this._trackPoints, given?.trackPoints, () =>
          unionById(
            stored.trackPoints,
            this._trackPoints,
            new Set((given?.trackPoints ?? []).map(idOf)),
            isTrackPointRecord,
          ),
        ) ?? stored.trackPoints,
    };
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

function withRecorded(codes: readonly string[], stored: readonly string[]): string[] {
  return [
    ...unionTexts(
      codes.filter((c) => c !== ''),
      stored,
    ),
  ];
}

/** The record queues: every accepted scan's event, and every recorded track point. */
export const EVENTS_QUEUE = 'scan_events';
export const TRACK_QUEUE = 'track_points';

/** A record queue as this context knows it: the version it read, and the entries then stored. */
interface RecordQueue {
  readonly name: string;
  /** -1: unknown, read it again. */
  version: number;
  list: JsonObject[];
  ids: Set<string>;
}

function newRecordQueue(name: string): RecordQueue {
  return { name, version: -1, list: [], ids: new Set() };
}

interface StoredCodes {
  pendingText: string;
  syncedText: string;
  pending: string[];
  synced: string[];
}

function hasId(list: readonly JsonObject[], id: string): boolean {
  return list.some((e) => idOf(e) === id);
}

/** Whether `list` begins with every entry of `prefix`, the same objects in the same order. */
function startsWith(list: readonly JsonObject[], prefix: readonly JsonObject[]): boolean {
  if (list.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (list[i] !== prefix[i]) return false;
  return true;
}

function parseRecord(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function decodeCodes(text: string): string[] {
  return text === '' ? [] : decodeStringList(text).filter((c) => c !== '');
}

function unionById(
  stored: JsonObject[],
  memory: readonly unknown[],
  seen: ReadonlySet<string>,
  isRecord: (value: unknown) => value is JsonObject,
): JsonObject[] {
  let result = stored;
  let ids: Set<string> | null = null;
  for (const entry of memory) {
    if (!isRecord(entry)) continue;
    const id = idOf(entry);
    if (seen.has(id)) continue;
    ids ??= new Set(stored.map(idOf));
    if (ids.has(id)) continue;
    if (result === stored) result = [...stored];
    ids.add(id);
    result.push({ ...entry });
  }
  return result;
}

function unionUnseen(stored: string[], memory: readonly string[], seen: ReadonlySet<string>): string[] {
  const unseen = memory.filter((c) => c !== '' && !seen.has(c));
  return unseen.length === 0 ? stored : [...unionTexts(stored, unseen)];
}
