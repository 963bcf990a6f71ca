import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

export type TransitionKind = 'fade';

/** The transition a page asks for with a navigation, under "__transition_info__". */
export class TransitionInfo {
  constructor(
    readonly customTransition: boolean,
    readonly transitionKind: TransitionKind = 'fade',
    readonly transitionDuration: number = 300,
  ) {}

  static readonly appDefault = new TransitionInfo(false, 'fade', 300);

  static fromExtra(extra: Record<string, unknown> | undefined): TransitionInfo {
    const info = extra?.[TRANSITION_INFO_KEY];
    return info instanceof TransitionInfo ? info : TransitionInfo.appDefault;
  }
}

export const TRANSITION_INFO_KEY = '__transition_info__';

/** The extra map every page passes: a 300 ms fade. */
export const fadeTransitionExtra = (): Record<string, unknown> => ({
  [TRANSITION_INFO_KEY]: new TransitionInfo(true, 'fade', 300),
});

/** Path parameters, then query parameters, then the navigation's extra map; later sources win. */
export class RouteParameters {
  readonly values: Readonly<Record<string, unknown>>;

  constructor(
    pathParameters: Record<string, string> = {},
    queryParameters: Record<string, string> = {},
    extra: Record<string, unknown> = {},
  ) {
    this.values = { ...pathParameters, ...queryParameters, ...extra };
  }

  get(key: string): unknown {
    return this.values[key];
  }
}

export interface Route {
  name: string;
  path: string;
  builder: (params: RouteParameters) => ReactNode;
}

export type RouteName = '_initialize' | 'HomePage' | 'LoginPage' | 'GatePage' | 'DeviceAuthPage';

export interface AppNavigation {
  /** The named page replaces the whole page stack. */
  goNamed(name: RouteName, extra?: Record<string, unknown>): void;
  /** The named page goes on top of the stack. */
  pushNamed(name: RouteName, extra?: Record<string, unknown>): void;
  pop(): void;
  canPop(): boolean;
}

interface Entry {
  id: number;
  route: Route;
  params: RouteParameters;
  transition: TransitionInfo;
}

interface HistoryMark {
  zelkGen: string;
  idx: number;
  base?: boolean;
}

const NavigationContext = createContext<AppNavigation | null>(null);
const EntryContext = createContext<{ id: number; active: boolean; setCanPop: (id: number, v: boolean) => void } | null>(
  null,
);

export function useNavigation(): AppNavigation {
  const nav = useContext(NavigationContext);
  if (nav === null) throw new Error('useNavigation needs a Router above it');
  return nav;
}

/** true while the calling page is the top of the stack. */
export function useRouteActive(): boolean {
  return useContext(EntryContext)?.active ?? true;
}

/** A page that calls this with false refuses the back gesture and the browser's back button. */
export function usePopScope(canPop: boolean): void {
  const entry = useContext(EntryContext);
  useEffect(() => {
    if (!entry) return;
    entry.setCanPop(entry.id, canPop);
    return () => entry.setCanPop(entry.id, true);
  }, [entry, canPop]);
}

function queryOf(search: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(search));
}

function isMark(value: unknown): value is HistoryMark {
  return typeof value === 'object' && value !== null && typeof (value as HistoryMark).zelkGen === 'string';
}

let nextEntryId = 1;
const newGeneration = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

export interface RouterProps {
  routes: readonly Route[];
  /** Shown for a location that matches no route. */
  fallback: RouteName;
  /**
   * The first page of every start, whatever the location: the app's gate must see each start and reload,
   * or a reload at a deeper page would skip the token check and the first-start set-up.
   */
  startAt?: RouteName;
}

/**
 * Named routes over the browser history. `go` starts a new history generation,
 * so the back button never walks into pages that a `go` replaced.
 */
