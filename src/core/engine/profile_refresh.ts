import { AppApiCall } from '../../api_client/api_calls';
import { ApiManager, isSessionRefusal } from '../../api_client/api_manager';
import { createRerunner, type Rerunner } from '../../platform/one_at_a_time';
import { readTeamProfile } from '../model/team_profile';
import { NO_OS, ownEventsSince, progressWithOwnEvents, STAGE_ENDED, STAGE_RUNNING } from '../rules/crew_progress';
import { crewAsideKey, putCrewAside, readCrewAside } from '../state/crew_session';
import type { Engine } from './engine';
import type { ProfileRefresh } from './parts';
import type { ScanEvent } from './types';

/**
 * Fetches the team profile and applies it whole, or ignores it whole. One request at a time: a call that comes
 * while one is out has another follow it (not awaited by the first caller), since the answer under way may have
 * been read by the backend before what the caller knows (a stage start just synced) reached it.
 */
export class ProfileRefresher implements ProfileRefresh {
  readonly #engine: Engine;
  readonly #runs: Rerunner;
  /**
   * The events this page recorded while a request was out: the backend may have read the crew before they
   * reached it, even when a sync acknowledged them before the answer came. null when no request is out.
   */
  #recordedSinceAsked: ScanEvent[] | null = null;

  constructor(engine: Engine) {
    this.#engine = engine;
    this.#runs = createRerunner(() => this.#refreshOnce(), {
      starterWaitsFor: 'its own run',
      stopped: () => engine.disposed || engine.appState.authToken === '',
      onUnawaitedError: (error) => engine.drop(Promise.reject(error)),
    });
  }

  /** A team-profile request is out. */
  get running(): boolean {
    return this.#runs.running;
  }

  /** Resolves once no team-profile request is out and none is asked for. */
  whenIdle(): Promise<void> {
    return this.#runs.whenIdle();
  }

  async refresh(): Promise<void> {
    const s = this.#engine;
    if (s.disposed || s.appState.authToken === '') return;
    await this.#runs.request();
  }

  /** An event the crew recorded and the store holds now: counted for the answer of a request that is out. */
  noteRecorded(event: ScanEvent): void {
    this.#recordedSinceAsked?.push(event);
  }

  async #refreshOnce(): Promise<void> {
    const s = this.#engine;
    const app = s.appState;
    // The backend may read the crew before it stores what a sync under way delivers, or what is recorded while
    // the request is out: those events count too, also once acknowledged.
    const asked: WhatWasKnown = {
      ownAtRequest: app.queues.snapshot.events,
      syncedWhenRequested: app.syncedTagCodes,
      recordedMeanwhile: [],
    };
    this.#recordedSinceAsked = asked.recordedMeanwhile;
    let response: ProfileResponse;
    try {
      response = await AppApiCall.call(
        { token: app.authToken },
        { apiManager: new ApiManager({ http: s.platform.http }) },
      );
    } finally {
      this.#recordedSinceAsked = null;
    }
    await applyAnswer(s, response, asked);
  }
}

type ProfileResponse = Awaited<ReturnType<typeof AppApiCall.call>>;

/** What the phone knew of the crew's own events when it asked, and what it recorded while the request was out. */
interface WhatWasKnown {
  ownAtRequest: readonly ScanEvent[];
  syncedWhenRequested: readonly string[];
  recordedMeanwhile: ScanEvent[];
}

