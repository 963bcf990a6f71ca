import type { Engine } from './engine';
import type { LivePass } from './parts';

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
export class LivePassTimer implements LivePass {
  readonly #engine: Engine;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** A pass found no network: the next connectivity change that brings one sends it. */
  #waitingForNetwork = false;

  constructor(engine: Engine) {
    this.#engine = engine;
    engine.disposables.add(() => this.#cancel());
  }

  /** After an accepted scan: a sync soon, unless one is already planned. */
  schedule(delayMs = LIVE_PASS_DELAY_MS): void {
    if (this.#engine.disposed || this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#engine.drop(this.#run());
    }, delayMs);
  }

  async #run(): Promise<void> {
    const s = this.#engine;
    // Out of the foreground the background service sends the queues.
    if (s.disposed || !s.lifecycle.isForeground) return;
    if (s.appState.pendingScanEvents.length === 0) return;
    await s.deviceStatus.refreshNetwork();
    if (s.disposed) return;
    if (!s.appState.netOk) {
      this.#waitingForNetwork = true;
      return;
    }
    this.#waitingForNetwork = false;
    // A scan being judged comes first: the crew waits for its result, and the sync then takes it along.
    if (s.syncer.running || s.scans.judging) {
      this.schedule(LIVE_PASS_RETRY_MS);
      return;
    }
    await s.syncer.sync({ positionAtHand: true });
  }

  /** The phone says a network came or went: "NET" follows at once, and a pass that waited for it goes out. */
  async onConnectivityChanged(): Promise<void> {
    const s = this.#engine;
    if (s.disposed) return;
    await s.deviceStatus.refreshNetwork();
    if (s.disposed || !s.appState.netOk) return;
    if (this.#waitingForNetwork || s.appState.pendingScanEvents.length > 0) {
      this.#waitingForNetwork = false;
      this.schedule(0);
    }
  }

  #cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
