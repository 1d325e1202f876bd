// One command to a working messenger: install what is missing, build the client, serve it.
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
execFileSync('node', ['scripts/ensure-install.mjs'], { cwd: root, stdio: 'inherit' });
execFileSync('node', ['scripts/build-app.mjs'], { cwd: root, stdio: 'inherit' });
// tsx as a loader in this same node: no npx lookup and no extra process between us and it.
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
