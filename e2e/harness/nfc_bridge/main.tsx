/**
 * Test-only page for e2e/nfc_bridge.e2e.ts: the NFC bridge on the browser's
 * NFC, preferences, secure store and lifecycle, with a toggle in place of the
 * home page's SKANER button, handing its reads to a recorder in place of the
 * engine. Served by a Vite dev server that the test starts; never part of the
 * app's build.
 */
import { StrictMode, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { PREF_NFC_LAST_RAW } from '../../../src/core/queues/persisted_queues';
import { AppState } from '../../../src/core/state/app_state';
import { installPlatform, platform } from '../../../src/platform';
import { createFakePlatform } from '../../../src/platform/fake';
import { createWebAppLifecycle } from '../../../src/platform/web/app_lifecycle';
import { createWebNfcSession } from '../../../src/platform/web/nfc_session';
import { createWebPreferencesStore } from '../../../src/platform/web/preferences';
import { createWebSecureStore } from '../../../src/platform/web/secure_store';
import { FakeScanIntake } from '../../../src/testing/fake_scan_intake';
import { AppStateProvider, useAppState } from '../../../src/ui/app_state_provider';
import { EngineProvider } from '../../../src/ui/engine/engine_provider';
import { NfcScannerBridge } from '../../../src/ui/engine/nfc_scanner_bridge';

installPlatform({
  ...createFakePlatform(),
  secureStore: createWebSecureStore(),
  preferences: createWebPreferencesStore(),
  nfc: createWebNfcSession(),
  appLifecycle: createWebAppLifecycle(),
});
const appState = AppState.instance();
const intake = new FakeScanIntake(appState.lastScan);

function Harness() {
  const s = useAppState();
  const lastScan = useSyncExternalStore(
    (listener) => s.lastScan.subscribe(listener),
    () => s.lastScan.view,
  );
  // The bridge's copy of the last read, as the preferences store holds it.
  const [storedRaw, setStoredRaw] = useState('');
  useEffect(() => {
    const timer = setInterval(() => {
      void platform()
        .preferences.getString(PREF_NFC_LAST_RAW)
        .then((raw) => setStoredRaw(raw ?? ''));
    }, 50);
    return () => clearInterval(timer);
  }, []);
  const state = {
    nfcEnabled: s.nfcEnabled,
    nfcScanWanted: s.nfcScanWanted,
    shownCode: lastScan.shownCode,
    shownAtMs: lastScan.atMs,
    submitted: intake.submitted,
    restored: intake.restored,
    storedRaw,
  };
  const toggle = () => {
    // As the home page does: a direct write, then a rebuild hands the value to the bridge.
    s.nfcScanWanted = !s.nfcScanWanted;
    s.update();
  };
  return (
    <main>
      <button type="button" onClick={toggle}>
        SKANER
      </button>
      <NfcScannerBridge scanWanted={s.nfcScanWanted} intake={intake} />
      <pre id="state">{JSON.stringify(state)}</pre>
    </main>
  );
}

await appState.initializePersistedState();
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
