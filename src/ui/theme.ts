import type { CSSProperties } from 'react';
import './palette.css';
import './theme.css';

/** The theme's colour roles; each is a CSS custom property of theme.css, valued from the palette. */
export const colorRoles = [
  'primary',
  'secondary',
  'tertiary',
  'alternate',
  'primaryText',
  'secondaryText',
  'primaryBackground',
  'secondaryBackground',
  'accent1',
  'accent2',
  'error',
  'info',
] as const;

export type ColorRole = (typeof colorRoles)[number];

/** Name of the CSS custom property that carries a colour role, e.g. "--ui-primary-text". */
export function colorCssProperty(role: ColorRole): string {
  return `--ui-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

const roleCss = Object.fromEntries(colorRoles.map((role) => [role, `var(${colorCssProperty(role)})`])) as Readonly<
  Record<ColorRole, string>
>;

export type FontFamily = 'Strait' | 'Stick No Bills';
export type FontStyle = 'normal' | 'italic';
export type TextDecoration = 'none' | 'underline' | 'overline' | 'line-through';

export interface Shadow {
  color: string;
  offsetX: number;
  offsetY: number;
  blurRadius: number;
}

export interface TextStyleFields {
  fontFamily?: string;
  fontFamilyFallback?: readonly string[];
  fontSize?: number;
  fontWeight?: number;
  fontStyle?: FontStyle;
  /** CSS colour text; unset means the surrounding colour applies. */
  color?: string;
  letterSpacing?: number;
  /** Multiple of the font size, like CSS's unitless line-height. */
  lineHeight?: number;
  decoration?: TextDecoration;
  shadows?: readonly Shadow[];
}

export interface OverrideArgs {
  color?: string;
  decoration?: TextDecoration;
  /** A style carrying a typeface, as made by `getFont`. */
  font?: TextStyle;
  fontFamily?: string;
  fontSize?: number;
  fontStyle?: FontStyle;
  fontWeight?: number;
  letterSpacing?: number;
  lineHeight?: number;
  shadows?: readonly Shadow[];
}

/** An immutable text style; every operation returns a new one. */
export class TextStyle implements TextStyleFields {
  readonly fontFamily?: string;
  readonly fontFamilyFallback?: readonly string[];
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly fontStyle?: FontStyle;
  readonly color?: string;
  readonly letterSpacing?: number;
  readonly lineHeight?: number;
  readonly decoration?: TextDecoration;
  readonly shadows?: readonly Shadow[];

  constructor(fields: TextStyleFields = {}) {
    // Only set members are stored, so that spreading a style never carries explicit undefineds.
    for (const [k, v] of Object.entries(fields)) {
      if (v !== undefined) (this as unknown as Record<string, unknown>)[k] = v;
    }
    Object.freeze(this);
  }

  get fields(): TextStyleFields {
    return { ...this };
  }

  /** This style with every given (not undefined) attribute replaced. */
  copyWith(fields: TextStyleFields): TextStyle {
    const merged: Record<string, unknown> = { ...this.fields };
    for (const [k, v] of Object.entries(fields)) {
      if (v !== undefined) merged[k] = v;
    }
    return new TextStyle(merged);
  }

  override(args: OverrideArgs = {}): TextStyle {
    const { font, ...rest } = args;
    if (font === undefined) {
      return this.copyWith(rest);
    }
    // With a loaded typeface the result is that typeface; the base only fills colour, size, weight and style.
    return font.copyWith({
      color: args.color ?? this.color,
      fontSize: args.fontSize ?? this.fontSize,
      fontWeight: args.fontWeight ?? this.fontWeight,
      fontStyle: args.fontStyle ?? this.fontStyle,
      letterSpacing: args.letterSpacing,
      decoration: args.decoration,
      lineHeight: args.lineHeight,
      shadows: args.shadows,
    });
  }

  withoutColor(): TextStyle {
    const { color: _dropped, ...rest } = this.fields;
    return new TextStyle(rest);
  }

  /** CSS font shorthand, as canvas text measurement wants it. */
  get cssFont(): string {
    const style = this.fontStyle ?? 'normal';
    const weight = this.fontWeight ?? 400;
    const size = this.fontSize ?? 14;
    return `${style} ${weight} ${size}px ${this.cssFontFamily}`;
  }

  get cssFontFamily(): string {
    const families = [...(this.fontFamily ? [this.fontFamily] : []), ...(this.fontFamilyFallback ?? [])];
    return families.length === 0 ? 'sans-serif' : families.map(quoteFamily).join(', ');
  }

  toCss(): CSSProperties {
    const css: CSSProperties = {};
    if (this.fontFamily !== undefined || this.fontFamilyFallback !== undefined) css.fontFamily = this.cssFontFamily;
    if (this.fontSize !== undefined) css.fontSize = `${this.fontSize}px`;
    if (this.fontWeight !== undefined) css.fontWeight = this.fontWeight;
    if (this.fontStyle !== undefined) css.fontStyle = this.fontStyle;
    if (this.color !== undefined) css.color = this.color;
    if (this.letterSpacing !== undefined) css.letterSpacing = `${this.letterSpacing}px`;
    if (this.lineHeight !== undefined) css.lineHeight = this.lineHeight;
    if (this.decoration !== undefined) css.textDecoration = this.decoration;
    if (this.shadows !== undefined) {
      css.textShadow =
        this.shadows.length === 0
          ? 'none'
          : this.shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.color}`).join(', ');
    }
    return css;
  }
}

