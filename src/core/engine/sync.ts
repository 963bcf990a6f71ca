import { isSessionRefusal } from '../../api_client/api_manager';
import { CREW_ON_ROUTE, progressWithOwnEvents } from '../rules/crew_progress';
import { syncOnce } from '../sync/sync_once';
import type { Engine } from './engine';
import type { Syncer, SyncOptions } from './parts';
import type { EnginePosition, SyncReport } from './types';

/** The manual sync waits this long for a running sync or profile refresh to end. */
export const MANUAL_SYNC_BUSY_WAIT_MS = 12_000;

export const MSG_SYNC_BUSY = 'Synchronizacja już trwa. Spróbuj ponownie za chwilę.';
export const MSG_SYNC_NO_AUTH = 'Brak danych autoryzacji urządzenia lub załogi.';
export const MSG_SYNC_NO_URL = 'Brak adresu synchronizacji.';
export const MSG_SYNC_NOTHING_QUEUED = 'Synchronizacja wykonana. Brak zaległych danych.';
export const MSG_SYNC_FAILED = 'Synchronizacja nie powiodła się. Dane pozostały w kolejce.';

export function syncDoneMessage(eventsSent: number, pointsSent: number): string {
  return `Synchronizacja wykonana. Wysłano skany: ${eventsSent}, punkty GPS: ${pointsSent}.`;
}

/** The page's syncs of the queues: one at a time, each silent on failure; and the crew's own sync, which reports. */
export class QueueSyncer implements Syncer {
  readonly #engine: Engine;
  /** The sync under way, settled when it ends (it never rejects); none when idle. */
  #inFlight: Promise<void> | null = null;

  constructor(engine: Engine) {
    this.#engine = engine;
  }

  get running(): boolean {
    return this.#inFlight !== null;
  }

  whenIdle(): Promise<void> {
    return this.#inFlight ?? Promise.resolve();
  }

