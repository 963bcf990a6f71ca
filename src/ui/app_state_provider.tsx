import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppState } from '../core/state/app_state';

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ appState, children }: { appState: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={appState}>{children}</AppStateContext.Provider>;
}

/** The app state without watching it: for actions that only write. */
export function useAppStateRef(): AppState {
  const appState = useContext(AppStateContext);
  if (appState === null) throw new Error('useAppState needs a AppStateProvider above it');
  return appState;
}

/** The app state; the calling component renders again after every update. */
export function useAppState(): AppState {
  const appState = useAppStateRef();
  // Setters never notify, so the version counter, not a field, is the snapshot.
  useSyncExternalStore(useAppStateSubscription(appState), () => appState.version);
  return appState;
}

/**
 * The subscription of a component, the same function from render to render: a new one each time would make the
 * store hook unsubscribe and subscribe again after every render.
 */
export function useAppStateSubscription(appState: AppState): (onChange: () => void) => () => void {
  return useCallback((onChange: () => void) => appState.addListener(onChange), [appState]);
}

const sameFields = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * The app state, watched only through the fields `select` picks: the calling component renders again after an
 * update that changed one of them, not after every update. A scan publishes some ten updates; a view that
 * shows none of their fields must not redraw for them.
 */
export function useAppStateFields(select: (appState: AppState) => readonly unknown[]): AppState {
  const appState = useAppStateRef();
  const last = useRef<readonly unknown[] | null>(null);
  useSyncExternalStore(useAppStateSubscription(appState), () => {
    const fields = select(appState);
    if (last.current === null || !sameFields(last.current, fields)) last.current = fields;
    return last.current;
  });
  return appState;
}

/** Renders `children` again whenever one of the fields `select` picks has changed. */
export function AppStateWatch(props: {
  select: (appState: AppState) => readonly unknown[];
  children: () => ReactNode;
}) {
  useAppStateFields(props.select);
  return <>{props.children()}</>;
}
