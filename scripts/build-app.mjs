// Builds the client when its build is missing or older than any of its sources.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = fileURLToPath(new URL('../app', import.meta.url));
const built = join(app, 'dist', 'index.html');

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const sources = ['src', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(app, p));
const sourceTime = Math.max(...sources.filter(existsSync).map(newest));
if (
  !existsSync(built) ||
  statSync(built).mtimeMs < sourceTime ||
  process.argv.includes('--force')
) {
  console.log('building the client…');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: app, stdio: 'inherit' });
}
