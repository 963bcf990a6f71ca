/**
 * `npm run check`'s naming check of the crew app's and the backend's sources (see `name_rules.ts`): prints each
 * broken rule and exits 1.
 *
 *   node --import tsx scripts/check_names.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nameProblems, type SourceFile } from './name_rules';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const files: SourceFile[] = ['src', 'server/src']
  .flatMap((dir) => readdirSync(path.join(root, dir), { recursive: true, withFileTypes: true }))
  .filter((entry) => entry.isFile())
  .map((entry) => {
    const full = path.join(entry.parentPath, entry.name);
    const rel = path.relative(root, full).split(path.sep).join('/');
    return { path: rel, text: /\.(ts|tsx)$/.test(entry.name) ? readFileSync(full, 'utf8') : '' };
  });
const problems = nameProblems(files);
for (const problem of problems) console.error(problem);
if (problems.length > 0) {
  console.error(`${problems.length} naming problem(s)`);
  process.exit(1);
}
