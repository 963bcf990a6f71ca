/**
 * The crew's progress as the engine shows it: read from and written to the app state's crew and stage fields and
 * the engine's OS state, always all together.
 */
import { findTag } from '../../core/model/tag';
import type { CrewProgress } from '../crew_progress';
import type { ScanEvent } from './types';
import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

/** The OS number of a recorded OS event: its tag's, as the scan rules read it. */
export function osNoOfEvent(s: ZelkRuntimeEngineState, event: Pick<ScanEvent, 'code'>): number {
  const code = event.code;
  const tag = s._tagIndex.get(code) ?? findTag(s.appState.scanTags, code);
  return s._resolveOsNo(tag ?? { code, osNo: 0 });
}

/** The crew's progress as the phone shows it now. */
export function shownCrewProgress(s: ZelkRuntimeEngineState): CrewProgress {
  const app = s.appState;
  return {
    teamStatus: app.teamStatus,
    stageNo: app.stageNo,
    stageStatus: app.stageStatus,
    stageStartMs: app.stageStartMs,
    stageEndMs: app.stageEndMs,
    os: { active: s._currentOsActive, osNo: s._currentOsNo, stageNo: s._currentOsStageNo },
  };
}

/** Inside an update's change: the crew's progress on screen and in the engine's OS state. */
export function showCrewProgress(s: ZelkRuntimeEngineState, crew: CrewProgress): void {
  const app = s.appState;
  app.teamStatus = crew.teamStatus;
  app.stageNo = crew.stageNo;
  app.stageStatus = crew.stageStatus;
  if (crew.stageStartMs > 0 || app.stageStartMs > 0) {
    app.stageStartMs = crew.stageStartMs;
  }
  if (crew.stageEndMs > 0 || app.stageEndMs > 0) {
    app.stageEndMs = crew.stageEndMs;
  }
  s._currentOsActive = crew.os.active;
  s._currentOsNo = crew.os.osNo;
  s._currentOsStageNo = crew.os.stageNo;
}
