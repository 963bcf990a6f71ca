import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { VyAppState } from '../app_state';

const AppStateContext = createContext<VyAppState | null>(null);

export function VyAppStateProvider({ appState, children }: { appState: VyAppState; children: ReactNode }) {
  return <AppStateContext.Provider value={appState}>{children}</AppStateContext.Provider>;
}

/** The app state without watching it: for actions that only write. */
export function useVyAppStateRef(): VyAppState {
  const appState = useContext(AppStateContext);
  if (appState === null) throw new Error('useVyAppState needs a VyAppStateProvider above it');
  return appState;
}

/** The app state; the calling component renders again after every update. */
export function useVyAppState(): VyAppState {
  const appState = useVyAppStateRef();
  // Setters never notify, so the version counter, not a field, is the snapshot.
  useSyncExternalStore(
    (onChange) => appState.addListener(onChange),
    () => appState.version,
  );
  return appState;
}
