/**
 * Test-only page for e2e/background.e2e.ts: the runtime engine on the whole browser platform (geolocation,
 * permissions, stores, lifecycle, the background sync Worker), for a crew already signed in and on route, before
 * the home page hosts the engine. Served by a Vite dev server that the test starts; never part of the app's build.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBackendHost } from '../../../src/api_client/backend_host';
import { initBackgroundSyncService } from '../../../src/core/background/background_sync_service';
import { RuntimeEngine } from '../../../src/core/engine/runtime_engine';
import { TRACK_QUEUE } from '../../../src/core/queues/persisted_queues';
import { AppState } from '../../../src/core/state/app_state';
import { installPlatform } from '../../../src/platform';
import { createWebPlatform } from '../../../src/platform/web';
import { createWebRecordStore } from '../../../src/platform/web/record_store';
import { AppStateProvider, useAppState } from '../../../src/ui/app_state_provider';
import { EngineProvider } from '../../../src/ui/engine/engine_provider';
import { useEngineRun } from '../../../src/ui/engine/engine_run';

installPlatform(createWebPlatform());
installBackendHost();
await navigator.serviceWorker.register('/sw.js');
await navigator.serviceWorker.ready;

// The stored track queue as another context would read it (its records are sealed; only the app's code opens them).
(window as unknown as { __storedTrackPoints: () => Promise<unknown[]> }).__storedTrackPoints = async () =>
  (await createWebRecordStore().list(TRACK_QUEUE)).map((r) => JSON.parse(r.value) as unknown);

const appState = AppState.instance();
await appState.initializePersistedState();
await initBackgroundSyncService();
if (appState.authToken === '') {
  // As the sign-in pages and a stage start would leave it.
  appState.authToken = 'e2e-token';
  appState.deviceId = 'e2e-phone';
  appState.teamId = 17;
  appState.teamStatus = 'na trasie';
  appState.syncScansUrl = `${location.origin}/test-backend/sync`;
  await appState.queues.appendEvent({
    id: 'scan_17_E1-PK-1_1767261600000_04A1B2',
    code: 'E1-PK-1',
    kind: 'cp',
    uid: '04A1B2',
    stage_no: 1,
    ts_epoch_ms: 1767261600000,
    posX: 50.0,
    posY: 19.0,
  });
  await appState.waitForPendingWrites();
}

function Harness() {
  const engineDialog = useEngineRun(RuntimeEngine);
  const s = useAppState();
  const state = {
    teamStatus: s.teamStatus,
    gpsOk: s.gpsOk,
    netOk: s.netOk,
    lastPosX: s.lastPosX,
    lastPosY: s.lastPosY,
    pendingScanEvents: s.pendingScanEvents.length,
  };
  return (
    <main>
      {engineDialog}
      <pre id="state">{JSON.stringify(state)}</pre>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppStateProvider appState={appState}>
        <EngineProvider appState={appState}>
          <Harness />
        </EngineProvider>
      </AppStateProvider>
    </StrictMode>,
  );
}