const genericFamilies = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui']);

function quoteFamily(family: string): string {
  return genericFamilies.has(family) ? family : `"${family.replace(/"/g, '')}"`;
}

/**
 * The font loader: a style carrying the typeface of `family` in the given weight and style. Both
 * typefaces are bundled (see theme.css), so they are there offline; until they are decoded the
 * browser shows the fallback.
 */
export function getFont(family: FontFamily, options: { fontWeight?: number; fontStyle?: FontStyle } = {}): TextStyle {
  return new TextStyle({
    fontFamily: family,
    fontFamilyFallback: ['sans-serif'],
    fontWeight: options.fontWeight ?? 400,
    fontStyle: options.fontStyle ?? 'normal',
  });
}

export type TextRole =
  | 'displayLarge'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'bodyLarge'
  | 'bodyMedium';

const textRoleTable: Record<TextRole, { size: number; weight: number; color: ColorRole }> = {
  displayLarge: { size: 64, weight: 600, color: 'primaryText' },
  displaySmall: { size: 36, weight: 600, color: 'primaryText' },
  headlineLarge: { size: 32, weight: 600, color: 'primaryText' },
  headlineMedium: { size: 28, weight: 600, color: 'primaryText' },
  headlineSmall: { size: 24, weight: 600, color: 'primaryText' },
  titleLarge: { size: 20, weight: 600, color: 'primaryText' },
  titleMedium: { size: 18, weight: 600, color: 'primaryText' },
  titleSmall: { size: 16, weight: 600, color: 'primaryText' },
  labelLarge: { size: 16, weight: 400, color: 'secondaryText' },
  labelMedium: { size: 14, weight: 400, color: 'secondaryText' },
  labelSmall: { size: 12, weight: 400, color: 'secondaryText' },
  bodyLarge: { size: 16, weight: 400, color: 'primaryText' },
  bodyMedium: { size: 14, weight: 400, color: 'primaryText' },
};

export const textRoles = Object.keys(textRoleTable) as readonly TextRole[];

/** The text roles of a theme: all in "Strait", upright, coloured from the theme's roles. */
export class ThemeTypography {
  constructor(private readonly theme: Theme) {}

