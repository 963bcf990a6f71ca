import type { AppLifecycleState } from '../../platform/app_lifecycle';
import { CREW_ON_ROUTE } from '../crew_progress';
import { isJsonObject } from '../value_readers';
import { _finishInterruptedScan } from './accepted_scan';
import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

export const HEARTBEAT_PERIOD_MS = 300_000;
export const DEVICE_STATUS_PERIOD_MS = 20_000;

export const PREF_CURRENT_OS_ACTIVE = 'zelk_runtime_current_os_active';
export const PREF_CURRENT_OS_NO = 'zelk_runtime_current_os_no';
export const PREF_CURRENT_OS_STAGE_NO = 'zelk_runtime_current_os_stage_no';
export const PREF_LAST_TRACK_POINT = 'zelk_runtime_last_track_point';

/** Component init: observers, the audio player, the app-state listener, then start-up without waiting. */
export function initState(s: ZelkRuntimeEngineState): void {
  s._lifecycleSubscription = s.platform.appLifecycle.subscribe((state) => s.didChangeAppLifecycleState(state));
  s._connectivitySubscription = s.platform.nameResolver.subscribeConnectivity(() =>
    s._drop(s._livePass.onConnectivityChanged()),
  );
  s._drop(s._player.setKeepResources(true));
  s._started = true;
  s.appState.addListener(s._appStateListener);
  s._drop(s._enforceDeviceMode());
  s._drop(s._bootstrap());
}

export async function _bootstrap(s: ZelkRuntimeEngineState): Promise<void> {
  await startUpStep(s, () => s._restoreInternalState());
  if (s._disposed) return;
  await startUpStep(s, () => _finishInterruptedScan(s));
  if (s._disposed) return;
  s._scheduleOrClearExpiredLastScan();
  await startUpStep(s, () => s._ensureOperationalPermissions());
  if (s._disposed) return;
  await startUpStep(s, () => s._reconcileBackgroundExecution());
  if (s._disposed) return;
  await startUpStep(s, () => s._runHeartbeat(true));
  if (s._disposed) return;
  s._startTimers();
  s._onAppStateChanged();
}

/**
 * A start-up step whose failure (a store that refuses a write, say) is reported and skipped: the timers must start
 * anyway, or the crew's phone would neither sync nor refresh until the app next comes back to the foreground.
 */
async function startUpStep(s: ZelkRuntimeEngineState, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    s._drop(Promise.reject(error));
  }
}

export function _startTimers(s: ZelkRuntimeEngineState): void {
  if (s._disposed) return;
  if (s._heartbeatTimer === null) {
    s._heartbeatTimer = setInterval(() => {
      if (!s._disposed) s._drop(s._runHeartbeat(false));
    }, HEARTBEAT_PERIOD_MS);
  }
  if (s._deviceStatusTimer === null) {
    s._deviceStatusTimer = setInterval(() => {
      if (!s._disposed) s._drop(s._refreshDeviceStatus());
    }, DEVICE_STATUS_PERIOD_MS);
  }
  s._drop(s._refreshDeviceStatus());
  s._reconcileTrackingStream();
  s._drop(s._reconcileBackgroundExecution());
}

export function _stopTimers(s: ZelkRuntimeEngineState): void {
  if (s._heartbeatTimer !== null) clearInterval(s._heartbeatTimer);
  if (s._deviceStatusTimer !== null) clearInterval(s._deviceStatusTimer);
  s._trackSubscription?.();
  s._heartbeatTimer = null;
  s._deviceStatusTimer = null;
  s._trackSubscription = null;
}

export async function _runHeartbeat(s: ZelkRuntimeEngineState, force: boolean): Promise<void> {
  if (!s._isForeground || s._disposed) return;
  // Monotonic: a phone clock set back would otherwise hold the heartbeat until it caught up.
  const now = s.platform.clock.monotonicMs();
  if (!force && s._lastHeartbeatAtMs > 0 && now - s._lastHeartbeatAtMs < HEARTBEAT_PERIOD_MS) return;
  s._lastHeartbeatAtMs = now;
  await s._refreshTeamProfile();
  await s._syncNow(false, { allowEmpty: true });
}

export async function _maybeRunBackgroundHeartbeat(s: ZelkRuntimeEngineState): Promise<void> {
  if (s._disposed || s.appState.teamStatus !== CREW_ON_ROUTE) return;
  const last = s._lastHeartbeatAtMs;
  if (last === 0 || s.platform.clock.monotonicMs() - last >= HEARTBEAT_PERIOD_MS) await s._runHeartbeat(true);
}

