import { type CSSProperties, Fragment, type ReactElement, type ReactNode } from 'react';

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

export function borderToCss(side: BorderSide | undefined): string {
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
