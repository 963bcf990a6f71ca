import { SYNC_RETRY_DELAYS_MS } from '../sync/sync_protocol';
import type { Engine } from './engine';
import type { SyncHealth } from './parts';

/** This many failed syncs in a row tell the crew the sync server cannot be reached, whatever the profile does. */
export const FAILED_SYNCS_FOR_WARNING = 3;

/**
 * Owns how the sync has been going: the failures since the last accepted answer, whether the team profile
 * answers (then the backend is there and only its sync address is not), the retry timer, and the
 * crew's warning that follows from them.
 */
export class SyncHealthWatch implements SyncHealth {
  readonly #engine: Engine;
  #failuresInRow = 0;
  /** The last profile refresh got an accepted answer: the backend is there. */
  #profileAnswers = false;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #publishQueued = false;
  /** Retries since the last accepted answer; the next one waits the next delay. */
  #retries = 0;

  constructor(engine: Engine) {
    this.#engine = engine;
    engine.disposables.add(() => this.#cancelRetry());
  }

  /** Whether the crew is to be told that the sync server cannot be reached. */
  get unreachable(): boolean {
    const failures = this.#failuresInRow;
    return failures >= FAILED_SYNCS_FOR_WARNING || (failures > 0 && this.#profileAnswers);
  }

  syncAccepted(): void {
    this.#failuresInRow = 0;
    this.#retries = 0;
    this.#cancelRetry();
    this.#publish();
  }

  /** A sync that got no accepted answer (a refused session is not one: it has its own notice). */
  syncFailed(): void {
    this.#failuresInRow += 1;
    this.#publish();
    this.#scheduleRetry();
  }

  profileAnswered(answered: boolean): void {
    this.#profileAnswers = answered;
    this.#publish();
  }

  #publish(): void {
    // Published a moment later, once per burst: a failure may be noticed inside another update's change.
    if (this.#publishQueued) return;
    this.#publishQueued = true;
    queueMicrotask(() => {
      this.#publishQueued = false;
      const s = this.#engine;
      const app = s.appState;
      const unreachable = this.unreachable;
      if (s.disposed || app.syncServerUnreachable === unreachable) return;
      app.update(() => {
        app.syncServerUnreachable = unreachable;
      });
    });
  }

  #scheduleRetry(): void {
    const s = this.#engine;
    const delay = SYNC_RETRY_DELAYS_MS[this.#retries];
    if (s.disposed || delay === undefined || this.#retryTimer !== null) return;
    if (s.appState.pendingScanEvents.length === 0 && s.tracker.pendingPoints.length === 0) return;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.#retries += 1;
      // Out of the foreground the background service sends the queues; coming back runs a heartbeat.
      if (s.disposed || !s.lifecycle.isForeground) return;
      s.drop(s.syncer.sync());
    }, delay);
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }
}
