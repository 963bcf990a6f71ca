import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { AutoSizeText, getTextWidth } from './auto_size_text';
import type { TextStyle } from './theme';
import { type BorderSide, borderToCss, CircularProgress, type Insets, insetsToCss } from './widgets';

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

/** The button's action, run one tap at a time: `loading` while it runs. */
function usePressAction(onPressed: ButtonProps['onPressed']): { loading: boolean; press: () => Promise<void> } {
  const [loading, setLoading] = useState(false);
  // The tap test reads this, not the state, so that two taps in one event turn cannot both start.
  const loadingRef = useRef(false);
  const attachedRef = useRef(false);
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

  return { loading, press };
}

export function Button({ text, icon, onPressed, options, ref }: ButtonProps) {
  const { loading, press } = usePressAction(onPressed);
  const _internalFocusNode = useRef<HTMLButtonElement>(null);
  const [hovered, setHovered] = useState(false);

  useImperativeHandle(ref, () => ({ press, focus: () => _internalFocusNode.current?.focus() }), [press]);

  const onClick = () => {
    press().catch(passFailureOn);
  };

  const labelHidden = options.textStyle.fontSize === 0;
  const label = labelHidden ? null : (text ?? null);
  const { fill, fg, outline } = buttonColours(options, hovered);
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

  const content = buttonContent(loading, label, icon, options, fg);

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

/** The fill, the foreground (label, icon, spinner) and the outline, as the pointer's hover has them. */
function buttonColours(
  options: ButtonOptions,
  hovered: boolean,
): { fill: string; fg: string; outline: BorderSide | undefined } {
  const fill = hovered && options.hoverColor !== undefined ? options.hoverColor : options.color;
  const fg =
    hovered && options.hoverTextColor !== undefined ? options.hoverTextColor : (options.textStyle.color ?? white);
  const outline = hovered && options.hoverBorderSide !== undefined ? options.hoverBorderSide : options.borderSide;
  return { fill, fg, outline };
}

/** What a button shows inside: the spinner while its action runs, else its icon and label. */
function buttonContent(
  loading: boolean,
  label: string | null,
  icon: ReactNode,
  options: ButtonOptions,
  fg: string,
): ReactNode {
  if (loading) {
    const boxWidth = options.width === undefined ? getTextWidth(label, options.textStyle) : null;
    return (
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
  }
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
  return options.iconAlignment === 'end' ? (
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
