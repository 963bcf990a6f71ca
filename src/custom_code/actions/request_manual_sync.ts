import { VyAppState } from '../../app_state';

export const MANUAL_SYNC_POLL_MS = 150;
export const MANUAL_SYNC_TIMEOUT_MS = 45_000;
export const MSG_MANUAL_SYNC_TIMEOUT = 'Przekroczono czas oczekiwania na synchronizację.';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks the running engine for a sync through the app state and waits for its answer under this request's id.
 * True when the sync succeeded; the text to show is then in `manualSyncMessage`.
 */
export async function requestManualSync(
  appState: VyAppState = VyAppState.instance(),
  timeoutMs: number = MANUAL_SYNC_TIMEOUT_MS,
): Promise<boolean> {
  const id = Date.now();
  appState.update(() => {
    appState.manualSyncResultId = 0;
    appState.manualSyncOk = false;
    appState.manualSyncMessage = '';
    appState.manualSyncRequestId = id;
  });
  while (Date.now() - id < timeoutMs) {
    await sleep(MANUAL_SYNC_POLL_MS);
    if (appState.manualSyncResultId === id) return appState.manualSyncOk;
  }
  appState.update(() => {
    appState.manualSyncResultId = id;
    appState.manualSyncOk = false;
    appState.manualSyncMessage = MSG_MANUAL_SYNC_TIMEOUT;
  });
  return false;
}
