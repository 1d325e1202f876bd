// One command to a working messenger: install what is missing, build the client, serve it.
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
execFileSync('node', ['scripts/ensure-install.mjs'], { cwd: root, stdio: 'inherit' });
execFileSync('node', ['scripts/build-app.mjs'], { cwd: root, stdio: 'inherit' });
const child = spawn('npx', ['tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