  /**
   * Sends the queues once when the preconditions hold and no sync is under way; every failure is silent. True
   * when the backend accepted the sync and its answer is applied: the verdict a manual sync reports.
   */
  async sync(options: SyncOptions = {}): Promise<boolean> {
    const s = this.#engine;
    const app = s.appState;
    if (this.#inFlight !== null || s.disposed || !hasSyncCredentials(s)) return false;
    if (!options.allowEmpty && app.pendingScanEvents.length === 0 && s.tracker.pendingPoints.length === 0) return false;
    let ended = (): void => undefined;
    this.#inFlight = new Promise<void>((resolve) => {
      ended = resolve;
    });
    try {
      return await sendOnce(s, options.refreshProfileAfter ?? false, options.positionAtHand ?? false);
    } catch {
      // A failed sync leaves the queues for the next one.
      return false;
    } finally {
      this.#inFlight = null;
      ended();
      if (!s.disposed) {
        s.tracker.reconcileStream();
        s.drop(s.deviceStatus.reconcileBackgroundExecution());
      }
    }
  }

  /** The crew's own sync: follows a sync or profile refresh under way (up to 12 s), then reports its own outcome. */
  async manualSync(): Promise<SyncReport> {
    const s = this.#engine;
    const busy = () => this.running || s.profile.running;
    if (busy()) await this.#waitForIdle(true, MANUAL_SYNC_BUSY_WAIT_MS);
    if (s.disposed) return { ok: false, message: MSG_SYNC_FAILED };
    const app = s.appState;
    if (busy()) return { ok: false, message: MSG_SYNC_BUSY };
    if (!hasSyncCredentials(s)) return { ok: false, message: MSG_SYNC_NO_AUTH };
    if (app.syncScansUrl.trim() === '') return { ok: false, message: MSG_SYNC_NO_URL };

    const eventsBefore = app.pendingScanEvents.length;
    const pointsBefore = s.tracker.pendingPoints.length;
    await s.tracker.refreshPositionQuietly();
    if (s.disposed) return { ok: false, message: MSG_SYNC_FAILED };
    // A retry, a heartbeat or another manual sync may have set off meanwhile: this one follows it rather than be
    // skipped. Checked and started in one turn, so that no other sync slips in between.
    if (this.running) await this.#waitForIdle(false, MANUAL_SYNC_BUSY_WAIT_MS);
    if (s.disposed) return { ok: false, message: MSG_SYNC_FAILED };
    // The sync's own outcome: "lastSync moved forward" is false after the phone's clock was set back.
    const accepted = await this.sync({ refreshProfileAfter: true, allowEmpty: true });
    if (!accepted) return { ok: false, message: MSG_SYNC_FAILED };
    const eventsAfter = app.pendingScanEvents.length;
    const pointsAfter = s.tracker.pendingPoints.length;
    return {
      ok: true,
      message:
        eventsBefore > 0 || pointsBefore > 0
          ? syncDoneMessage(Math.max(eventsBefore - eventsAfter, 0), Math.max(pointsBefore - pointsAfter, 0))
          : MSG_SYNC_NOTHING_QUEUED,
    };
  }

  /**
   * Resolves once no sync is in flight and, when `andProfile`, no profile refresh either; or at dispose, or after
   * `limitMs`, whichever comes first.
   */
  async #waitForIdle(andProfile: boolean, limitMs: number): Promise<void> {
    const s = this.#engine;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'given up'>((resolve) => {
      timer = setTimeout(() => resolve('given up'), limitMs);
    });
    const givenUp = Promise.race([late, s.disposables.whenDisposed().then(() => 'given up' as const)]);
    try {
      for (;;) {
        if (s.disposed) return;
        const next = this.running ? this.whenIdle() : andProfile && s.profile.running ? s.profile.whenIdle() : null;
        if (next === null || (await Promise.race([next, givenUp])) === 'given up') return;
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

function hasSyncCredentials(s: Engine): boolean {
  const app = s.appState;
  return app.authToken !== '' && app.teamId > 0 && app.deviceId !== '';
}

async function sendOnce(s: Engine, refreshProfileAfter: boolean, positionAtHand: boolean): Promise<boolean> {
  const app = s.appState;
  const url = app.syncScansUrl.trim();
  if (url === '') return false;

  let position: EnginePosition | null = null;
  if (app.teamStatus === CREW_ON_ROUTE) {
    // A sync that follows a scan takes the last fix (the track stream keeps it recent) rather than wait seconds
    // for a fresh one while the crew is still at the checkpoint.
    position = positionAtHand
      ? s.tracker.cachedPosition()
      : ((await s.tracker.bestPosition()) ?? s.tracker.cachedPosition());
    if (s.disposed) return false;
  }
  if (position !== null && (await s.tracker.recordPointIfFar(position)) && s.disposed) return false;

  // What is stored now: the background service may have delivered part of what memory still shows.
  const result = await syncOnce({
    queues: app.queues,
    http: s.platform.http,
    url,
    token: app.authToken,
    teamId: app.teamId,
    deviceId: app.deviceId,
    crewPosition: () => position,
    beforeSend: () => {
      if (s.disposed) return false;
      s.tracker.queueChanged();
      return true;
    },
    // A late answer after disposal is dropped: the queues go out again with the next engine's sync.
    beforeMerge: () => {
      if (s.disposed) return false;
      s.syncHealth.syncAccepted();
      return true;
    },
  });
  if (s.disposed || result.kind === 'not sent' || result.kind === 'not merged') return false;
  if (result.kind === 'http_error' && isSessionRefusal(result.statusCode)) {
    app.update(() => {
      app.sessionRefused = true;
    });
    return false;
  }
  if (result.kind !== 'merged') {
    s.syncHealth.syncFailed();
    return false;
  }
  // Merged into the queues as stored when the answer arrived; what was queued meanwhile stays, code and all.
  const { answer, read } = result;
  const { events } = read;
  s.tracker.queueChanged();
  app.update(() => {
    app.sessionRefused = false;
    app.lastSync = new Date();
    // The answer's status is the backend's before it sees what was queued meanwhile: that still counts.
    if (answer.teamStatus !== '') s.crew.show(crewProgressWithStatus(s, answer.teamStatus));
  });
  await s.storedState.persist();
  if (s.disposed) return false;

  // A delivered stage start or end moved the crew on the backend too: the profile read before it is out of date.
  if (refreshProfileAfter || events.some((e) => e.kind === 'stage_start' || e.kind === 'stage_end')) {
    await s.profile.refresh();
  }
  return true;
}

/** The crew as the phone shows it, with the backend's `teamStatus`, moved on by the events still queued. */
function crewProgressWithStatus(s: Engine, teamStatus: string) {
  const said = { ...s.crew.shown(), teamStatus };
  return progressWithOwnEvents(said, s.appState.queues.snapshot.events, (event) => s.crew.osNoOfEvent(event));
}

export type { SyncReport } from './types';
