import { createContext, type ReactElement, type ReactNode, useContext, useEffect, useMemo, useRef } from 'react';

/**
 * Base of every page and component model. A model is created once per view (`createModel`), may be
 * handed down to a child view (`wrapWithModel`), and releases what it owns in `dispose`.
 */
export abstract class ViewModel {
  initialized = false;
  disposeWithView = true;
  updateOnChange = false;
  private _updateCallback: (() => void) | undefined;

  /** Runs once, before first use. */
  abstract initState(): void;
  /** Releases what the model owns: text controllers, focus handles, child models. */
  abstract dispose(): void;

  _init(_context?: ViewModelScope | null): void {
    if (!this.initialized) {
      this.initState();
      this.initialized = true;
    }
  }

  setOnUpdate(onUpdate?: () => void, updateOnChange = false): void {
    this._updateCallback = onUpdate;
    this.updateOnChange = updateOnChange;
  }

  /** Asks the view that handed this model down to rebuild, when it asked for that. */
  onUpdate(): void {
    if (this.updateOnChange) this._updateCallback?.();
  }

  /** Disposes only a model its own view created; one handed down by `wrapWithModel` belongs to the parent. */
  maybeDispose(): void {
    if (this.disposeWithView) this.dispose();
  }
}

/** The chain of models made available to a subtree by enclosing `wrapWithModel`s, nearest first. */
export interface ViewModelScope {
  readonly model: ViewModel;
  readonly parent: ViewModelScope | null;
}

// biome-ignore lint/suspicious/noExplicitAny: a model class of any constructor signature
export type ViewModelType<T extends ViewModel> = abstract new (...args: any[]) => T;

const ViewModelContext = createContext<ViewModelScope | null>(null);

export function findProvidedModel<T extends ViewModel>(
  scope: ViewModelScope | null,
  modelType: ViewModelType<T>,
): T | null {
  for (let s = scope; s !== null; s = s.parent) {
    if (s.model instanceof modelType) return s.model as T;
  }
  return null;
}

/**
 * The model of the requested type provided by an enclosing `wrapWithModel`, else a new one from
 * `defaultBuilder`; initialised once either way. Pass `null` as context outside any view (a page
 * model making its child models in its own `initState`).
 */
export function createModel<T extends ViewModel>(
  context: ViewModelScope | null,
  modelType: ViewModelType<T>,
  defaultBuilder: () => T,
): T {
  const model = findProvidedModel(context, modelType) ?? defaultBuilder();
  model._init(context);
  return model;
}

/** The view's model scope, for `createModel`; read once, so the caller does not depend on it. */
export function useViewModelScope(): ViewModelScope | null {
  return useContext(ViewModelContext);
}

function ViewModelProvider({ model, children }: { model: ViewModel; children?: ReactNode }) {
  const parent = useContext(ViewModelContext);
  const scope = useMemo<ViewModelScope>(() => ({ model, parent }), [model, parent]);
  return <ViewModelContext.Provider value={scope}>{children}</ViewModelContext.Provider>;
}

/** Makes `model` available to `child` and every view below it; the parent keeps ownership of it. */
export function wrapWithModel<T extends ViewModel>(args: {
  model: T;
  child: ReactNode;
  updateCallback?: () => void;
}): ReactElement {
  args.model.setOnUpdate(args.updateCallback);
  args.model.disposeWithView = false;
  return <ViewModelProvider model={args.model}>{args.child}</ViewModelProvider>;
}

type Disposal = 'dispose' | 'maybeDispose';

/**
 * `createModel` for a view: the model is made at the first render and disposed when the view is
 * removed. React's development double-mount unmounts and remounts synchronously, so disposal waits
 * one microtask and is cancelled by the remount; a model is never disposed while its view lives.
 */
export function useCreateModel<T extends ViewModel>(
  modelType: ViewModelType<T>,
  defaultBuilder: () => T,
  disposal: Disposal,
): T {
  const scope = useContext(ViewModelContext);
  const holder = useRef<{ model: T; attached: boolean } | null>(null);
  if (holder.current === null) {
    holder.current = { model: createModel(scope, modelType, defaultBuilder), attached: false };
  }
  const h = holder.current;
  useEffect(() => {
    h.attached = true;
    return () => {
      h.attached = false;
      queueMicrotask(() => {
        if (h.attached) return;
        if (disposal === 'dispose') h.model.dispose();
        else h.model.maybeDispose();
      });
    };
  }, [h, disposal]);
  return h.model;
}

/** A page's model: pages dispose their model themselves. */
export function usePageModel<T extends ViewModel>(modelType: ViewModelType<T>, defaultBuilder: () => T): T {
  return useCreateModel(modelType, defaultBuilder, 'dispose');
}

/** A component's model: disposed only when the component made it (`maybeDispose`). */
export function useComponentModel<T extends ViewModel>(modelType: ViewModelType<T>, defaultBuilder: () => T): T {
  return useCreateModel(modelType, defaultBuilder, 'maybeDispose');
}

/** Runs `task` once the current render turn is over. */
export type EndOfFrameScheduler = (task: () => void) => void;

/**
 * Models of a repeated child component, keyed by a unique text key. A key not requested in a frame
 * in which other keys are requested loses its model at the end of that frame.
 */
export class DynamicViewModels<T extends ViewModel> {
  readonly models = new Map<string, T>();
  readonly indexes = new Map<string, number>();
  activeKeys: Set<string> | null = null;

  /**
   * `scheduleEndOfFrame` defaults to a microtask: the keys of one frame are requested from one
   * synchronous render, so the pruning runs after all of them.
   */
  constructor(
    readonly defaultBuilder: () => T,
    private readonly scheduleEndOfFrame: EndOfFrameScheduler = (task) => queueMicrotask(task),
  ) {}

  getModel(uniqueKey: string, index: number): T {
    this._updateActiveKeys(uniqueKey);
    this.indexes.set(uniqueKey, index);
    let model = this.models.get(uniqueKey);
    if (model === undefined) {
      model = this.defaultBuilder();
      this.models.set(uniqueKey, model);
    }
    return model;
  }

  dispose(): void {
    for (const model of this.models.values()) model.dispose();
  }

  private _updateActiveKeys(uniqueKey: string): void {
    const wasAbsent = this.activeKeys === null;
    if (this.activeKeys === null) this.activeKeys = new Set();
    this.activeKeys.add(uniqueKey);
    if (!wasAbsent) return;
    this.scheduleEndOfFrame(() => {
      const active = this.activeKeys ?? new Set<string>();
      for (const key of [...this.indexes.keys()]) {
        if (!active.has(key)) this.indexes.delete(key);
      }
      for (const [key, model] of [...this.models]) {
        if (!active.has(key)) {
          this.models.delete(key);
          model.maybeDispose();
        }
      }
      this.activeKeys = null;
    });
  }
}

/** The text of a text field, held by a model; listeners hear every change. */
export class TextController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed || value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** "" for an absent controller, else its current text. */
export function textOf(controller: TextController | null | undefined): string {
  return controller?.text ?? '';
}
