import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  argbToCss,
  getFont,
  LightModeTheme,
  VyTextStyle,
  VyTheme,
  vyColorCssProperty,
  vyColorValues,
  vyTextRoles,
} from './vy_theme';

describe('colour roles', () => {
  it.each([
    [0xff1ba63f, '#1ba63f'],
    [0xffffffff, '#ffffff'],
    [0xff000000, '#000000'],
    [0x4d39d2c0, 'rgba(57, 210, 192, 0.302)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('argbToCss(%s) is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('gives the palette as CSS texts, with accent2 the only translucent role', () => {
    const theme = VyTheme.of();
    expect(theme).toBeInstanceOf(LightModeTheme);
    expect([theme.primary, theme.accent1, theme.primaryBackground, theme.secondaryBackground, theme.error]).toEqual([
      '#1ba63f',
      '#1ba63f',
      '#000000',
      '#052a0d',
      '#ff000e',
    ]);
    const translucent = Object.entries(vyColorValues).filter(([, v]) => v >>> 24 !== 0xff);
    expect(translucent.map(([k]) => k)).toEqual(['accent2']);
  });

  it('declares every colour role as a CSS custom property with the same value', () => {
    const css = readFileSync(new URL('./vy_theme.css', import.meta.url), 'utf8');
    const declared = new Map([...css.matchAll(/(--vy-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
    for (const [role, argb] of Object.entries(vyColorValues)) {
      expect(declared.get(vyColorCssProperty(role as keyof typeof vyColorValues)), role).toBe(argbToCss(argb));
    }
    expect(declared.size).toBe(Object.keys(vyColorValues).length);
  });
});

describe('text roles', () => {
  it.each([
    ['displayLarge', 64, 600, '#ffffff'],
    ['titleSmall', 16, 600, '#ffffff'],
    ['labelLarge', 16, 400, '#cfcfcf'],
    ['labelSmall', 12, 400, '#cfcfcf'],
    ['bodyMedium', 14, 400, '#ffffff'],
  ] as const)('%s is Strait %i/%i in %s', (role, size, weight, color) => {
    const style = VyTheme.of()[role];
    expect(style).toMatchObject({
      fontFamily: 'Strait',
      fontSize: size,
      fontWeight: weight,
      fontStyle: 'normal',
      color,
    });
  });

  it('has thirteen roles, each read giving a fresh style', () => {
    const theme = VyTheme.of();
    expect(vyTextRoles).toHaveLength(13);
    expect(theme.bodyMedium).not.toBe(theme.bodyMedium);
    expect(theme.bodyMedium).toEqual(theme.bodyMedium);
  });
});

describe('override and withoutColor', () => {
  const base = VyTheme.of().titleLarge.override({ letterSpacing: 1, lineHeight: 1.2 });

  it('replaces only the given attributes without a font', () => {
    const s = base.override({ color: '#ff0000', fontSize: 30 });
    expect(s).toMatchObject({
      fontFamily: 'Strait',
      fontWeight: 600,
      fontSize: 30,
      color: '#ff0000',
      letterSpacing: 1,
      lineHeight: 1.2,
    });
    expect(base.override({ fontFamily: 'Stick No Bills' }).fontFamily).toBe('Stick No Bills');
  });

  it('starts from the font and takes colour, size, weight and style from the base when not given', () => {
    const font = getFont('Stick No Bills', { fontWeight: 600 });
    const s = base.override({ font, letterSpacing: 0 });
    expect(s).toMatchObject({
      fontFamily: 'Stick No Bills',
      fontSize: 20,
      fontWeight: 600,
      fontStyle: 'normal',
      color: '#ffffff',
      letterSpacing: 0,
    });
    // Line height is not carried over from the base: the loaded font has none.
    expect(s.lineHeight).toBeUndefined();
    expect(base.override({ font, fontSize: 40, color: '#000000' })).toMatchObject({ fontSize: 40, color: '#000000' });
  });

  it('drops only the colour', () => {
    const s = base.override({ shadows: [{ color: '#000', offsetX: 1, offsetY: 1, blurRadius: 2 }] }).withoutColor();
    expect(s.color).toBeUndefined();
    expect(s).toMatchObject({ fontFamily: 'Strait', fontSize: 20, fontWeight: 600, letterSpacing: 1, lineHeight: 1.2 });
    expect(s.toCss()).toEqual({
      fontFamily: '"Strait", sans-serif',
      fontSize: '20px',
      fontWeight: 600,
      fontStyle: 'normal',
      letterSpacing: '1px',
      lineHeight: 1.2,
      textShadow: '1px 1px 2px #000',
    });
  });

  it('never changes the style it started from', () => {
    const s = new VyTextStyle({ fontSize: 10 });
    s.override({ fontSize: 12 });
    expect(s.fontSize).toBe(10);
    expect(Object.isFrozen(s)).toBe(true);
  });
});
