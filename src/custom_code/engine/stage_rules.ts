import {
  applyTag,
  type CrewView,
  cpScopeOfTag,
  isInsideStartWindow,
  judgeTag,
  osNoOfTag,
  type StartWindow,
} from '../crew_rules';
import { showCrewProgress, shownCrewProgress } from './crew_state';
import type { AcceptedTag, CpScope, Tag, TagRefusal } from './types';
import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

/** What the crew rules read of the engine's crew now. */
function crewViewOf(s: ZelkRuntimeEngineState): CrewView {
  const { teamStatus, stageNo, stageStatus, os } = shownCrewProgress(s);
  return { teamStatus, stageNo, stageStatus, os, startWindow: startWindowOf(s) };
}

function startWindowOf(s: ZelkRuntimeEngineState): StartWindow {
  return { officialStart: s._stageOfficialStart, limitMin: s._stageWindowMin };
}

/** None when the tag may count now; otherwise the refusal to show. Changes nothing. */
export function _validateTagAgainstState(s: ZelkRuntimeEngineState, tag: Tag): TagRefusal | null {
  return judgeTag(tag, crewViewOf(s), Date.now());
}

/** Moves the crew's state for an accepted tag scanned at `scanAtMs`. */
export async function _applyAcceptedTag(s: ZelkRuntimeEngineState, tag: AcceptedTag, scanAtMs: number): Promise<void> {
  const crew = applyTag(shownCrewProgress(s), tag, scanAtMs);
  s.appState.update(() => showCrewProgress(s, crew));
  await s._persistInternalState();
  if (s._disposed) return;
  s.tracker.reconcileStream();
}

export function _resolveOsNo(tag: Pick<Tag, 'osNo' | 'code'>): number {
  return osNoOfTag(tag);
}

export function _resolveCpScope(tag: Pick<Tag, 'cpScope' | 'osId'>): CpScope {
  return cpScopeOfTag(tag);
}

export function _isInsideCurrentStageWindow(s: ZelkRuntimeEngineState, at: Date): boolean {
  return isInsideStartWindow(startWindowOf(s), at);
}
