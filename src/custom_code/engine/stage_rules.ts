import { progressWithOwnEvents } from '../crew_progress';

import { _asInt, _asNullableInt, _asString } from '../value_readers';
import { showCrewProgress, shownCrewProgress } from './crew_state';
import type { CpScope, JsonObject, TagRefusal } from './types';
import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

export const TEAM_AT_BASE = 'w bazie rajdu';
export const TEAM_ON_ROUTE = 'na trasie';
export const TEAM_DISQUALIFIED = 'dyskwalifikacja';

export const STAGE_RUNNING = 'running';
export const STAGE_ENDED = 'ended';

const MSG_START_NEEDS_BASE = 'Nie można rozpocząć etapu, ponieważ załoga nie ma statusu „w bazie rajdu”.';
const MSG_NOT_NEXT_STAGE = 'To nie jest start najbliższego etapu.';
const MSG_STAGE_ALREADY_STARTED = 'Etap został już rozpoczęty.';
const MSG_OUTSIDE_WINDOW = 'Etap jeszcze się nie rozpoczął lub okienko startowe już minęło.';
const MSG_ON_ROUTE_ONLY = 'Ta akcja jest dostępna tylko dla załogi ze statusem „na trasie”.';
const MSG_NOT_CURRENT_STAGE = 'Etap nie został rozpoczęty albo TAG nie należy do aktualnego etapu.';
const MSG_NOT_CURRENT_OS = 'OS nie został rozpoczęty albo TAG nie należy do aktualnego OS.';
const MSG_UNSUPPORTED_KIND = 'Nieobsługiwany typ TAG.';

const info = (message: string): TagRefusal => ({ type: 'info', message });

/** None when the tag may count now; otherwise the refusal to show. Changes nothing. */
export function _validateTagAgainstState(s: ZelkRuntimeEngineState, tag: JsonObject): TagRefusal | null {
  const kind = _asString(tag['kind']);
  const tagStage = _asInt(tag['stage_no']);
  const osNo = _resolveOsNo(tag);
  const scope = _resolveCpScope(tag);
  const { stageNo, teamStatus, stageStatus } = s.appState;

  if (kind === 'stage_start') {
    if (teamStatus !== TEAM_AT_BASE) return info(MSG_START_NEEDS_BASE);
    if (tagStage !== stageNo) return info(MSG_NOT_NEXT_STAGE);
    if (stageStatus === STAGE_RUNNING) return info(MSG_STAGE_ALREADY_STARTED);
    if (!_isInsideCurrentStageWindow(s, new Date())) return info(MSG_OUTSIDE_WINDOW);
    return null;
  }
  if (teamStatus !== TEAM_ON_ROUTE) return info(MSG_ON_ROUTE_ONLY);

  const isCp = kind.startsWith('cp');
  if (kind === 'stage_end' || kind === 'os_start' || (isCp && scope === 'stage')) {
    if (stageStatus === STAGE_RUNNING && tagStage === stageNo) return null;
    return info(MSG_NOT_CURRENT_STAGE);
  }
  if (kind === 'os_end' || (isCp && scope === 'os')) {
    if (
      stageStatus === STAGE_RUNNING &&
      s._currentOsActive &&
      osNo === s._currentOsNo &&
      tagStage === s._currentOsStageNo
    ) {
      return null;
    }
    return info(MSG_NOT_CURRENT_OS);
  }
  return { type: 'error', message: MSG_UNSUPPORTED_KIND };
}

/**
 * Moves the crew's state for an accepted tag scanned at `scanAtMs`, by the same rules that read the crew's
 * queued events over a backend answer.
 */
export async function _applyAcceptedTag(s: ZelkRuntimeEngineState, tag: JsonObject, scanAtMs: number): Promise<void> {
  const osNo = _resolveOsNo(tag);
  const app = s.appState;
  const event = { code: _asString(tag['code']), kind: _asString(tag['kind']), stage_no: _asInt(tag['stage_no']) };
  const crew = progressWithOwnEvents(shownCrewProgress(s), [{ ...event, ts_epoch_ms: scanAtMs }], () => osNo);
  app.update(() => showCrewProgress(s, crew));
  await s._persistInternalState();
  if (s._disposed) return;
  s._reconcileTrackingStream();
}

const OS_IN_CODE = /OS-(\d+)/;

/** The tag's OS number: "os_no" when above 0, else the number after "OS-" in its code, else 0. */
export function _resolveOsNo(tag: JsonObject): number {
  const osNo = _asInt(tag['os_no']);
  if (osNo > 0) return osNo;
  const match = OS_IN_CODE.exec(_asString(tag['code']));
  if (match === null) return 0;
  const n = Number.parseInt(match[1], 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** "cp_scope" as given when not empty; otherwise "os" for a tag with a readable "os_id", else "stage". */
export function _resolveCpScope(tag: JsonObject): CpScope {
  const scope = _asString(tag['cp_scope']);
  if (scope !== '') return scope;
  return _asNullableInt(tag['os_id']) !== null ? 'os' : 'stage';
}

/** Whether a stage may be started at `at`; both ends of the window count as inside. */
export function _isInsideCurrentStageWindow(s: ZelkRuntimeEngineState, at: Date): boolean {
  const start = s._stageOfficialStart;
  if (start === null) return true;
  if (at.getTime() < start.getTime()) return false;
  if (s._stageWindowMin <= 0) return true;
  return at.getTime() <= start.getTime() + s._stageWindowMin * 60_000;
}
