import { isSessionRefusal } from '../../backend/api_requests/api_manager';
import { CREW_ON_ROUTE, progressWithOwnEvents } from '../crew_progress';
import { syncOnce } from '../sync_once';
import { osNoOfEvent, showCrewProgress, shownCrewProgress } from './crew_state';
import type { EnginePosition, SyncReport } from './types';
import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

/** A point closer than this to the last recorded one adds nothing to the track. */
export const TRACK_MIN_DISTANCE_M = 5;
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

function hasSyncCredentials(s: ZelkRuntimeEngineState): boolean {
  const app = s.appState;
  return app.authToken !== '' && app.teamId > 0 && app.deviceId !== '';
}

/**
 * Sends the queues once when the preconditions hold; every failure is silent. True when the backend accepted
 * the sync and its answer is applied: the verdict a manual sync reports.
 */
export async function _syncNow(
  s: ZelkRuntimeEngineState,
  refreshProfileAfter: boolean,
  allowEmpty: boolean,
  positionAtHand = false,
): Promise<boolean> {
  const app = s.appState;
  if (s._syncInFlight || s._disposed || !hasSyncCredentials(s)) return false;
  if (!allowEmpty && app.pendingScanEvents.length === 0 && s.tracker.pendingPoints.length === 0) return false;
  s._syncInFlight = true;
  try {
    return await sendOnce(s, refreshProfileAfter, positionAtHand);
  } catch {
    // A failed sync leaves the queues for the next one.
    return false;
  } finally {
    s._syncInFlight = false;
    if (!s._disposed) {
      s.tracker.reconcileStream();
      s._drop(s.deviceStatus.reconcileBackgroundExecution());
    }
  }
}

async function sendOnce(
  s: ZelkRuntimeEngineState,
  refreshProfileAfter: boolean,
  positionAtHand: boolean,
): Promise<boolean> {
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
    if (s._disposed) return false;
  }
  if (position !== null && (await s.tracker.recordPointIfFar(position)) && s._disposed) return false;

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
      if (s._disposed) return false;
      s.tracker.queueChanged();
      return true;
    },
    // A late answer after disposal is dropped: the queues go out again with the next engine's sync.
    beforeMerge: () => {
      if (s._disposed) return false;
      s._syncHealth.syncAccepted();
      return true;
    },
  });
  if (s._disposed || result.kind === 'not sent' || result.kind === 'not merged') return false;
  if (result.kind === 'http_error' && isSessionRefusal(result.statusCode)) {
    app.update(() => {
      app.sessionRefused = true;
    });
    return false;
  }
  if (result.kind !== 'merged') {
    s._syncHealth.syncFailed();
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
    if (answer.teamStatus !== '') showCrewProgress(s, crewProgressWithStatus(s, answer.teamStatus));
  });
  await s._persistInternalState();
  if (s._disposed) return false;

  // A delivered stage start or end moved the crew on the backend too: the profile read before it is out of date.
  if (refreshProfileAfter || events.some((e) => e.kind === 'stage_start' || e.kind === 'stage_end')) {
    await s._refreshTeamProfile();
  }
  return true;
}

/** The crew as the phone shows it, with the backend's `teamStatus`, moved on by the events still queued. */
function crewProgressWithStatus(s: ZelkRuntimeEngineState, teamStatus: string) {
  const said = { ...shownCrewProgress(s), teamStatus };
  return progressWithOwnEvents(said, s.appState.queues.snapshot.events, (event) => osNoOfEvent(s, event));
}

export type { SyncReport } from './types';

/** The crew's own sync: follows a sync or profile refresh under way (up to 12 s), then reports its own outcome. */
export async function manualSync(s: ZelkRuntimeEngineState): Promise<SyncReport> {
  const busy = () => s._syncInFlight || s._profileInFlight;
  if (busy()) await s._waitForIdle(true, MANUAL_SYNC_BUSY_WAIT_MS);
  if (s._disposed) return { ok: false, message: MSG_SYNC_FAILED };
  const app = s.appState;
  if (busy()) return { ok: false, message: MSG_SYNC_BUSY };
  if (!hasSyncCredentials(s)) return { ok: false, message: MSG_SYNC_NO_AUTH };
  if (app.syncScansUrl.trim() === '') return { ok: false, message: MSG_SYNC_NO_URL };

  const eventsBefore = app.pendingScanEvents.length;
  const pointsBefore = s.tracker.pendingPoints.length;
  await s.tracker.refreshPositionQuietly();
  if (s._disposed) return { ok: false, message: MSG_SYNC_FAILED };
  // A retry, a heartbeat or another manual sync may have set off meanwhile: this one follows it rather than be
  // skipped. Checked and started in one turn, so that no other sync slips in between.
  if (s._syncInFlight) await s._waitForIdle(false, MANUAL_SYNC_BUSY_WAIT_MS);
  if (s._disposed) return { ok: false, message: MSG_SYNC_FAILED };
  // The sync's own outcome: "lastSync moved forward" is false after the phone's clock was set back.
  const accepted = await s._syncNow(true, { allowEmpty: true });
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
