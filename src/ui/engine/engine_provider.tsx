import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';
import { EngineHost } from '../../core/engine/engine_host';
import type { LastScanView } from '../../core/engine/last_scan';
import type { AppState } from '../../core/state/app_state';
import { platform as installedPlatform, type Platform } from '../../platform/index';

const EngineContext = createContext<EngineHost | null>(null);

export interface EngineProviderProps {
  appState: AppState;
  /** The phone's facilities; the installed platform when not given. */
  platform?: Platform;
  children?: ReactNode;
}

/**
 * The app's one engine, made with the root and shared by every page. It runs while a page asks for it
 * (`useEngineRun`, the home page), which also brings the engine's code and shows its dialog.
 */
export function EngineProvider({ appState, platform, children }: EngineProviderProps) {
  const [host] = useState(
    () =>
      new EngineHost({
        appState,
        platform: platform ?? installedPlatform(),
        onUnexpectedError: (error) => console.error('Engine:', error),
      }),
  );
  return <EngineContext.Provider value={host}>{children}</EngineContext.Provider>;
}

/** The app's engine: `submitScan`, `syncNow`, `lastScan`. */
export function useEngine(): EngineHost {
  const host = useContext(EngineContext);
  if (host === null) throw new Error('No EngineProvider above this component');
  return host;
}

/** The last scan and its result, redrawn whenever the engine changes them. */
export function useLastScan(): LastScanView {
  const store = useEngine().lastScan;
  return useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.view,
  );
}
