import './app.css';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { VyAppState } from './app_state';
import { installBackendHost } from './backend_host';
import { EngineProvider } from './custom_code/widgets/zelk_runtime_engine';
import { initZelkBackgroundSyncService } from './custom_code/zelk_bg_sync_service';
import { installPlatform } from './platform/index';
import { createWebPlatform } from './platform/web/index';
import { VyLocalizations } from './vy/internationalization';
import { VyRouter } from './vy/nav/nav';
import { createRouter, START_ROUTE } from './vy/nav/routes';
import { VyAppStateProvider } from './vy/vy_app_state_provider';

export const appTitle = 'ZELK RMS V2 PROD';

/** Root component: the router and the engine are created once and kept for the life of the process. */
export function MyApp({ appState }: { appState: VyAppState }) {
  const [routes] = useState(createRouter);
  return (
    <VyAppStateProvider appState={appState}>
      <EngineProvider appState={appState}>
        <VyLocalizations.context.Provider value={new VyLocalizations('pl')}>
          <VyRouter routes={routes} fallback="_initialize" startAt={START_ROUTE} />
        </VyLocalizations.context.Provider>
      </EngineProvider>
    </VyAppStateProvider>
  );
}

/** Process entry: platform, restored state, background service configuration, then the UI. */
export async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  installBackendHost();
  const appState = VyAppState.instance();
  await appState.initializePersistedState();
  try {
    await initZelkBackgroundSyncService();
  } catch {
    // Without a background runner the app still works in the foreground.
  }
  document.title = appTitle;
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp appState={appState} />
    </StrictMode>,
  );
}

void main();