async function applyAnswer(s: Engine, response: ProfileResponse, asked: WhatWasKnown): Promise<void> {
  const app = s.appState;
  const { ownAtRequest, syncedWhenRequested, recordedMeanwhile } = asked;
  if (s.disposed) return;
  if (isSessionRefusal(response.statusCode)) {
    // The queue stays and scans are still judged: a new sign-in of the same crew sends them.
    app.update(() => {
      app.sessionRefused = true;
    });
    return;
  }
  const profile = readTeamProfile(response.statusCode, response.bodyJson);
  s.syncHealth.profileAnswered(profile !== null);
  if (profile === null) return;

  const team = profile.crew;
  const stage = profile.stage;
  s.crew.takeProfile({ officialStart: stage.officialStartAt, limitMin: stage.limitMin }, profile.tags);

  // A profile of another crew than the one whose data is on the phone (a sign-in that could not tell them
  // apart): that crew's queue goes aside for it before anything of this one is applied.
  if (app.teamId > 0 && team.teamId > 0 && app.teamId !== team.teamId) {
    await putCrewAside(app, s.platform.preferences);
    // Its keys were removed behind the engine's back: the next persist writes every one.
    s.storedState.forgetWritten();
    s.crew.restoreOs(NO_OS);
    s.tracker.restoreLastPoint(null);
    if (s.disposed) return;
  }
  // What this crew left on the phone when it last signed out or another crew used it: its queue goes out with
  // its next sync, and its OS and stage times (known only to the phone) are its own again.
  const aside =
    team.teamId > 0 && app.teamId !== team.teamId ? await takeCrewAside(s, team.teamId, stage.stageNo) : null;
  if (s.disposed) return;

  // Stored first, through the queues' owner (the background service writes the same key); a store that
  // refuses leaves the synced codes as they were and the rest of the profile is still applied.
  await app.queues.replaceSyncedCodes(profile.syncedCodesAll, syncedWhenRequested).catch(() => undefined);
  if (s.disposed) return;

  const status = stage.stageStatus;
  const backendStart = stage.startMs;
  const localStart = aside?.stageStartMs ?? app.stageStartMs;
  const localEnd = aside?.stageEndMs ?? app.stageEndMs;
  let stageStartMs = 0;
  let stageEndMs = 0;
  if (status === STAGE_RUNNING || status === STAGE_ENDED) {
    const start = backendStart > 0 ? backendStart : localStart;
    if (start > 0) stageStartMs = start;
    if (status === STAGE_ENDED && localEnd > 0) stageEndMs = localEnd;
  } else if (aside !== null || stage.stageNo === app.stageNo) {
    // Times the phone recorded for this stage stay; the previous stage's never sit beside the next stage's name.
    stageStartMs = localStart;
    stageEndMs = localEnd;
  }
  const said = {
    teamStatus: team.teamStatus,
    stageNo: stage.stageNo,
    stageStatus: status,
    stageStartMs,
    stageEndMs,
    os: aside?.os ?? s.crew.os,
  };
  const ownEvents = ownEventsSince([...ownAtRequest, ...recordedMeanwhile], app.queues.snapshot.events);
  const crew = progressWithOwnEvents(said, ownEvents, (event) => s.crew.osNoOfEvent(event));

  app.update(() => {
    app.sessionRefused = false;
    app.teamId = team.teamId;
    app.teamName = team.teamName;
    app.vehicle = team.vehicle;
    app.startNumber = team.startNumber;
    app.driver = team.driver;
    app.codriver = team.codriver;
    app.teamDsqReason = team.teamDsqReason;
    app.stageName = stage.stageName;
    app.stageLimitMin = stage.limitMin;
    s.crew.show(crew);
    app.scanTags = profile.tags;
    if (profile.syncScansUrl !== '') app.syncScansUrl = profile.syncScansUrl;
  });
  if (aside !== null) {
    s.tracker.queueChanged();
    app.update();
  }
  await s.storedState.persist();
  if (aside !== null) await s.platform.preferences.remove(crewAsideKey(team.teamId)).catch(() => undefined);
}

/**
 * What the crew left on the phone: its queue back in the queues, and its stage times and OS when they belong to
 * the stage the backend names now (those of a stage since finished would sit beside the next one's name).
 */
async function takeCrewAside(s: Engine, teamId: number, stageNo: number) {
  const queued = await s.appState.queues.restoreForCrew(teamId).catch(() => 0);
  const aside = await readCrewAside(s.platform.preferences, teamId).catch(() => null);
  if (aside !== null && aside.stageNo === stageNo) return aside;
  return queued > 0 || aside !== null ? { stageStartMs: 0, stageEndMs: 0, os: NO_OS } : null;
}
