/**
 * The lists the queues keep in single keys: the pending and synced code lists (read again only when their text
 * changed), and the scan and track queues as older versions kept them, which a load takes over and clears.
 */

import type { DebugLog } from '../../platform/debug_log';
import type { PreferencesStore } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure_store';
import type { ScanEvent } from '../model/scan_event';
import type { TrackPoint } from '../model/track_point';
import { encodeStringList } from '../state/app_state_codec';
import {
  KEY_PENDING_SCAN_EVENTS,
  KEY_PENDING_TAG_CODES,
  KEY_SYNCED_TAG_CODES,
  PREF_PENDING_TRACK_POINTS,
} from './queue_keys';
import { decodeCodes, decodeLegacyEvents, decodeLegacyTrackPoints } from './queue_records';

/** The code lists as last read or written, with their texts. */
export interface StoredCodes {
  pendingText: string;
  syncedText: string;
  pending: string[];
  synced: string[];
}

/** The code lists as stored now; a text unchanged since `last` keeps `last`'s list. */
export async function readCodes(secure: SecureStore, last: StoredCodes | null): Promise<StoredCodes> {
  const [pendingText, syncedText] = (await secure.readMany([KEY_PENDING_TAG_CODES, KEY_SYNCED_TAG_CODES])).map(
    (read) => {
      if (!read.ok) throw read.error;
      return read.value ?? '';
    },
  );
  return {
    pendingText,
    syncedText,
    pending: last !== null && last.pendingText === pendingText ? last.pending : decodeCodes(pendingText),
    synced: last !== null && last.syncedText === syncedText ? last.synced : decodeCodes(syncedText),
  };
}

/**
 * Writes the code lists that differ from `before`; answers them as now stored. A code of a queued event counts
 * as pending whether the stored list holds it or not (every load adds them), so a pending list that only grew
 * by such codes is not written again: an accepted scan stores its event, and nothing more.
 */
export async function writeCodes(
  secure: SecureStore,
  before: StoredCodes,
  next: { pendingCodes: string[]; syncedCodes: string[] },
  queuedCodes: ReadonlySet<string>,
): Promise<StoredCodes> {
  const impliedByQueue =
    next.pendingCodes !== before.pending && onlyGrewBy(before.pending, next.pendingCodes, queuedCodes);
  const pending = impliedByQueue ? before.pending : next.pendingCodes;
  const pendingText = pending === before.pending ? before.pendingText : encodeStringList(pending);
  const syncedText = next.syncedCodes === before.synced ? before.syncedText : encodeStringList(next.syncedCodes);
  if (pendingText !== before.pendingText) await secure.write(KEY_PENDING_TAG_CODES, pendingText);
  if (syncedText !== before.syncedText) await secure.write(KEY_SYNCED_TAG_CODES, syncedText);
  return { pendingText, syncedText, pending, synced: next.syncedCodes };
}

/** Whether `next` holds every code of `before`, and besides them only codes of `extra`. */
function onlyGrewBy(before: readonly string[], next: readonly string[], extra: ReadonlySet<string>): boolean {
  // Most often `next` is `before` with a code or two appended: told without building a set of each list.
  if (next.length >= before.length && before.every((code, i) => next[i] === code)) {
    for (let i = before.length; i < next.length; i += 1) {
      const code = next[i] as string;
      if (!extra.has(code) && !before.includes(code)) return false;
    }
    return true;
  }
  const had = new Set(before);
  const has = new Set(next);
  for (const code of had) if (!has.has(code)) return false;
  for (const code of has) if (!had.has(code) && !extra.has(code)) return false;
  return true;
}

/** The queues as older versions kept them, one key each; null when both are empty. */
export async function readLegacy(
  secure: SecureStore,
  prefs: PreferencesStore,
  debugLog: DebugLog,
): Promise<{ events: ScanEvent[]; trackPoints: TrackPoint[] } | null> {
  const [events] = await Promise.all([secure.read(KEY_PENDING_SCAN_EVENTS), prefs.reload()]);
  const eventsText = events ?? '';
  const trackText = (await prefs.getString(PREF_PENDING_TRACK_POINTS)) ?? '';
  if (eventsText === '' && (trackText === '' || trackText === '[]')) return null;
  return {
    events: decodeLegacyEvents(eventsText, debugLog),
    trackPoints: decodeLegacyTrackPoints(trackText, debugLog),
  };
}

export async function clearLegacy(secure: SecureStore, prefs: PreferencesStore): Promise<void> {
  await secure.delete(KEY_PENDING_SCAN_EVENTS);
  await prefs.remove(PREF_PENDING_TRACK_POINTS);
}
