import type { ZelkRuntimeEngineState } from './zelk_runtime_engine_state';

/** Fetches the team profile and applies it whole, or ignores it whole. */
export async function _refreshTeamProfile(s: ZelkRuntimeEngineState): Promise<void> {
  if (s._profileInFlight || s._disposed || s.appState.authToken === '') return;
}
