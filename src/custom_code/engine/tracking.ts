import type { LocationSettings, Position } from '../../platform/location';
import { distanceMeters, LatLng } from '../../vy/lat_lng';
import { CREW_ON_ROUTE } from '../crew_progress';
import { buildTrackPoint } from '../sync_protocol';
import { _asDouble } from '../value_readers';
import { TRACK_MIN_DISTANCE_M } from './sync';
import type { EnginePosition } from './types';
import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

/**
 * A one-off position request has no time limit of its own; a phone that never gets a fix must not hold a sync
 * (and its busy flag) for ever, so after this long the stored last position serves instead.
 */
export const BEST_POSITION_LIMIT_MS = 10_000;

/** Starts or stops the position stream to match the crew status. */
export function _reconcileTrackingStream(s: ZelkRuntimeEngineState): void {
  if (!s._disposed && s.appState.teamStatus === CREW_ON_ROUTE) {
    if (s._trackSubscription !== null) return;
    try {
      s._trackSubscription = s.platform.location.watchPosition(
        s._buildTrackLocationSettings(),
        (position) => {
          if (!s._disposed) s._drop(s._handleTrackPosition(position));
        },
        () => {
          // The stream goes on delivering when it can; only the status strip learns of the error.
          if (!s._disposed) s.appState.update(() => (s.appState.gpsOk = false));
        },
      );
    } catch {
      s._trackSubscription = null;
    }
    return;
  }
  const subscription = s._trackSubscription;
  s._trackSubscription = null;
  subscription?.();
}

/** Settings of the GPS track stream. */
export function _buildTrackLocationSettings(): LocationSettings {
  return { accuracy: 'best', distanceFilterM: 0, intervalMs: 10000 };
}

/**
 * One position of the track stream: published as the last position, recorded when far enough on route. Whether
 * it is recorded is known before the position is published, so that one update shows the position and the
 * unsent count together: the count covers the point at once, since memory queues it whatever the store answers.
 */
export async function _handleTrackPosition(s: ZelkRuntimeEngineState, position: Position): Promise<void> {
  if (s._disposed) return;
  const now = Date.now();
  const app = s.appState;
  const { latitude, longitude } = position;
  s._lastFix = { position: { posX: latitude, posY: longitude }, atMs: s.platform.clock.monotonicMs() };
  const last = s._lastTrackPoint;
  const record =
    app.teamStatus === CREW_ON_ROUTE &&
    (last === null ||
      _distanceMeters(_asDouble(last['posX']), _asDouble(last['posY']), latitude, longitude) > TRACK_MIN_DISTANCE_M);
  app.update(() => {
    app.gpsOk = true;
    app.lastLocation = new LatLng(latitude, longitude);
    app.lastPosX = latitude;
    app.lastPosY = longitude;
    if (record) s._countTrackPointsComing(1);
  });
  if (!record) return;
  const point = buildTrackPoint(app.teamId, { posX: latitude, posY: longitude }, now);
  s._lastTrackPoint = point;
  // A point the store refuses stays in memory and is stored with the next queue write that succeeds.
  await app.queues.appendTrackPoint(point);
  s._trackQueueChanged();
  await s._persistInternalState();
  await s._maybeRunBackgroundHeartbeat();
}

/** Great-circle distance in metres (haversine on a sphere of radius 6371000 m). */
export function _distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return distanceMeters(lat1, lon1, lat2, lon2);
}

function setGpsOk(s: ZelkRuntimeEngineState, ok: boolean): void {
  if (!s._disposed) s.appState.update(() => (s.appState.gpsOk = ok));
}

/** Whether positions can be obtained: the location service is on and one location permission is granted. */
export async function _ensureLocationReady(s: ZelkRuntimeEngineState): Promise<boolean> {
  try {
    if (!(await s.platform.location.isServiceEnabled())) {
      setGpsOk(s, false);
      return false;
    }
    const permissions = s.platform.permissions;
    const read = async () =>
      (await permissions.status('locationWhenInUse')) === 'granted' ||
      (await permissions.status('locationAlways')) === 'granted';
    let ready = await read();
    if (!ready) {
      await s._ensureOperationalPermissions();
      ready = await read();
    }
    setGpsOk(s, ready);
    return ready;
  } catch {
    setGpsOk(s, false);
    return false;
  }
}

async function freshPosition(s: ZelkRuntimeEngineState): Promise<EnginePosition | null> {
  if (!(await s._ensureLocationReady())) return null;
  const p = await s.platform.location.getCurrentPosition({ accuracy: 'best', distanceFilterM: 0 });
  if (!s._disposed) {
    s._lastFix = { position: { posX: p.latitude, posY: p.longitude }, atMs: s.platform.clock.monotonicMs() };
    const app = s.appState;
    app.update(() => {
      app.lastLocation = new LatLng(p.latitude, p.longitude);
      app.lastPosX = p.latitude;
      app.lastPosY = p.longitude;
      app.gpsOk = true;
    });
  }
  return { posX: p.latitude, posY: p.longitude };
}

/** A fresh position, else the stored last position, else none. */
export async function _getBestPosition(s: ZelkRuntimeEngineState): Promise<EnginePosition | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), BEST_POSITION_LIMIT_MS);
    });
    const fresh = await Promise.race([freshPosition(s), late]);
    if (fresh !== null) return fresh;
  } catch {
    // Falls back to the stored position below.
  } finally {
    clearTimeout(timer);
  }
  return storedLastPosition(s);
}

/** The stored last position, else `lastLocation`, else none. */
export function _getCachedPosition(s: ZelkRuntimeEngineState): EnginePosition | null {
  const stored = storedLastPosition(s);
  if (stored !== null) return stored;
  const { latitude, longitude } = s.appState.lastLocation;
  if (latitude === 0 && longitude === 0) return null;
  return { posX: latitude, posY: longitude };
}

/**
 * The newest fix of the stream or of a one-off request when it is at most `maxAgeMs` old, else none. A stored
 * position from before a restart or from the background worker has no known age and never counts.
 */
export function _recentPosition(s: ZelkRuntimeEngineState, maxAgeMs: number): EnginePosition | null {
  const fix = s._lastFix;
  if (fix === null || s.platform.clock.monotonicMs() - fix.atMs > maxAgeMs) return null;
  return { ...fix.position };
}

/** Refreshes the stored last position, ignoring the outcome. */
export async function _refreshLocationCacheQuietly(s: ZelkRuntimeEngineState): Promise<void> {
  try {
    await s._getBestPosition();
  } catch {
    // Only the side effect matters.
  }
}

function storedLastPosition(s: ZelkRuntimeEngineState): EnginePosition | null {
  const { lastPosX, lastPosY } = s.appState;
  // (0.0, 0.0) means that no position is known.
  if (lastPosX === 0 && lastPosY === 0) return null;
  return { posX: lastPosX, posY: lastPosY };
}
