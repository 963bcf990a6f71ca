/**
 * Test-only page for e2e/nfc_bridge.e2e.ts: the NFC bridge on the browser's
 * NFC, preferences, secure store and lifecycle, with a toggle in place of the
 * home page's SKANER button. Served by a Vite dev server that the test starts;
 * never part of the app's build.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VyAppState } from '../../../src/app_state';
import { ZelkNfcScannerBridge } from '../../../src/custom_code/widgets/zelk_nfc_scanner_bridge';
import { installPlatform } from '../../../src/platform';
import { createFakePlatform } from '../../../src/platform/fake';
import { createWebAppLifecycle } from '../../../src/platform/web/app_lifecycle';
import { createWebNfcSession } from '../../../src/platform/web/nfc_session';
import { createWebPreferencesStore } from '../../../src/platform/web/preferences';
import { createWebSecureStore } from '../../../src/platform/web/secure_store';
import { useVyAppState, VyAppStateProvider } from '../../../src/vy/vy_app_state_provider';

installPlatform({
  ...createFakePlatform(),
  secureStore: createWebSecureStore(),
  preferences: createWebPreferencesStore(),
  nfc: createWebNfcSession(),
  appLifecycle: createWebAppLifecycle(),
});
const appState = VyAppState.instance();

function Harness() {
  const s = useVyAppState();
  const state = {
    nfcEnabled: s.nfcEnabled,
    nfcScanWanted: s.nfcScanWanted,
    lastScanCode: s.lastScanCode,
    lastScanRaw: s.lastScanRaw,
    lastScanAtMs: s.lastScanAtMs,
    lastProcessedScanAtMs: s.lastProcessedScanAtMs,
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
      <ZelkNfcScannerBridge scanWanted={s.nfcScanWanted} />
      <pre id="state">{JSON.stringify(state)}</pre>
    </main>
  );
}

await appState.initializePersistedState();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <VyAppStateProvider appState={appState}>
        <Harness />
      </VyAppStateProvider>
    </StrictMode>,
  );
}
