/**
 * Naming rules of the sources: no product prefix on a folder, file or exported name, no exported name
 * with a leading underscore, and none of the old folder names of the first build. Regular expressions over the
 * text rather than a parse: exports are written one way in this code base, and `npm run check` runs this on
 * every file.
 */

/** A product prefix, or the first build's UI-kit prefix, on an identifier. */
const PREFIXED_NAME = /^(Zelk|Vy)[A-Z0-9_]|^(zelk|vy)[A-Z0-9_]|^(ZELK|VY)_|[a-z0-9](Zelk|Vy)[A-Z]/;

/** A folder or file name carrying a product prefix, or one of the first build's folder names. */
const PREFIXED_PATH_PART = /zelk|(^|_)vy(_|\.|$)|^custom_code$/i;

const DECLARED_EXPORT =
  /^\s*export\s+(?:default\s+)?(?:declare\s+)?(?:abstract\s+)?(?:async\s+)?(?:function\s*\*?|class|interface|type|enum|const|let|var|namespace)\s+([A-Za-z_$][\w$]*)/gm;
const EXPORT_LIST = /^\s*export\s+(?:type\s+)?\{([^}]*)\}/gm;
const EXPORT_STAR_AS = /^\s*export\s+\*\s+as\s+([A-Za-z_$][\w$]*)/gm;

/** The names a module exports, as written in its text. */
export function exportedNames(text: string): string[] {
  const names: string[] = [];
  for (const m of text.matchAll(DECLARED_EXPORT)) names.push(m[1]!);
  for (const m of text.matchAll(EXPORT_STAR_AS)) names.push(m[1]!);
  for (const m of text.matchAll(EXPORT_LIST)) {
    for (const item of m[1]!.split(',')) {
      const words = item
        .replace(/\/\/.*$|\/\*.*?\*\//gm, '')
        .trim()
        .split(/\s+/)
        .filter((w) => w !== 'type');
      if (words.length > 0 && words[0] !== '') names.push(words[words.length - 1]!);
    }
  }
  return names;
}

export interface SourceFile {
  /** Path from the repository's root, with "/" between parts. */
  readonly path: string;
  readonly text: string;
}

/** One line per broken rule, naming the file. */
export function nameProblems(files: readonly SourceFile[]): string[] {
  const problems: string[] = [];
  const badFolders = new Set<string>();
  for (const file of files) {
    const parts = file.path.split('/');
    parts.forEach((part, i) => {
      if (!PREFIXED_PATH_PART.test(part)) return;
      const where = parts.slice(0, i + 1).join('/');
      if (i < parts.length - 1) {
        if (!badFolders.has(where)) problems.push(`${where}/: folder name with a product prefix or an old name`);
        badFolders.add(where);
      } else problems.push(`${where}: file name with a product prefix`);
    });
    if (!/\.(ts|tsx)$/.test(file.path)) continue;
    for (const name of exportedNames(file.text)) {
      if (name.startsWith('_')) problems.push(`${file.path}: exported name "${name}" begins with "_"`);
      else if (PREFIXED_NAME.test(name)) problems.push(`${file.path}: exported name "${name}" has a product prefix`);
    }
  }
  return problems;
}