  role(role: TextRole): TextStyle {
    const entry = textRoleTable[role];
    return getFont('Strait', { fontWeight: entry.weight, fontStyle: 'normal' }).copyWith({
      fontSize: entry.size,
      color: this.theme[entry.color],
    });
  }

  get displayLarge(): TextStyle {
    return this.role('displayLarge');
  }
  get displaySmall(): TextStyle {
    return this.role('displaySmall');
  }
  get headlineLarge(): TextStyle {
    return this.role('headlineLarge');
  }
  get headlineMedium(): TextStyle {
    return this.role('headlineMedium');
  }
  get headlineSmall(): TextStyle {
    return this.role('headlineSmall');
  }
  get titleLarge(): TextStyle {
    return this.role('titleLarge');
  }
  get titleMedium(): TextStyle {
    return this.role('titleMedium');
  }
  get titleSmall(): TextStyle {
    return this.role('titleSmall');
  }
  get labelLarge(): TextStyle {
    return this.role('labelLarge');
  }
  get labelMedium(): TextStyle {
    return this.role('labelMedium');
  }
  get labelSmall(): TextStyle {
    return this.role('labelSmall');
  }
  get bodyLarge(): TextStyle {
    return this.role('bodyLarge');
  }
  get bodyMedium(): TextStyle {
    return this.role('bodyMedium');
  }
}

/**
 * The app's theme. Colour roles are CSS texts naming the roles' custom properties (`var(--ui-…)`), so a
 * colour is written only in the palette; text roles are fresh `TextStyle`s on every read.
 */
export abstract class Theme {
  /** The view's context is accepted for symmetry with the pages; there is one palette only. */
  static of(_context?: unknown): LightModeTheme {
    lightModeTheme ??= new LightModeTheme();
    return lightModeTheme;
  }

  private readonly css = roleCss;

  get primary(): string {
    return this.css.primary;
  }
  get secondary(): string {
    return this.css.secondary;
  }
  get tertiary(): string {
    return this.css.tertiary;
  }
  get alternate(): string {
    return this.css.alternate;
  }
  get primaryText(): string {
    return this.css.primaryText;
  }
  get secondaryText(): string {
    return this.css.secondaryText;
  }
  get primaryBackground(): string {
    return this.css.primaryBackground;
  }
  get secondaryBackground(): string {
    return this.css.secondaryBackground;
  }
  get accent1(): string {
    return this.css.accent1;
  }
  get accent2(): string {
    return this.css.accent2;
  }
  get error(): string {
    return this.css.error;
  }
  get info(): string {
    return this.css.info;
  }

  get typography(): ThemeTypography {
    return new ThemeTypography(this);
  }

  get displayLarge(): TextStyle {
    return this.typography.displayLarge;
  }
  get displaySmall(): TextStyle {
    return this.typography.displaySmall;
  }
  get headlineLarge(): TextStyle {
    return this.typography.headlineLarge;
  }
  get headlineMedium(): TextStyle {
    return this.typography.headlineMedium;
  }
  get headlineSmall(): TextStyle {
    return this.typography.headlineSmall;
  }
  get titleLarge(): TextStyle {
    return this.typography.titleLarge;
  }
  get titleMedium(): TextStyle {
    return this.typography.titleMedium;
  }
  get titleSmall(): TextStyle {
    return this.typography.titleSmall;
  }
  get labelLarge(): TextStyle {
    return this.typography.labelLarge;
  }
  get labelMedium(): TextStyle {
    return this.typography.labelMedium;
  }
  get labelSmall(): TextStyle {
    return this.typography.labelSmall;
  }
  get bodyLarge(): TextStyle {
    return this.typography.bodyLarge;
  }
  get bodyMedium(): TextStyle {
    return this.typography.bodyMedium;
  }
}

let lightModeTheme: LightModeTheme | undefined;

export class LightModeTheme extends Theme {}

/** The theme for a component's render; there is no provider because there is one palette. */
export function useTheme(): LightModeTheme {
  return Theme.of();
}