export function didChangeAppLifecycleState(s: ZelkRuntimeEngineState, state: AppLifecycleState): void {
  if (s._disposed) return;
  if (state === 'resumed') {
    s._isForeground = true;
    s._drop(s._reloadPersistedRuntimeState());
    s._scheduleOrClearExpiredLastScan();
    s._drop(s._enforceDeviceMode());
    s._drop(s._ensureOperationalPermissions());
    s._drop(s._reconcileBackgroundExecution());
    s._startTimers();
    s._drop(s._runHeartbeat(true));
    return;
  }
  s._isForeground = false;
  if (s._keepBackgroundRuntimeAlive()) {
    s._startTimers();
    s._reconcileTrackingStream();
  } else {
    s._stopTimers();
    // Nothing else reconciles once the timers stop: without this the queues would wait for the next foreground.
    s._drop(s._reconcileBackgroundExecution());
  }
}

export function _keepBackgroundRuntimeAlive(s: ZelkRuntimeEngineState): boolean {
  return s.appState.teamStatus === CREW_ON_ROUTE && s._locationAlwaysGranted;
}

/** The engine's own keys; the track queue is stored point by point through the app state's queues. */
export async function _persistInternalState(s: ZelkRuntimeEngineState): Promise<void> {
  const prefs = s.platform.preferences;
  // Only the engine writes these keys, so one that holds what was last stored needs no write: a track point
  // changes the last point alone, and each write is a durable transaction of its own.
  const stored = s._storedInternalState;
  const put = async (key: string, value: boolean | number | string | null, write: () => Promise<void>) => {
    if (stored.has(key) && stored.get(key) === value) return;
    stored.delete(key);
    await write();
    stored.set(key, value);
  };
  await put(PREF_CURRENT_OS_ACTIVE, s._currentOsActive, () =>
    prefs.setBool(PREF_CURRENT_OS_ACTIVE, s._currentOsActive),
  );
  await put(PREF_CURRENT_OS_NO, s._currentOsNo, () => prefs.setInt(PREF_CURRENT_OS_NO, s._currentOsNo));
  await put(PREF_CURRENT_OS_STAGE_NO, s._currentOsStageNo, () =>
    prefs.setInt(PREF_CURRENT_OS_STAGE_NO, s._currentOsStageNo),
  );
  const last = s._lastTrackPoint === null ? null : JSON.stringify(s._lastTrackPoint);
  await put(PREF_LAST_TRACK_POINT, last, () =>
    last === null ? prefs.remove(PREF_LAST_TRACK_POINT) : prefs.setString(PREF_LAST_TRACK_POINT, last),
  );
}

/**
 * Reads the engine's keys as they are in storage now, and merges the stored track queue into memory: the
 * background service may have delivered points since, and memory may hold points the store refused.
 */
export async function _restoreInternalState(s: ZelkRuntimeEngineState): Promise<void> {
  const prefs = s.platform.preferences;
  let osActive: boolean | null;
  let osNo: number | null;
  let osStageNo: number | null;
  let lastText: string | null;
  try {
    await prefs.reload();
    osActive = await prefs.getBool(PREF_CURRENT_OS_ACTIVE);
    osNo = await prefs.getInt(PREF_CURRENT_OS_NO);
    osStageNo = await prefs.getInt(PREF_CURRENT_OS_STAGE_NO);
    lastText = await prefs.getString(PREF_LAST_TRACK_POINT);
  } catch {
    // An unreadable store keeps what the engine holds; the next persist writes every key.
    s._storedInternalState.clear();
    return;
  }
  s._storedInternalState.clear();
  s._currentOsActive = osActive ?? false;
  s._currentOsNo = osNo ?? 0;
  s._currentOsStageNo = osStageNo ?? 0;
  await s.appState.queues.load().catch(() => undefined);
  s._trackQueueChanged();

  const last = lastText ?? '';
  if (last !== '') {
    try {
      const parsed: unknown = JSON.parse(last);
      if (isJsonObject(parsed)) s._lastTrackPoint = parsed;
    } catch {
      s._lastTrackPoint = null;
    }
  }
}

export async function _reloadPersistedRuntimeState(s: ZelkRuntimeEngineState): Promise<void> {
  await s.appState.initializePersistedState();
  if (s._disposed) return;
  await s._restoreInternalState();
  if (s._disposed) return;
  s.appState.update();
}

export function dispose(s: ZelkRuntimeEngineState): void {
  if (s._disposed) return;
  s._disposed = true;
  s._lifecycleSubscription?.();
  s._lifecycleSubscription = null;
  s._connectivitySubscription?.();
  s._connectivitySubscription = null;
  s._livePass.dispose();
  s._syncHealth.dispose();
  s.appState.removeListener(s._appStateListener);
  if (s._heartbeatTimer !== null) clearInterval(s._heartbeatTimer);
  if (s._resultHideTimer !== null) clearTimeout(s._resultHideTimer);
  if (s._lastScanExpiryTimer !== null) clearTimeout(s._lastScanExpiryTimer);
  s._trackSubscription?.();
  if (s._deviceStatusTimer !== null) clearInterval(s._deviceStatusTimer);
  s._heartbeatTimer = null;
  s._resultHideTimer = null;
  s._lastScanExpiryTimer = null;
  s._trackSubscription = null;
  s._deviceStatusTimer = null;
  s._drop(s._player.dispose());
}
