import { VyAppState } from '../../app_state';
import { type Clock, platform } from '../../platform/index';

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
  clock: Clock = platform().clock,
): Promise<boolean> {
  // The id is a date (the request's epoch milliseconds); the wait is measured on the monotonic clock.
  const id = Date.now();
  const startedAt = clock.monotonicMs();
  appState.update(() => {
    appState.manualSyncResultId = 0;
    appState.manualSyncOk = false;
    appState.manualSyncMessage = '';
    appState.manualSyncRequestId = id;
  });
  while (clock.monotonicMs() - startedAt < timeoutMs) {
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
