import { useCallback, useEffect, useReducer, useRef } from 'react';

/** What `safeSetState` needs of a view: whether it is attached, and how to rebuild it. */
export interface ViewState {
  readonly mounted: boolean;
  rebuild(): void;
}

/** Applies `change` and rebuilds the view only while it is attached; a late action changes nothing. */
export function safeSetState(view: ViewState, change: () => void = () => {}): void {
  if (!view.mounted) return;
  change();
  view.rebuild();
}

/** A stable `ViewState` for the calling component. */
export function useViewState(): ViewState {
  const [, force] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<{ mounted: boolean; rebuild: () => void } | null>(null);
  if (ref.current === null) ref.current = { mounted: false, rebuild: () => {} };
  const view = ref.current;
  view.rebuild = force;
  useEffect(() => {
    view.mounted = true;
    return () => {
      view.mounted = false;
    };
  }, [view]);
  return view;
}

/** `safeSetState` bound to the calling component. */
export function useSafeSetState(): (change?: () => void) => void {
  const view = useViewState();
  return useCallback((change?: () => void) => safeSetState(view, change), [view]);
}
