/*
 * Pins down how `exportedNames` lists the names a module exports and how `nameProblems` judges
 * files by path and exported names. The cases pass literal paths and source text, so the paths
 * need not exist on disk. Rows that must give one problem are set against near misses that must
 * give none.
 */
import { describe, expect, it } from 'vitest';
import { exportedNames, nameProblems } from './name_rules';

describe('exportedNames', () => {
  it('reads declarations, lists with renames and types, and namespace re-exports', () => {
    const text = [
      'export function a() {}',
      'export async function _b() {}',
      'export default class C {}',
      'export abstract class D {}',
      'export interface E {}',
      'export type F = number;',
      'export const g = 1, notSeen = 2;',
      'export { h, i as j, type K, type L as M } from "./x";',
      'export type { N } from "./y";',
      'export * as o from "./z";',
      'export * from "./w";',
      'const p = 1;',
      '// export function commented() {}',
    ].join('\n');
    // The order counts: `o` from the namespace re-export precedes `h`, although the braced list
    // stands earlier in the text. Renames give the outer name (`i as j` yields `j`), only the
    // first name of a `const` statement is expected, and a bare `export *` adds nothing.
    expect(exportedNames(text)).toEqual(['a', '_b', 'C', 'D', 'E', 'F', 'g', 'o', 'h', 'j', 'K', 'M', 'N']);
  });

  it('reads a list written over several lines', () => {
    // The comma after the last entry must not produce an empty name.
    expect(exportedNames('export {\n  first,\n  second as third,\n};')).toEqual(['first', 'third']);
  });
});

describe('nameProblems', () => {
  // Empty text leaves the path as the sole cause of a problem; the later rows use acceptable
  // paths, so the exported name is the cause.
  it.each([
    ['src/core/zelk_state.ts', '', 'file name with a product prefix'],
    ['src/ui/vy_theme.css', '', 'file name with a product prefix'],
    ['src/vy/theme.ts', '', 'src/vy/: folder name'],
    ['src/custom_code/engine.ts', '', 'src/custom_code/: folder name'],
    ['src/core/engine.ts', 'export class ZelkEngine {}', '"ZelkEngine" has a product prefix'],
    ['src/ui/theme.ts', 'export interface VyTheme {}', '"VyTheme" has a product prefix'],
    ['src/ui/theme.ts', 'export function useVyTheme() {}', '"useVyTheme" has a product prefix'],
    ['src/ui/theme.ts', 'export const vyColors = {};', '"vyColors" has a product prefix'],
    ['src/core/bg.ts', 'export const ZELK_TITLE = "x";', '"ZELK_TITLE" has a product prefix'],
    ['src/core/bg.ts', 'export { startZelkSync } from "./sync";', '"startZelkSync" has a product prefix'],
    ['src/core/tags.ts', 'export function _readTag() {}', '"_readTag" begins with "_"'],
    ['src/core/tags.ts', 'export { readTag as _readTag };', '"_readTag" begins with "_"'],
  ])('%s with %j: %s', (path, text, problem) => {
    const found = nameProblems([{ path, text }]);
    // Exactly one problem per row, so a second rule firing on the same input fails too.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(problem);
  });

  // `envyTheme` passes while `useVyTheme` above is reported: the letters count only where a word
  // starts. The first column serves only the test title.
  it.each([
    [
      'stored keys and texts are no names',
      'src/core/keys.ts',
      'export const KEY_TOKEN = "vy_authToken";\nconst t = "ZELK";',
    ],
    [
      'a word merely containing the letters',
      'src/ui/envy.ts',
      'export function envyTheme() {}\nexport const survey = 1;',
    ],
    ['an underscore inside a name', 'src/core/x.ts', 'export const MAX_WAIT_MS = 1;\nexport function read_it() {}'],
    ['an unexported helper', 'src/core/x.ts', 'function _helper() {}\nclass VyLocal {}'],
    ['names outside the module text', 'src/ui/theme.css', 'export function _notCode() {}'],
  ])('%s: no problem', (_what, path, text) => {
    expect(nameProblems([{ path, text }])).toEqual([]);
  });

  it('names a bad folder once, however many files it holds', () => {
    const files = ['src/vy/a.ts', 'src/vy/b.ts', 'src/vy/nav/c.ts'].map((path) => ({ path, text: '' }));
    // Compares the whole list, so the nested `src/vy/nav/` must not add an entry of its own.
    expect(nameProblems(files)).toEqual(['src/vy/: folder name with a product prefix or an old name']);
  });
});
