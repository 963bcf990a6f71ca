import {
  type CSSProperties,
  Fragment,
  type ReactElement,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { TextStyle } from './theme';

// ---------------------------------------------------------------------------------------------
// Insets and outlines

/** Inner spacing: one number for all sides, or per side (start/end follow the writing direction). */
export type Insets = number | { top?: number; bottom?: number; start?: number; end?: number };

export interface BorderSide {
  color: string;
  width: number;
}

export function insetsToCss(insets: Insets | undefined): CSSProperties {
  if (insets === undefined) return {};
  if (typeof insets === 'number') return { padding: `${insets}px` };
  return {
    paddingTop: `${insets.top ?? 0}px`,
    paddingBottom: `${insets.bottom ?? 0}px`,
    paddingInlineStart: `${insets.start ?? 0}px`,
    paddingInlineEnd: `${insets.end ?? 0}px`,
  };
}

function borderToCss(side: BorderSide | undefined): string {
  return side === undefined ? 'none' : `${side.width}px solid ${side.color}`;
}

// ---------------------------------------------------------------------------------------------
// Icons

export interface IconProps {
  /** SVG markup of a Material icon, imported as `@material-design-icons/svg/<style>/<name>.svg?raw`. */
  svg: string;
  size?: number;
  /** CSS colour; the surrounding text colour when absent. */
  color?: string;
  className?: string;
  style?: CSSProperties;
  /** Accessible name; without it the icon is decorative. */
  label?: string;
}

export function Icon({ svg, size = 24, color, className, style, label }: IconProps) {
  const common = {
    className: className ? `ui-icon ${className}` : 'ui-icon',
    style: { width: size, height: size, color, ...style },
    // The markup is a build-time asset of the icon package, never input.
    dangerouslySetInnerHTML: { __html: svg },
  };
  return label ? <span role="img" aria-label={label} {...common} /> : <span aria-hidden {...common} />;
}

// ---------------------------------------------------------------------------------------------
// Text measurement and auto-sizing text

let measureContext: OffscreenCanvasRenderingContext2D | null | undefined;

function getMeasureContext(): OffscreenCanvasRenderingContext2D | null {
  if (measureContext === undefined) {
    measureContext = typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d');
  }
  return measureContext;
}

/**
 * Width of `text` laid out on one line in `style`; null for absent text. Without a canvas (tests)
 * it estimates from the font size, which is enough to keep a busy button from collapsing.
 */
export function getTextWidth(text: string | null | undefined, style: TextStyle): number | null {
  if (text === null || text === undefined) return null;
  const spacing = (style.letterSpacing ?? 0) * [...text].length;
  const ctx = getMeasureContext();
  if (ctx === null) {
    return [...text].length * (style.fontSize ?? 14) * 0.55 + spacing;
  }
  ctx.font = style.cssFont;
  ctx.direction = 'ltr';
  return ctx.measureText(text).width + spacing;
}

export interface AutoSizeTextProps {
  text: string;
  style: TextStyle;
  /** Smallest font size the text shrinks to before it ends with an ellipsis. */
  minFontSize?: number;
  stepGranularity?: number;
  className?: string;
  cssStyle?: CSSProperties;
}

/**
 * One line of text that shrinks its font in steps until it fits its box, down to `minFontSize`;
 * what still does not fit ends with an ellipsis.
 */
export function AutoSizeText({
  text,
  style,
  minFontSize = 12,
  stepGranularity = 1,
  className,
  cssStyle,
}: AutoSizeTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const maxFontSize = style.fontSize ?? 14;
  const font = style.cssFont;
  const letterSpacing = style.letterSpacing;

  // biome-ignore lint/correctness/useExhaustiveDependencies: refit when the text or the style's metrics change
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    let disposed = false;
    let fittedWidth = -1;
    const refit = () => {
      if (disposed) return;
      let size = maxFontSize;
      el.style.fontSize = `${size}px`;
      while (size - stepGranularity >= minFontSize && el.scrollWidth > el.clientWidth) {
        size -= stepGranularity;
        el.style.fontSize = `${size}px`;
      }
      el.dataset.fontSize = String(size);
      fittedWidth = el.clientWidth;
    };
    refit();
    // Widths change when the box is resized and when a bundled typeface finishes loading.
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (el.clientWidth !== fittedWidth) refit();
          });
    observer?.observe(el);
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    fonts?.addEventListener?.('loadingdone', refit);
    return () => {
      disposed = true;
      observer?.disconnect();
      fonts?.removeEventListener?.('loadingdone', refit);
    };
  }, [text, maxFontSize, minFontSize, stepGranularity, font, letterSpacing]);

  return (
    <span
      ref={ref}
      className={className ? `ui-auto-size-text ${className}` : 'ui-auto-size-text'}
      style={{ ...style.toCss(), fontSize: `${maxFontSize}px`, ...cssStyle }}
    >
      {text}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Spinner

export function CircularProgress({
  size = 23,
  color,
  strokeWidth = 3,
}: {
  size?: number;
  color?: string;
  strokeWidth?: number;
}) {
  return (
    <span
      className="ui-spinner"
      role="progressbar"
      aria-label="Trwa…"
      style={{ width: size, height: size, borderWidth: strokeWidth, color }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Button

export interface ButtonOptions {
  /** Label style; its colour is the label, icon and spinner colour (white when unset). Size 0 hides the label. */
  readonly textStyle: TextStyle;
  readonly elevation?: number;
  readonly height: number;
  /** Absent: as wide as the content. */
  readonly width?: number;
  readonly contentPadding?: Insets;
  readonly color: string;
  readonly iconAlignment?: 'start' | 'end';
  readonly iconPadding?: Insets;
  readonly borderRadius?: number;
  readonly borderSide?: BorderSide;
  readonly hoverColor?: string;
  readonly hoverBorderSide?: BorderSide;
  readonly hoverTextColor?: string;
}

export interface ButtonHandle {
  /** Runs the button's action as a tap does; rejects with the action's failure after the reset. */
  press(): Promise<void>;
  focus(): void;
}

export interface ButtonProps {
  text?: string | null;
  icon?: ReactNode;
  onPressed: () => Promise<unknown> | unknown;
  options: ButtonOptions;
  ref?: Ref<ButtonHandle>;
}

const white = 'var(--white)';

/** Hands a failure of a tapped action on, as an uncaught error of the page (the tap has no awaiting caller). */
function passFailureOn(error: unknown): void {
  if (typeof globalThis.reportError === 'function') {
    globalThis.reportError(error);
    return;
  }
  // Where reportError is missing (older engines, jsdom) raise the same 'error' event by hand.
  if (typeof window !== 'undefined' && typeof ErrorEvent === 'function') {
    const event = new ErrorEvent('error', { error, message: String(error), cancelable: true });
    if (window.dispatchEvent(event)) console.error(error);
    return;
  }
  setTimeout(() => {
    throw error;
  });
}

export function Button({ text, icon, onPressed, options, ref }: ButtonProps) {
  const [loading, setLoading] = useState(false);
  // The tap test reads this, not the state, so that two taps in one event turn cannot both start.
  const loadingRef = useRef(false);
  const attachedRef = useRef(false);
  const _internalFocusNode = useRef<HTMLButtonElement>(null);
  const [hovered, setHovered] = useState(false);
  const onPressedRef = useRef(onPressed);
  onPressedRef.current = onPressed;

  useEffect(() => {
    attachedRef.current = true;
    return () => {
      attachedRef.current = false;
    };
  }, []);

  const press = useCallback(async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    try {
      await onPressedRef.current();
    } finally {
      loadingRef.current = false;
      if (attachedRef.current) setLoading(false);
    }
  }, []);

  useImperativeHandle(ref, () => ({ press, focus: () => _internalFocusNode.current?.focus() }), [press]);

  const onClick = () => {
    press().catch(passFailureOn);
  };

  const labelHidden = options.textStyle.fontSize === 0;
  const label = labelHidden ? null : (text ?? null);
  const fill = hovered && options.hoverColor !== undefined ? options.hoverColor : options.color;
  const fg =
    hovered && options.hoverTextColor !== undefined ? options.hoverTextColor : (options.textStyle.color ?? white);
  const outline = hovered && options.hoverBorderSide !== undefined ? options.hoverBorderSide : options.borderSide;
  const hoverHandlers = {
    onPointerEnter: (e: ReactPointerEvent) => {
      if (e.pointerType === 'mouse') setHovered(true);
    },
    onPointerLeave: () => setHovered(false),
  };
  const dataAttrs = {
    'data-hovered': hovered ? 'true' : 'false',
    'data-hover-fill': options.hoverColor !== undefined ? 'true' : 'false',
    'data-loading': loading ? 'true' : 'false',
  };
  const radius = options.borderRadius ?? 0;

  if (!loading && labelHidden) {
    return (
      <div
        className="ui-button-box"
        style={{
          boxSizing: 'border-box',
          display: 'inline-flex',
          width: options.width,
          height: options.height,
          border: borderToCss(options.borderSide),
          borderRadius: radius,
          overflow: 'hidden',
        }}
      >
        <button
          ref={_internalFocusNode}
          type="button"
          className="ui-button ui-icon-button"
          aria-label={text ?? undefined}
          onClick={onClick}
          {...hoverHandlers}
          {...dataAttrs}
          style={{
            flex: 1,
            height: '100%',
            border: 0,
            borderRadius: radius,
            background: fill,
            color: fg,
            ...insetsToCss(options.iconPadding),
          }}
        >
          {icon}
        </button>
      </div>
    );
  }

  let content: ReactNode;
  if (loading) {
    const boxWidth = options.width === undefined ? getTextWidth(label, options.textStyle) : null;
    content = (
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: boxWidth ?? undefined,
        }}
      >
        <CircularProgress size={23} color={fg} />
      </span>
    );
  } else {
    const iconEl = icon ? (
      <span
        className="ui-button-icon"
        style={{ display: 'inline-flex', flex: 'none', ...insetsToCss(options.iconPadding) }}
      >
        {icon}
      </span>
    ) : null;
    const labelEl = label ? (
      <AutoSizeText
        text={label}
        style={options.textStyle.withoutColor()}
        minFontSize={12}
        cssStyle={{ flex: '0 1 auto' }}
      />
    ) : null;
    content =
      options.iconAlignment === 'end' ? (
        <>
          {labelEl}
          {iconEl}
        </>
      ) : (
        <>
          {iconEl}
          {labelEl}
        </>
      );
  }

  return (
    <button
      ref={_internalFocusNode}
      type="button"
      className="ui-button"
      aria-label={labelHidden ? (text ?? undefined) : undefined}
      aria-busy={loading}
      onClick={onClick}
      {...hoverHandlers}
      {...dataAttrs}
      style={{
        width: options.width,
        height: options.height,
        background: fill,
        color: fg,
        border: borderToCss(outline),
        borderRadius: radius,
        boxShadow: 'none',
        ...(options.contentPadding === undefined ? { padding: 0 } : insetsToCss(options.contentPadding)),
      }}
    >
      {content}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Guarded rebuild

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

// ---------------------------------------------------------------------------------------------
// List operations used to lay out columns. Each returns a new list; render the result through
// `Children.toArray` (or give the elements keys) so that React can tell repeated separators apart.

export function divide<T>(list: readonly T[], separator: T): T[] {
  const out: T[] = [];
  list.forEach((item, i) => {
    if (i > 0) out.push(separator);
    out.push(item);
  });
  return out;
}

export function addToStart<T>(list: readonly T[], element: T): T[] {
  return [element, ...list];
}

export function addToEnd<T>(list: readonly T[], element: T): T[] {
  return [...list, element];
}

export function around<T>(list: readonly T[], separator: T): T[] {
  return addToEnd(addToStart(list, separator), separator);
}

export function enumerate<T>(list: readonly T[]): [number, T][] {
  return list.map((item, i) => [i, item]);
}

export const ListDivideExt = { divide, around, addToStart, addToEnd, enumerate } as const;

/**
 * A fixed list of views (such as the output of `divide`) as keyed children. Safer than `Children.toArray`, which in
 * React 19 still warns about missing keys for elements made with `createElement`.
 */
export function keyedChildren(nodes: readonly ReactNode[]): ReactElement[] {
  // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the view's life; position is identity
  return nodes.map((node, i) => <Fragment key={i}>{node}</Fragment>);
}

/** An empty gap of `size` logical pixels, the usual separator of `divide`. */
export function Gap({ size, horizontal = false }: { size: number; horizontal?: boolean }) {
  return <div aria-hidden style={horizontal ? { width: size, flex: 'none' } : { height: size, flex: 'none' }} />;
}
