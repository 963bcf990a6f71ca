/**
 * The names of every key and queue that the page and the background sync Worker share in storage, and of the
 * lock they take to change them. Only the persisted-queues owner and the modules it names them for use these.
 */

/** The key of a persisted app-state field: "vy_" + the field name. */
export function appStateKey(field: string): string {
  return `vy_${field}`;
}

/** Secure store: each a list of texts; the events one compact JSON text per event. */
export const KEY_PENDING_SCAN_EVENTS = appStateKey('pendingScanEvents');
export const KEY_PENDING_TAG_CODES = appStateKey('pendingTagCodes');
export const KEY_SYNCED_TAG_CODES = appStateKey('syncedTagCodes');

/** Secure store: what a crew left queued on this phone while another crew used it. */
export function parkedQueuesKey(teamId: number): string {
  return `zelk_queue_parked_${teamId}`;
}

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

/** The record queues: every accepted scan's event, and every recorded track point. */
export const EVENTS_QUEUE = 'scan_events';
export const TRACK_QUEUE = 'track_points';
