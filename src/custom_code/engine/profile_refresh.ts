import { AppApiCall } from '../../backend/api_requests/api_calls';
import { ApiManager, isSessionRefusal } from '../../backend/api_requests/api_manager';
import { putCrewAside } from '../crew_session';
import { readStageFields, readTeamFields, readTeamProfile } from '../team_profile';
import { _asString } from '../value_readers';
import { STAGE_ENDED, STAGE_RUNNING, stageStatusHumanFor, TEAM_ON_ROUTE } from './stage_rules';
import type { JsonObject } from './types';
import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

/**
 * Fetches the team profile and applies it whole, or ignores it whole. One request at a time: a call that comes
 * while one is out has another follow it (not awaited by the first caller), since the answer under way may have
 * been read by the backend before what the caller knows (a stage start just synced) reached it.
 */
export async function _refreshTeamProfile(s: ZelkRuntimeEngineState): Promise<void> {
  if (s._disposed || s.appState.authToken === '') return;
  if (s._profileInFlight) {
    s._profileAgain = true;
    return;
  }
  s._profileInFlight = true;
  s._profileAgain = false;
  try {
    await refreshOnce(s);
  } finally {
    s._profileInFlight = false;
    if (s._profileAgain && !s._disposed) {
      s._profileAgain = false;
      s._drop(_refreshTeamProfile(s));
    }
  }
}

async function refreshOnce(s: ZelkRuntimeEngineState): Promise<void> {
  const app = s.appState;
  const response = await AppApiCall.call(
    { token: app.authToken },
    { apiManager: new ApiManager({ http: s.platform.http }) },
  );
  if (s._disposed) return;
  if (isSessionRefusal(response.statusCode)) {
    // The queue stays and scans are still judged: a new sign-in of the same crew sends them.
    app.update(() => {
      app.sessionRefused = true;
    });
    return;
  }
  const profile = readTeamProfile(response.statusCode, response.bodyJson);
  if (profile === null) return;

  const team = readTeamFields(profile.team);
  const stage = readStageFields(profile.stage);
  s._stageOfficialStart = stage.officialStartAt;
  s._stageWindowMin = stage.limitMin;

  const index = new Map<string, JsonObject>();
  for (const tag of profile.tags) {
    const code = _asString(tag['code']);
    if (code !== '') index.set(code, tag);
  }
  s._tagIndex = index;

  // A profile of another crew than the one whose data is on the phone (a sign-in that could not tell them
  // apart): that crew's queue goes aside for it before anything of this one is applied.
  if (app.teamId > 0 && team.teamId > 0 && app.teamId !== team.teamId) {
    await putCrewAside(app, s.platform.preferences);
    s._currentOsActive = false;
    s._currentOsNo = 0;
    s._currentOsStageNo = 0;
    s._lastTrackPoint = null;
    if (s._disposed) return;
  }

  // Stored first, through the queues' owner (the background service writes the same key); a store that
  // refuses leaves the synced codes as they were and the rest of the profile is still applied.
  await app.queues.replaceSyncedCodes(profile.syncedCodesAll).catch(() => undefined);
  if (s._disposed) return;

  const status = stage.stageStatus;
  const backendStart = stage.startMs;
  const localStart = app.stageStartMs;
  const localEnd = app.stageEndMs;

  app.update(() => {
    app.sessionRefused = false;
    app.teamId = team.teamId;
    app.teamName = team.teamName;
    app.vehicle = team.vehicle;
    app.startNumber = team.startNumber;
    app.driver = team.driver;
    app.codriver = team.codriver;
    app.teamStatus = team.teamStatus;
    app.teamDsqReason = team.teamDsqReason;
    app.stageNo = stage.stageNo;
    app.stageName = stage.stageName;
    app.stageStatus = status;
    app.stageStatusHuman = stageStatusHumanFor(status);
    app.stageLimitMin = stage.limitMin;
    if (status === STAGE_RUNNING || status === STAGE_ENDED) {
      const start = backendStart > 0 ? backendStart : localStart;
      if (start > 0) {
        app.stageStartMs = start;
        app.stageStartAtText = s._formatTs(start);
      }
      if (status === STAGE_RUNNING) {
        app.stageEndMs = 0;
        app.stageEndAtText = '';
      } else if (localEnd > 0) {
        app.stageEndMs = localEnd;
        app.stageEndAtText = s._formatTs(localEnd);
      }
    } else {
      // The previous stage's times stay on screen until the next stage starts.
      if (localStart > 0) {
        app.stageStartMs = localStart;
        app.stageStartAtText = s._formatTs(localStart);
      }
      if (localEnd > 0) {
        app.stageEndMs = localEnd;
        app.stageEndAtText = s._formatTs(localEnd);
      }
    }
    app.scanTags = profile.tags;
    if (profile.syncScansUrl !== '') app.syncScansUrl = profile.syncScansUrl;
  });

  // What this crew left queued on the phone while another crew used it goes out with its next sync.
  if (team.teamId > 0 && (await app.queues.restoreForCrew(team.teamId).catch(() => 0)) > 0) {
    if (s._disposed) return;
    s._trackQueueChanged();
    app.update();
  }

  if (app.teamStatus !== TEAM_ON_ROUTE) {
    s._currentOsActive = false;
    s._currentOsNo = 0;
    s._currentOsStageNo = 0;
    await s._persistInternalState();
  }
}