export function Router({ routes, fallback, startAt }: RouterProps) {
  const byName = useMemo(() => new Map(routes.map((r) => [r.name, r])), [routes]);
  const makeEntry = useCallback(
    (name: RouteName, extra?: Record<string, unknown>, query: Record<string, string> = {}): Entry => {
      const route = byName.get(name);
      if (!route) throw new Error(`Unknown route ${name}`);
      return {
        id: nextEntryId++,
        route,
        params: new RouteParameters({}, query, extra ?? {}),
        transition: TransitionInfo.fromExtra(extra),
      };
    },
    [byName],
  );

  const [stack, setStack] = useState<Entry[]>(() => {
    const path = window.location.pathname;
    const match = routes.find((r) => r.path === path);
    const first = startAt ?? (match?.name as RouteName | undefined) ?? fallback;
    return [makeEntry(first, undefined, queryOf(window.location.search))];
  });
  const [leaving, setLeaving] = useState<Entry | null>(null);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const gen = useRef(newGeneration());
  const canPopById = useRef(new Map<number, boolean>());

  const markHistory = useCallback((mode: 'push' | 'replace', idx: number, path: string, base = false) => {
    const mark: HistoryMark = { zelkGen: gen.current, idx, ...(base ? { base } : {}) };
    if (mode === 'push') window.history.pushState(mark, '', path);
    else window.history.replaceState(mark, '', path);
  }, []);

  /** A base entry below the first page lets a refusing root page catch the back button. */
  const startGeneration = useCallback(
    (path: string) => {
      gen.current = newGeneration();
      markHistory('replace', 0, path, true);
      markHistory('push', 0, path);
    },
    [markHistory],
  );

  useLayoutEffect(() => {
    const first = stackRef.current[0];
    startGeneration(first.route.path === window.location.pathname ? window.location.href : first.route.path);
  }, [startGeneration]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const current = stackRef.current;
      const top = current[current.length - 1];
      const topIdx = current.length - 1;
      const mark = isMark(event.state) && event.state.zelkGen === gen.current ? event.state : null;
      const refuses = canPopById.current.get(top.id) === false;
      if (mark?.base && topIdx === 0) {
        // Back on the first page: leave the app unless the page refuses.
        if (refuses) markHistory('push', 0, top.route.path);
        else window.history.back();
        return;
      }
      if (!mark || mark.idx >= topIdx) {
        // An entry of an earlier generation, or forward: stay where we are.
        markHistory(mark && mark.idx > topIdx ? 'replace' : 'push', topIdx, top.route.path);
        return;
      }
      if (refuses) {
        markHistory('push', topIdx, top.route.path);
        return;
      }
      const kept = current.slice(0, mark.idx + 1);
      if (top.transition.customTransition) setLeaving(top);
      setStack(kept);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [markHistory]);

  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setLeaving(null), leaving.transition.transitionDuration);
    return () => clearTimeout(t);
  }, [leaving]);

  const navigation = useMemo<AppNavigation>(
    () => ({
      goNamed(name, extra) {
        const entry = makeEntry(name, extra);
        startGeneration(entry.route.path);
        setLeaving(null);
        setStack([entry]);
      },
      pushNamed(name, extra) {
        const entry = makeEntry(name, extra);
        const next = [...stackRef.current, entry];
        stackRef.current = next;
        markHistory('push', next.length - 1, entry.route.path);
        setStack(next);
      },
      pop() {
        if (stackRef.current.length > 1) window.history.back();
      },
      canPop: () => stackRef.current.length > 1,
    }),
    [makeEntry, markHistory, startGeneration],
  );

  const setCanPop = useCallback((id: number, v: boolean) => {
    canPopById.current.set(id, v);
  }, []);

  const shown = leaving ? [...stack, leaving] : stack;
  const topId = stack[stack.length - 1].id;
  return (
    <NavigationContext.Provider value={navigation}>
      {shown.map((entry) => {
        const active = entry.id === topId;
        const isLeaving = entry === leaving;
        const fade = entry.transition.customTransition;
        const ms = entry.transition.transitionDuration;
        return (
          <EntryContext.Provider key={entry.id} value={{ id: entry.id, active: active && !isLeaving, setCanPop }}>
            <div
              className="ui-route"
              data-route={entry.route.name}
              aria-hidden={!active || isLeaving}
              inert={!active || isLeaving}
              style={{
                display: active || isLeaving ? 'block' : 'none',
                animation: fade ? `${isLeaving ? 'ui-fade-out' : 'ui-fade-in'} ${ms}ms linear both` : undefined,
              }}
            >
              {entry.route.builder(entry.params)}
            </div>
          </EntryContext.Provider>
        );
      })}
    </NavigationContext.Provider>
  );
}
