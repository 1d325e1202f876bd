// `npm run bench` runs every benchmark; `npm run bench -- NAME` runs bench/NAME.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// A failed install makes execFileSync throw, so no benchmark starts.
execFileSync(process.execPath, ['scripts/ensure-install.mjs'], { cwd: root, stdio: 'inherit' });
const benchDir = join(root, 'bench');
const wanted = process.argv.slice(2);
/**
 * Without arguments, only directories of bench that contain a main.ts count.
 */
const names = wanted.length
  ? wanted
  : readdirSync(benchDir, { withFileTypes: true })
      .filter((d) => d.isDirectory() && existsSync(join(benchDir, d.name, 'main.ts')))
      .map((d) => d.name);
for (const name of names) {
  const entry = join(benchDir, name, 'main.ts');
  // Names are checked as their turn comes: with `good typo`, good runs before typo exits with 2.
  if (!existsSync(entry)) {
    console.error(`no benchmark named ${name}`);
    process.exit(2);
  }
  // A benchmark that exits non-zero throws here and ends the whole run.
  execFileSync('npx', ['tsx', entry], { cwd: root, stdio: 'inherit' });
}
