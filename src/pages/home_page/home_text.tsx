import type { CSSProperties, ReactNode } from 'react';
import { getFont, Theme } from '../../ui/theme';

/** The page's body text without a colour: colours come from the palette through the parts' CSS classes. */
export const bodyText: CSSProperties = Theme.of().bodyMedium.override({ letterSpacing: 0 }).withoutColor().toCss();

export const stickNoBills = (weight: number) => getFont('Stick No Bills', { fontWeight: weight });

/** A run of the page's body text; `className` gives its colour (white by default) and `style` its size. */
export function HomeText({
  className,
  style,
  children,
  ...data
}: {
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
  [data: `data-${string}`]: string;
}) {
  return (
    <span
      className={className === undefined ? 'home-text' : `home-text ${className}`}
      style={{ ...bodyText, ...style }}
      {...data}
    >
      {children}
    </span>
  );
}
