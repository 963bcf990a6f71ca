import type { AppLifecycleState } from '../../platform/app_lifecycle';
import { CREW_ON_ROUTE } from '../rules/crew_progress';
import { finishInterruptedScan } from './accepted_scan';
import type { Engine } from './engine';
import type { Lifecycle } from './parts';

export const HEARTBEAT_PERIOD_MS = 300_000;
export const DEVICE_STATUS_PERIOD_MS = 20_000;

type IntervalHandle = ReturnType<typeof setInterval>;

/** Start-up, the app's turns between foreground and background, the heartbeat and the periodic timers. */
export class EngineLifecycle implements Lifecycle {
  readonly #engine: Engine;
  #started = false;
  #isForeground = true;
  #heartbeatTimer: IntervalHandle | null = null;
  #deviceStatusTimer: IntervalHandle | null = null;
  /** Monotonic time of the last heartbeat; 0 before the first. */
  #lastHeartbeatAtMs = 0;

  constructor(engine: Engine) {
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
    if (s.disposed || this.#started) return;
    s.disposables.add(s.platform.appLifecycle.subscribe((state) => this.onAppLifecycleState(state)));
    s.disposables.add(s.platform.nameResolver.subscribeConnectivity(() => s.drop(s.livePass.onConnectivityChanged())));
    s.scans.loadFeedback();
    this.#started = true;
    const followCrewStatus = () => this.#followCrewStatus();
    s.appState.addListener(followCrewStatus);
    s.disposables.add(() => s.appState.removeListener(followCrewStatus));
    s.drop(s.deviceStatus.enforceDeviceMode());
    s.drop(this.#startUp());
  }

  async #startUp(): Promise<void> {
    const s = this.#engine;
    await this.#startUpStep(() => s.storedState.restore());
    if (s.disposed) return;
    await this.#startUpStep(() => finishInterruptedScan(s));
    if (s.disposed) return;
    s.scans.keepLastScan();
    await this.#startUpStep(() => s.deviceStatus.ensureOperationalPermissions());
    if (s.disposed) return;
    await this.#startUpStep(() => s.deviceStatus.reconcileBackgroundExecution());
    if (s.disposed) return;
    await this.#startUpStep(() => this.runHeartbeat(true));
    if (s.disposed) return;
    this.#startTimers();
    this.#followCrewStatus();
  }

  /** Tracking and background execution follow the crew's status. */
  #followCrewStatus(): void {
    const s = this.#engine;
    if (s.disposed) return;
    s.tracker.reconcileStream();
    s.drop(s.deviceStatus.reconcileBackgroundExecution());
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
      this.#engine.drop(Promise.reject(error));
    }
  }

  #startTimers(): void {
    const s = this.#engine;
    if (s.disposed) return;
    if (this.#heartbeatTimer === null) {
      this.#heartbeatTimer = setInterval(() => {
        if (!s.disposed) s.drop(this.runHeartbeat(false));
      }, HEARTBEAT_PERIOD_MS);
    }
    if (this.#deviceStatusTimer === null) {
      this.#deviceStatusTimer = setInterval(() => {
        if (!s.disposed) s.drop(s.deviceStatus.refresh());
      }, DEVICE_STATUS_PERIOD_MS);
    }
    s.drop(s.deviceStatus.refresh());
    s.tracker.reconcileStream();
    s.drop(s.deviceStatus.reconcileBackgroundExecution());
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
    if (!this.#isForeground || s.disposed) return;
    // Monotonic: a phone clock set back would otherwise hold the heartbeat until it caught up.
    const now = s.platform.clock.monotonicMs();
    const last = this.#lastHeartbeatAtMs;
    if (!force && last > 0 && now - last < HEARTBEAT_PERIOD_MS) return;
    this.#lastHeartbeatAtMs = now;
    await s.profile.refresh();
    await s.syncer.sync({ allowEmpty: true });
  }

  async maybeRunBackgroundHeartbeat(): Promise<void> {
    const s = this.#engine;
    if (s.disposed || s.appState.teamStatus !== CREW_ON_ROUTE) return;
    const last = this.#lastHeartbeatAtMs;
    if (last === 0 || s.platform.clock.monotonicMs() - last >= HEARTBEAT_PERIOD_MS) await this.runHeartbeat(true);
  }

  onAppLifecycleState(state: AppLifecycleState): void {
    const s = this.#engine;
    if (s.disposed) return;
    if (state === 'resumed') {
      this.#isForeground = true;
      s.drop(this.#reloadStoredState());
      s.scans.keepLastScan();
      s.drop(s.deviceStatus.enforceDeviceMode());
      s.drop(s.deviceStatus.ensureOperationalPermissions());
      s.drop(s.deviceStatus.reconcileBackgroundExecution());
      this.#startTimers();
      s.drop(this.runHeartbeat(true));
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
      s.drop(s.deviceStatus.reconcileBackgroundExecution());
    }
  }

  /** What the background service or another page may have changed while this page was away. */
  async #reloadStoredState(): Promise<void> {
    const s = this.#engine;
    await s.appState.initializePersistedState();
    if (s.disposed) return;
    await s.storedState.restore();
    if (s.disposed) return;
    s.appState.update();
  }
}
