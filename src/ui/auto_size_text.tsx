import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import type { TextStyle } from './theme';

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
