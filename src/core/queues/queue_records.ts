/**
 * The queue records and the lists built from them: what a scan event and a track point must carry to be queued,
 * how memory, the store, an older version's single keys and a sync answer merge by id, and the code lists' text.
 */

import type { DebugLog } from '../../platform/debug_log';
import { parseScanEvent, type ScanEvent } from '../model/scan_event';
import { parseTrackPoint, type TrackPoint } from '../model/track_point';
import { decodeStringList } from '../state/app_state_codec';

const DECODE_FAILED = "Can't decode persisted json. Error: ";

/** A queued record of either kind: every one has its id. */
export interface QueuedRecord {
  id: string;
}

/** The record a queue keeps for a value, or null when it keeps none. */
export type ParseRecord<T extends QueuedRecord> = (value: unknown) => T | null;

export const idOf = (record: QueuedRecord): string => record.id;

/** `first` with the texts of `second` it lacks; `first` itself when it lacks none. */
export function unionTexts<T extends readonly string[]>(first: T, second: Iterable<string>): T | string[] {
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
export function mergeAnswer<T extends QueuedRecord>(
  stored: readonly T[],
  left: readonly unknown[],
  sentIds: Iterable<string>,
  parse: ParseRecord<T>,
  drop: (value: unknown) => void,
): T[] {
  const sent = new Set(sentIds);
  const seen = new Set<string>();
  const result: T[] = [];
  for (const element of left) {
    const record = parse(element);
    if (record === null) {
      drop(element);
      continue;
    }
    const id = idOf(record);
    if (seen.has(id)) continue;
    seen.add(id);
    result.push(record);
  }
  for (const element of stored) {
    const id = idOf(element);
    if (sent.has(id) || seen.has(id)) continue;
    seen.add(id);
    result.push(element);
  }
  return result;
}

/**
 * The backend's list of recorded codes, which the phone follows, removals included (an office that takes a
 * wrongly recorded code out lets the crew redo the checkpoint). Only a code the stored list gained after the
 * request went out is kept: the backend answered from before it. Without `storedWhenSent` every stored code
 * is kept.
 */
export function withRecorded(
  codes: readonly string[],
  stored: readonly string[],
  storedWhenSent?: readonly string[],
): string[] {
  const known = storedWhenSent === undefined ? null : new Set(storedWhenSent);
  return [
    ...unionTexts(
      codes.filter((c) => c !== ''),
      known === null ? stored : stored.filter((c) => !known.has(c)),
    ),
  ];
}

export function hasId(list: readonly QueuedRecord[], id: string): boolean {
  return list.some((e) => idOf(e) === id);
}

export function decodeCodes(text: string): string[] {
  return text === '' ? [] : decodeStringList(text).filter((c) => c !== '');
}

export function unionById<T extends QueuedRecord>(
  stored: T[],
  memory: readonly unknown[],
  seen: ReadonlySet<string>,
  parse: ParseRecord<T>,
): T[] {
  let result = stored;
  let ids: Set<string> | null = null;
  for (const entry of memory) {
    const record = parse(entry);
    if (record === null) continue;
    const id = idOf(record);
    if (seen.has(id)) continue;
    ids ??= new Set(stored.map(idOf));
    if (ids.has(id)) continue;
    if (result === stored) result = [...stored];
    ids.add(id);
    result.push(record);
  }
  return result;
}

export function unionUnseen(stored: string[], memory: readonly string[], seen: ReadonlySet<string>): string[] {
  const unseen = memory.filter((c) => c !== '' && !seen.has(c));
  return unseen.length === 0 ? stored : [...unionTexts(stored, unseen)];
}

/** The queues as stored, or as they are to be stored. */
export interface QueueLists {
  events: ScanEvent[];
  pendingCodes: string[];
  syncedCodes: string[];
  trackPoints: TrackPoint[];
}

/**
 * The stored lists with every entry of `memory` that this context has never seen stored: a list memory still
 * holds as it was `given` adds nothing; another list adds what it holds beyond what was given.
 */
export function withUnseen(stored: QueueLists, memory: QueueLists, given: QueueLists | null): QueueLists {
  const unseen = <T>(list: readonly T[], handed: readonly T[] | undefined, merge: () => T[]) =>
    handed !== undefined && list === handed ? null : merge();
  return {
    events:
      unseen(memory.events, given?.events, () =>
        unionById(stored.events, memory.events, new Set((given?.events ?? []).map(idOf)), parseScanEvent),
      ) ?? stored.events,
    pendingCodes:
      unseen(memory.pendingCodes, given?.pendingCodes, () =>
        unionUnseen(stored.pendingCodes, memory.pendingCodes, new Set(given?.pendingCodes ?? [])),
      ) ?? stored.pendingCodes,
    syncedCodes:
      unseen(memory.syncedCodes, given?.syncedCodes, () =>
        unionUnseen(stored.syncedCodes, memory.syncedCodes, new Set(given?.syncedCodes ?? [])),
      ) ?? stored.syncedCodes,
    trackPoints:
      unseen(memory.trackPoints, given?.trackPoints, () =>
        unionById(
          stored.trackPoints,
          memory.trackPoints,
          new Set((given?.trackPoints ?? []).map(idOf)),
          parseTrackPoint,
        ),
      ) ?? stored.trackPoints,
  };
}

/** The events of an older version's single key: one JSON text per event; what is not a record is dropped. */
export function decodeLegacyEvents(text: string, debugLog: DebugLog): ScanEvent[] {
  const events: ScanEvent[] = [];
  for (const element of text === '' ? [] : decodeStringList(text)) {
    let value: unknown;
    try {
      value = JSON.parse(element);
    } catch (error) {
      debugLog.debug(`${DECODE_FAILED}${error instanceof Error ? error.message : String(error)}.`);
      continue;
    }
    // An entry without an id could never be acknowledged, and a validating backend refuses the whole sync.
    const event = parseScanEvent(value);
    if (event !== null) events.push(event);
    else debugLog.debug(`Dropped a stored scan event that is not a record: ${element}.`);
  }
  return events;
}

/** The track queue of an older version's single preference: one JSON array text. */
export function decodeLegacyTrackPoints(text: string, debugLog: DebugLog): TrackPoint[] {
  if (text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return value.map(parseTrackPoint).filter((point) => point !== null);
    debugLog.debug(`Dropped a stored track queue that is not a JSON array: ${text.slice(0, 80)}.`);
  } catch (error) {
    debugLog.debug(`${DECODE_FAILED}${error instanceof Error ? error.message : String(error)}.`);
  }
  return [];
}
