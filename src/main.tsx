import './app.css';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppState } from './app_state';
import { installBackendHost } from './backend_host';
import { EngineProvider } from './custom_code/widgets/zelk_runtime_engine';
import { initBackgroundSyncService } from './custom_code/zelk_bg_sync_service';
import { installPlatform } from './platform/index';
import { createWebPlatform } from './platform/web/index';
import { Localizations } from './vy/internationalization';
import { Router } from './vy/nav/nav';
import { createRouter, START_ROUTE } from './vy/nav/routes';
import { AppStateProvider } from './vy/vy_app_state_provider';

export const appTitle = 'ZELK RMS V2 PROD';

/** Root component: the router and the engine are created once and kept for the life of the process. */
export function MyApp({ appState }: { appState: AppState }) {
  const [routes] = useState(createRouter);
  return (
    <AppStateProvider appState={appState}>
      <EngineProvider appState={appState}>
        <Localizations.context.Provider value={new Localizations('pl')}>
          <Router routes={routes} fallback="_initialize" startAt={START_ROUTE} />
        </Localizations.context.Provider>
      </EngineProvider>
    </AppStateProvider>
  );
}

/** Process entry: platform, restored state, background service configuration, then the UI. */
export async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  installBackendHost();
  const appState = AppState.instance();
  await appState.initializePersistedState();
  try {
    await initBackgroundSyncService();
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
