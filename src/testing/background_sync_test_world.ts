/**
 * Test support for the background sync service: one phone's stores, lock manager, HTTP client and service
 * instance, a signed-in crew and its queue as an older version stored it, and the service started over them.
 */
import { vi } from 'vitest';
import { type BackgroundSyncService, backgroundSyncOnStart } from '../core/background/background_sync_service';
import { EVENTS_QUEUE, TRACK_QUEUE } from '../core/queues/persisted_queues';
import { encodeJsonList } from '../core/state/app_state';
import { SecureStorageExtensions } from '../core/state/secure_storage';
import { FakeBackgroundServiceInstance } from '../platform/fake/background_service_instance';
import {
  FakeDebugLog,
  FakeHttpClient,
  FakeLockManager,
  FakePreferencesStore,
  FakeRecordStore,
  FakeSecureStore,
} from '../platform/fake/index';

export const BG_SYNC_URL = 'https://rally.example.org/backend/api/app_api.php?action=sync';
/**
 * `Date.UTC` counts months from zero, so the 4 here means May.
 */
export const T0 = Date.UTC(2026, 4, 16, 7, 30, 0);

/**
 * `code` falls back to `id`, so `event('a')` has 'a' in both fields; pass a second argument when a
 * test must tell the two apart.
 */
export const event = (id: string, code = id) => ({
  id,
  code,
  kind: 'cp',
  uid: 'AABB',
  stage_no: 1,
  ts_epoch_ms: 1,
  posX: null,
  posY: null,
});
export const point = (id: string) => ({ id, posX: 50.1, posY: 19.9, ts_epoch_ms: 2 });

/**
 * `extra` is spread last, so a key given there replaces the default: `okBody({
 * pending_events_left: ['a'] })` reports one event left and keeps the other lists empty.
 */
export function okBody(extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    ok: true,
    pending_events_left: [],
    pending_codes_left: [],
    synced_codes_all: [],
    pending_track_left: [],
    ...extra,
  });
}

export interface World {
  secure: FakeSecureStore;
  locks: FakeLockManager;
  records: FakeRecordStore;
  prefs: FakePreferencesStore;
  http: FakeHttpClient;
  svc: FakeBackgroundServiceInstance;
  store: SecureStorageExtensions;
}

export function world(): World {
  // Held in a variable because `secure` and `store` must share one instance: what `signIn` and
  // `queueEvents` write through `store` has to land where the started service looks.
  const secure = new FakeSecureStore();
  return {
    secure,
    locks: new FakeLockManager(),
    records: new FakeRecordStore(),
    prefs: new FakePreferencesStore(),
    http: new FakeHttpClient(),
    svc: new FakeBackgroundServiceInstance(),
    store: new SecureStorageExtensions(secure),
  };
}

/**
 * Await this before `start`, so that the service doesn't start over a half-written sign-in.
 */
export async function signIn(w: World, teamStatus = 'w bazie rajdu'): Promise<void> {
  await w.store.setString('vy_authToken', 'tok-1');
  await w.store.setString('vy_deviceId', 'dev-1');
  await w.store.setInt('vy_teamId', 7);
  await w.store.setString('vy_syncScansUrl', BG_SYNC_URL);
  await w.store.setString('vy_teamStatus', teamStatus);
}

/**
 * Writes to the secure store, while `storedEvents` reads the record store, so events queued here
 * don't show there until something has moved them.
 */
export async function queueEvents(w: World, events: Record<string, unknown>[]): Promise<void> {
  await w.store.setStringList('vy_pendingScanEvents', encodeJsonList(events));
}

/**
 * Everything but the debug log comes from `w`, so a second start on the same world finds the data
 * and locks the first one left.
 */
export function start(w: World): Promise<BackgroundSyncService> {
  return backgroundSyncOnStart(w.svc, {
    secureStore: w.secure,
    records: w.records,
    preferences: w.prefs,
    http: w.http,
    locks: w.locks.client(),
    debugLog: new FakeDebugLog(),
  });
}

export const storedEvents = (w: World) => w.records.parsed(EVENTS_QUEUE);
export const storedPoints = (w: World) => w.records.parsed(TRACK_QUEUE);

/**
 * `i` counts requests from the oldest. A request without a body gives null despite the return
 * type, and an index past the last request throws.
 */
export function body(w: World, i = 0): Record<string, unknown> {
  return JSON.parse(w.http.requests[i].body ?? 'null') as Record<string, unknown>;
}

/** Lets the service run until it waits for the network (or finishes). */
export const settle = () => vi.advanceTimersByTimeAsync(0);
