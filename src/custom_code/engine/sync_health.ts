import { SYNC_RETRY_DELAYS_MS } from '../sync_protocol';
import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

/** This many failed syncs in a row tell the crew the sync server cannot be reached, whatever the profile does. */
export const FAILED_SYNCS_FOR_WARNING = 3;

/**
 * Owns how the sync has been going: the failures since the last accepted answer, whether the team profile
 * answers (then the backend is there and only its sync address is not), the retry timer, and the
 * crew's warning that follows from them.
 */
export class SyncHealth {
  private _failuresInRow = 0;
  /** The last profile refresh got an accepted answer: the backend is there. */
  private _profileAnswers = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _publishQueued = false;
  /** Retries since the last accepted answer; the next one waits the next delay. */
  private _retries = 0;

  constructor(private readonly s: ZelkRuntimeEngineState) {}

  /** Whether the crew is to be told that the sync server cannot be reached. */
  get unreachable(): boolean {
    const failures = this._failuresInRow;
    return failures >= FAILED_SYNCS_FOR_WARNING || (failures > 0 && this._profileAnswers);
  }

  syncAccepted(): void {
    this._failuresInRow = 0;
    this._retries = 0;
    this._cancelRetry();
    this._publish();
  }

  /** A sync that got no accepted answer (a refused session is not one: it has its own notice). */
  syncFailed(): void {
    this._failuresInRow += 1;
    this._publish();
    this._scheduleRetry();
  }

  profileAnswered(answered: boolean): void {
    this._profileAnswers = answered;
    this._publish();
  }

  dispose(): void {
    this._cancelRetry();
  }

  private _publish(): void {
    // Published a moment later, once per burst: a failure may be noticed inside another update's change.
    if (this._publishQueued) return;
    this._publishQueued = true;
    queueMicrotask(() => {
      this._publishQueued = false;
      const s = this.s;
      const app = s.appState;
      const unreachable = this.unreachable;
      if (s._disposed || app.syncServerUnreachable === unreachable) return;
      app.update(() => {
        app.syncServerUnreachable = unreachable;
      });
    });
  }

  private _scheduleRetry(): void {
    const s = this.s;
    const delay = SYNC_RETRY_DELAYS_MS[this._retries];
    if (s._disposed || delay === undefined || this._retryTimer !== null) return;
    if (s.appState.pendingScanEvents.length === 0 && s.tracker.pendingPoints.length === 0) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._retries += 1;
      // Out of the foreground the background service sends the queues; coming back runs a heartbeat.
      if (s._disposed || !s.lifecycle.isForeground) return;
      s._drop(s._syncNow(false));
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
