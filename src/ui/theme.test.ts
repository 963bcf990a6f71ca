/*
 * Checks that the theme's roles and the two stylesheets agree, and that text styles combine
 * without altering each other. The colour tests read the CSS files as text and follow the chain
 * from role to custom property to palette entry, so a role added on one side alone fails. The
 * style tests cover the text role table, then the two ways an override works, with and without a
 * loaded font, and the CSS that results.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { colorCssProperty, colorRoles, getFont, LightModeTheme, TextStyle, Theme, textRoles } from './theme';

/**
 * Maps each custom property to its trimmed value. A property declared twice in a file keeps the
 * last value, and a declaration must end in a semicolon to be found.
 */
function declarations(file: string): Map<string, string> {
  const css = readFileSync(new URL(file, import.meta.url), 'utf8');
  return new Map([...css.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

describe('colour roles', () => {
  it('names each role by its custom property, so no colour is written outside the palette', () => {
    const theme = Theme.of();
    expect(theme).toBeInstanceOf(LightModeTheme);
    expect([theme.primary, theme.primaryText, theme.secondaryBackground, theme.accent2]).toEqual([
      'var(--ui-primary)',
      'var(--ui-primary-text)',
      'var(--ui-secondary-background)',
      'var(--ui-accent2)',
    ]);
    // The role is passed as the message, so a failure inside the loop says which one broke.
    for (const role of colorRoles) expect(theme[role], role).toBe(`var(${colorCssProperty(role)})`);
  });

  it('declares every role, and only the roles, as a palette colour', () => {
    const roles = declarations('./theme.css');
    const palette = declarations('./palette.css');
    // Comparing sorted lists catches a missing role and a surplus property alike, whatever the
    // order of declaration.
    expect([...roles.keys()].sort()).toEqual(colorRoles.map(colorCssProperty).sort());
    for (const [property, value] of roles) {
      // The anchors demand that the whole value is a single var() reference; a literal colour
      // gives undefined and fails.
      const named = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
      expect(named, property).toBeDefined();
      expect(palette.has(named as string), `${property}: ${value}`).toBe(true);
    }
    // Follows two steps: the role's value names a palette property, and that property holds the
    // literal colour.
    expect(palette.get(/^var\((--[\w-]+)\)$/.exec(roles.get('--ui-primary') ?? '')?.[1] ?? '')).toBe('#1ba63f');
  });

  it('writes each colour once in the palette', () => {
    // References to other properties are no repeats, so they are left out; spacing and letter case
    // are evened out so that two spellings of one value still collide.
    const values = [...declarations('./palette.css').values()]
      .filter((v) => !v.startsWith('var('))
      .map((v) => v.replace(/\s+/g, '').toLowerCase());
    const repeated = values.filter((v, i) => values.indexOf(v) !== i);
    expect(repeated).toEqual([]);
  });
});

describe('text roles', () => {
  it.each([
    ['displayLarge', 64, 600, 'var(--ui-primary-text)'],
    ['titleSmall', 16, 600, 'var(--ui-primary-text)'],
    ['labelLarge', 16, 400, 'var(--ui-secondary-text)'],
    ['labelSmall', 12, 400, 'var(--ui-secondary-text)'],
    ['bodyMedium', 14, 400, 'var(--ui-primary-text)'],
  ] as const)('%s is Strait %i/%i in %s', (role, size, weight, color) => {
    const style = Theme.of()[role];
    expect(style).toMatchObject({
      fontFamily: 'Strait',
      fontSize: size,
      fontWeight: weight,
      fontStyle: 'normal',
      color,
    });
  });

  it('has thirteen roles, each read giving a fresh style', () => {
    const theme = Theme.of();
    expect(textRoles).toHaveLength(13);
    // Each getter read builds a new TextStyle, so equal styles must be compared by content, not by
    // identity.
    expect(theme.bodyMedium).not.toBe(theme.bodyMedium);
    expect(theme.bodyMedium).toEqual(theme.bodyMedium);
  });
});

describe('override and withoutColor', () => {
  // titleLarge is Strait, size 20, weight 600; the spacing and line height are added to show which
  // attributes an override carries over.
  const base = Theme.of().titleLarge.override({ letterSpacing: 1, lineHeight: 1.2 });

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
    // The font has no size, so 20 comes from the base. A letterSpacing of 0 counts as given,
    // because only undefined is skipped.
    const s = base.override({ font, letterSpacing: 0 });
    expect(s).toMatchObject({
      fontFamily: 'Stick No Bills',
      fontSize: 20,
      fontWeight: 600,
      fontStyle: 'normal',
      color: 'var(--ui-primary-text)',
      letterSpacing: 0,
    });
    // Line height is not carried over from the base: the loaded font has none.
    expect(s.lineHeight).toBeUndefined();
    expect(base.override({ font, fontSize: 40, color: '#000000' })).toMatchObject({ fontSize: 40, color: '#000000' });
  });

  it('drops only the colour', () => {
    // The shadow has a colour of its own, which must survive when the text colour is dropped.
    const s = base.override({ shadows: [{ color: '#000', offsetX: 1, offsetY: 1, blurRadius: 2 }] }).withoutColor();
    expect(s.color).toBeUndefined();
    expect(s).toMatchObject({ fontFamily: 'Strait', fontSize: 20, fontWeight: 600, letterSpacing: 1, lineHeight: 1.2 });
    // Sizes and spacing gain px while lineHeight stays a bare multiple; the generic family
    // sans-serif is not quoted, since quotes would make it a font name.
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
    const s = new TextStyle({ fontSize: 10 });
    s.override({ fontSize: 12 });
    expect(s.fontSize).toBe(10);
    expect(Object.isFrozen(s)).toBe(true);
  });
});
