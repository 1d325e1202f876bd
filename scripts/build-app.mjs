// Builds the client when its build is missing, older than any of its sources, or made with
// other build-time settings.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = fileURLToPath(new URL('../app', import.meta.url));
const built = join(app, 'dist', 'index.html');
const stamp = join(app, 'dist', '.build-settings.json');
const settings = JSON.stringify(
  Object.fromEntries(
    Object.entries(process.env)
      .filter(([key]) => key.startsWith('VITE_'))
      .sort(),
  ),
);

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const sources = [
  'src',
  'public',
  'vite_plugins',
  'index.html',
  'vite.config.ts',
  'package.json',
].map((p) => join(app, p));
const sourceTime = Math.max(...sources.filter(existsSync).map(newest));
const stale =
  !existsSync(built) ||
  statSync(built).mtimeMs < sourceTime ||
  !existsSync(stamp) ||
  readFileSync(stamp, 'utf8') !== settings;
if (stale || process.argv.includes('--force')) {
  console.log('building the client…');
  // What ships is a production build, also when a test runner has set NODE_ENV to "test".
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  writeFileSync(stamp, settings);
}
