import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

/**
 * An accepted scan goes out this long after it was accepted, so the organiser sees a checkpoint while the crew is
 * still at it. Scans accepted meanwhile (a crew touching two tags in a row) go out in the same sync.
 */
export const LIVE_PASS_DELAY_MS = 2000;
/**
 * While another sync is under way (it may have left before the scan) or a scan is being judged, the pass looks
 * again this often.
 */
export const LIVE_PASS_RETRY_MS = 1000;

/** Owns the one timer of the sync that follows accepted scans, and whether it waits for a network. */
export class LivePass {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** A pass found no network: the next connectivity change that brings one sends it. */
  private _waitingForNetwork = false;

  constructor(private readonly s: ZelkRuntimeEngineState) {}

  /** After an accepted scan: a sync soon, unless one is already planned. */
  schedule(delayMs = LIVE_PASS_DELAY_MS): void {
    if (this.s._disposed || this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.s._drop(this._run());
    }, delayMs);
  }

  private async _run(): Promise<void> {
    const s = this.s;
    // Out of the foreground the background service sends the queues.
    if (s._disposed || !s.lifecycle.isForeground) return;
    if (s.appState.pendingScanEvents.length === 0) return;
    await s.deviceStatus.refreshNetwork();
    if (s._disposed) return;
    if (!s.appState.netOk) {
      this._waitingForNetwork = true;
      return;
    }
    this._waitingForNetwork = false;
    // A scan being judged comes first: the crew waits for its result, and the sync then takes it along.
    if (s._syncInFlight || s._judgingScan) {
      this.schedule(LIVE_PASS_RETRY_MS);
      return;
    }
    await s._syncNow(false, { positionAtHand: true });
  }

  /** The phone says a network came or went: "NET" follows at once, and a pass that waited for it goes out. */
  async onConnectivityChanged(): Promise<void> {
    const s = this.s;
    if (s._disposed) return;
    await s.deviceStatus.refreshNetwork();
    if (s._disposed || !s.appState.netOk) return;
    if (this._waitingForNetwork || s.appState.pendingScanEvents.length > 0) {
      this._waitingForNetwork = false;
      this.schedule(0);
    }
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
