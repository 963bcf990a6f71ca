import './app.css';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installBackendHost } from './api_client/backend_host';
import { initBackgroundSyncService } from './core/background/background_sync_service';
import { AppState } from './core/state/app_state';
import { createRouter, START_ROUTE } from './pages/routes';
import { installPlatform } from './platform/index';
import { createWebPlatform } from './platform/web/index';
import { AppStateProvider } from './ui/app_state_provider';
import { EngineProvider } from './ui/engine/engine_provider';
import { Localizations } from './ui/internationalization';
import { Router } from './ui/nav/nav';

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

/**
 * Process entry: platform, restored state, background service configuration, then the UI. The queues finish
 * loading behind the first page: whatever reads them waits for them (see `AppState.queuesRestored`).
 */
export async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  installBackendHost();
  const appState = AppState.instance();
  await appState.startRestore().fields;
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
