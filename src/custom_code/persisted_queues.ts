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
  preferences: PreferencesStore;
  locks: CrossContextLock;
  debugLog: DebugLog;
  /** The page's app state; the Worker keeps the queues in this object's own memory. */
  memory?: QueueMemory;
}

/** What was read from the store, with the texts it came from (so an unchanged key is neither decoded nor written). */
interface Stored {
  events: JsonObject[];
  pendingCodes: string[];
  syncedCodes: string[];
  trackPoints: JsonObject[];
}

interface StoredTexts {
  events: string;
  pendingCodes: string;
  syncedCodes: string;
  trackPoints: string;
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
  private _trackPoints: JsonObject[] = [];
  /** What this context last saw stored: entries in memory but not here were never stored. */
  private _seenEvents = new Set<string>();
  private _seenPendingCodes = new Set<string>();
  private _seenSyncedCodes = new Set<string>();
  private _seenTrackPoints = new Set<string>();
  /** The last texts read or written, with their decoded lists. */
  private _texts: StoredTexts | null = null;
  private _decoded: Stored | null = null;

  constructor(options: PersistedQueuesOptions) {
    this._secure = options.secureStore;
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
    return this._exclusive(async (current) => ({ next: current, result: undefined })).then(() => this.snapshot);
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
    try {
      await this._exclusive(async (current) => {
        if (current.trackPoints.some((p) => idOf(p) === id)) return { next: current, result: undefined };
        return { next: { ...current, trackPoints: [...current.trackPoints, { ...point }] }, result: undefined };
      });
      return true;
    } catch {
      if (!this._trackPoints.some((p) => idOf(p) === id)) this._trackPoints = [...this._trackPoints, { ...point }];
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
   * One read-modify-write: under the lock, read the store, merge in what memory holds and the store lacks, let
   * `change` decide, write every key that differs from what is stored (events first: a crash between two writes
   * then leaves an event whose code the next read adds back, never a pending code without its event), then
   * update memory. A failure leaves memory untouched.
   */
  private _exclusive<R>(change: (current: Stored) => Promise<{ next: Stored; result: R }>): Promise<R> {
    return this._locks.request(QUEUES_LOCK, async () => {
      const texts = await this._readTexts();
      const stored = this._decode(texts);
      const { next, result } = await change(this._withMemory(stored));
      const normalised: Stored = {
        ...next,
        pendingCodes: unionTexts(
          next.pendingCodes,
          next.events.map((e) => _asString(e['code'])),
        ),
      };
      const written = await this._write(texts, stored, normalised);
      this._remember(normalised, written);
      return result;
    });
  }

  private async _readTexts(): Promise<StoredTexts> {
    const events = (await this._secure.read(KEY_PENDING_SCAN_EVENTS)) ?? '';
    const pendingCodes = (await this._secure.read(KEY_PENDING_TAG_CODES)) ?? '';
    const syncedCodes = (await this._secure.read(KEY_SYNCED_TAG_CODES)) ?? '';
    // The preferences keep a view of their own; the other context may have written since it was taken.
    await this._prefs.reload();
    const trackPoints = (await this._prefs.getString(PREF_PENDING_TRACK_POINTS)) ?? '';
    return { events, pendingCodes, syncedCodes, trackPoints };
  }

  private _decode(texts: StoredTexts): Stored {
    const last = this._texts;
    const cached = this._decoded;
    return {
      events:
        last !== null && cached !== null && last.events === texts.events
          ? cached.events
          : this._decodeEvents(texts.events),
      pendingCodes:
        last !== null && cached !== null && last.pendingCodes === texts.pendingCodes
          ? cached.pendingCodes
          : decodeCodes(texts.pendingCodes),
      syncedCodes:
        last !== null && cached !== null && last.syncedCodes === texts.syncedCodes
          ? cached.syncedCodes
          : decodeCodes(texts.syncedCodes),
      trackPoints:
        last !== null && cached !== null && last.trackPoints === texts.trackPoints
          ? cached.trackPoints
          : this._decodeTrackPoints(texts.trackPoints),
    };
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
    return {
      events: unionById(stored.events, m.pendingScanEvents, this._seenEvents, isEventRecord),
      pendingCodes: unionUnseen(stored.pendingCodes, m.pendingTagCodes, this._seenPendingCodes),
      syncedCodes: unionUnseen(stored.syncedCodes, m.syncedTagCodes, this._seenSyncedCodes),
      trackPoints: unionById(stored.trackPoints, this._trackPoints, this._seenTrackPoints, isTrackPointRecord),
    };
  }

  /** Writes the keys whose lists changed, events first; answers the texts now stored. */
  private async _write(before: StoredTexts, stored: Stored, next: Stored): Promise<StoredTexts> {
    const after: StoredTexts = {
      events: next.events === stored.events ? before.events : encodeEvents(next.events),
      pendingCodes:
        next.pendingCodes === stored.pendingCodes ? before.pendingCodes : encodeStringList(next.pendingCodes),
      syncedCodes: next.syncedCodes === stored.syncedCodes ? before.syncedCodes : encodeStringList(next.syncedCodes),
      trackPoints: next.trackPoints === stored.trackPoints ? before.trackPoints : JSON.stringify(next.trackPoints),
    };
    if (after.events !== before.events) await this._secure.write(KEY_PENDING_SCAN_EVENTS, after.events);
    if (after.pendingCodes !== before.pendingCodes) await this._secure.write(KEY_PENDING_TAG_CODES, after.pendingCodes);
    if (after.syncedCodes !== before.syncedCodes) await this._secure.write(KEY_SYNCED_TAG_CODES, after.syncedCodes);
    if (after.trackPoints !== before.trackPoints) {
      await this._prefs.setString(PREF_PENDING_TRACK_POINTS, after.trackPoints);
    }
    return after;
  }

  private _remember(next: Stored, texts: StoredTexts): void {
    this._texts = texts;
    this._decoded = next;
    this._seenEvents = new Set(next.events.map(idOf));
    this._seenPendingCodes = new Set(next.pendingCodes);
    this._seenSyncedCodes = new Set(next.syncedCodes);
    this._seenTrackPoints = new Set(next.trackPoints.map(idOf));
    const m = this._memory;
    m.pendingScanEvents = [...next.events];
    m.pendingTagCodes = [...next.pendingCodes];
    m.syncedTagCodes = [...next.syncedCodes];
    this._trackPoints = [...next.trackPoints];
  }
}

/**
 * The backend's list of recorded codes, keeping every code already stored as recorded. A list can arrive after a
 * newer one (a profile asked for before a sync's answer acknowledged a scan, or the other context's older
 * answer): replacing would drop a code whose event has already left the queue, and the tag could then be scanned
 * and queued a second time. The backend keeps what it recorded, so the stored codes stay true.
 */
function withRecorded(codes: readonly string[], stored: readonly string[]): string[] {
  return [
    ...unionTexts(
      codes.filter((c) => c !== ''),
      stored,
    ),
  ];
}

function decodeCodes(text: string): string[] {
  return text === '' ? [] : decodeStringList(text).filter((c) => c !== '');
}

function encodeEvents(events: readonly JsonObject[]): string {
  return encodeStringList(events.map((e) => JSON.stringify(e)));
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
