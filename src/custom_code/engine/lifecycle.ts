import type { Lifecycle } from '../../core/engine/parts';
import { parsePositionRecord } from '../../core/model/track_point';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import { CREW_ON_ROUTE } from '../crew_progress';
import { _finishInterruptedScan } from './accepted_scan';
import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

export const HEARTBEAT_PERIOD_MS = 300_000;
export const DEVICE_STATUS_PERIOD_MS = 20_000;

export const PREF_CURRENT_OS_ACTIVE = 'zelk_runtime_current_os_active';
export const PREF_CURRENT_OS_NO = 'zelk_runtime_current_os_no';
export const PREF_CURRENT_OS_STAGE_NO = 'zelk_runtime_current_os_stage_no';
export const PREF_LAST_TRACK_POINT = 'zelk_runtime_last_track_point';

type IntervalHandle = ReturnType<typeof setInterval>;

/** Start-up, the app's turns between foreground and background, the heartbeat and the periodic timers. */
export class EngineLifecycle implements Lifecycle {
  readonly #engine: ZelkRuntimeEngineState;
  #started = false;
  #isForeground = true;
  #heartbeatTimer: IntervalHandle | null = null;
  #deviceStatusTimer: IntervalHandle | null = null;
  /** Monotonic time of the last heartbeat; 0 before the first. */
  #lastHeartbeatAtMs = 0;

  constructor(engine: ZelkRuntimeEngineState) {
    this.#engine = engine;
    engine.disposables.add(() => this.#stopTimers());
  }

  get started(): boolean {
    return this.#started;
  }

  get isForeground(): boolean {
    return this.#isForeground;
  }

  get hasBeaten(): boolean {
    return this.#lastHeartbeatAtMs > 0;
  }

  start(): void {
    const s = this.#engine;
    if (s._disposed || this.#started) return;
    s.disposables.add(s.platform.appLifecycle.subscribe((state) => this.onAppLifecycleState(state)));
    s.disposables.add(
      s.platform.nameResolver.subscribeConnectivity(() => s._drop(s._livePass.onConnectivityChanged())),
    );
    s._drop(s._player.setKeepResources(true));
    this.#started = true;
    s.appState.addListener(s._appStateListener);
    s.disposables.add(() => s.appState.removeListener(s._appStateListener));
    s._drop(s.deviceStatus.enforceDeviceMode());
    s._drop(this.#startUp());
  }

  async #startUp(): Promise<void> {
    const s = this.#engine;
    await this.#startUpStep(() => s._restoreInternalState());
    if (s._disposed) return;
    await this.#startUpStep(() => _finishInterruptedScan(s));
    if (s._disposed) return;
    s._scheduleOrClearExpiredLastScan();
    await this.#startUpStep(() => s.deviceStatus.ensureOperationalPermissions());
    if (s._disposed) return;
    await this.#startUpStep(() => s.deviceStatus.reconcileBackgroundExecution());
    if (s._disposed) return;
    await this.#startUpStep(() => this.runHeartbeat(true));
    if (s._disposed) return;
    this.#startTimers();
    s._onAppStateChanged();
  }

  /**
   * A start-up step whose failure (a store that refuses a write, say) is reported and skipped: the timers must
   * start anyway, or the crew's phone would neither sync nor refresh until the app next comes back to the
   * foreground.
   */
  async #startUpStep(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.#engine._drop(Promise.reject(error));
    }
  }

  #startTimers(): void {
    const s = this.#engine;
    if (s._disposed) return;
    if (this.#heartbeatTimer === null) {
      this.#heartbeatTimer = setInterval(() => {
        if (!s._disposed) s._drop(this.runHeartbeat(false));
      }, HEARTBEAT_PERIOD_MS);
    }
    if (this.#deviceStatusTimer === null) {
      this.#deviceStatusTimer = setInterval(() => {
        if (!s._disposed) s._drop(s.deviceStatus.refresh());
      }, DEVICE_STATUS_PERIOD_MS);
    }
    s._drop(s.deviceStatus.refresh());
    s.tracker.reconcileStream();
    s._drop(s.deviceStatus.reconcileBackgroundExecution());
  }

  #stopTimers(): void {
    if (this.#heartbeatTimer !== null) clearInterval(this.#heartbeatTimer);
    if (this.#deviceStatusTimer !== null) clearInterval(this.#deviceStatusTimer);
    this.#heartbeatTimer = null;
    this.#deviceStatusTimer = null;
    this.#engine.tracker.stopStream();
  }

  async runHeartbeat(force: boolean): Promise<void> {
    const s = this.#engine;
    if (!this.#isForeground || s._disposed) return;
    // Monotonic: a phone clock set back would otherwise hold the heartbeat until it caught up.
    const now = s.platform.clock.monotonicMs();
    const last = this.#lastHeartbeatAtMs;
    if (!force && last > 0 && now - last < HEARTBEAT_PERIOD_MS) return;
    this.#lastHeartbeatAtMs = now;
    await s._refreshTeamProfile();
    await s._syncNow(false, { allowEmpty: true });
  }

  async maybeRunBackgroundHeartbeat(): Promise<void> {
    const s = this.#engine;
    if (s._disposed || s.appState.teamStatus !== CREW_ON_ROUTE) return;
    const last = this.#lastHeartbeatAtMs;
    if (last === 0 || s.platform.clock.monotonicMs() - last >= HEARTBEAT_PERIOD_MS) await this.runHeartbeat(true);
  }

  onAppLifecycleState(state: AppLifecycleState): void {
    const s = this.#engine;
    if (s._disposed) return;
    if (state === 'resumed') {
      this.#isForeground = true;
      s._drop(this.#reloadStoredState());
      s._scheduleOrClearExpiredLastScan();
      s._drop(s.deviceStatus.enforceDeviceMode());
      s._drop(s.deviceStatus.ensureOperationalPermissions());
      s._drop(s.deviceStatus.reconcileBackgroundExecution());
      this.#startTimers();
      s._drop(this.runHeartbeat(true));
      return;
    }
    this.#isForeground = false;
    // On route with "always" location the phone keeps tracking and syncing in the background.
    if (s.appState.teamStatus === CREW_ON_ROUTE && s.deviceStatus.locationAlwaysGranted) {
      this.#startTimers();
      s.tracker.reconcileStream();
    } else {
      this.#stopTimers();
      // Nothing else reconciles once the timers stop: without this the queues would wait for the next foreground.
      s._drop(s.deviceStatus.reconcileBackgroundExecution());
    }
  }

  /** What the background service or another page may have changed while this page was away. */
  async #reloadStoredState(): Promise<void> {
    const s = this.#engine;
    await s.appState.initializePersistedState();
    if (s._disposed) return;
    await s._restoreInternalState();
    if (s._disposed) return;
    s.appState.update();
  }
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
  const last = s.tracker.lastPoint === null ? null : JSON.stringify(s.tracker.lastPoint);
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
  s.tracker.queueChanged();

  const last = lastText ?? '';
  if (last !== '') {
    try {
      const parsed: unknown = JSON.parse(last);
      const point = parsePositionRecord(parsed);
      if (point !== null) s.tracker.restoreLastPoint(point);
    } catch {
      s.tracker.restoreLastPoint(null);
    }
  }
}
