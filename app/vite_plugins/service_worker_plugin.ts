import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Plugin, transformWithOxc } from 'vite';
import { precompress } from './precompress.js';

const workerSource = fileURLToPath(
  new URL('../src/platform/browser/offline/service_worker.ts', import.meta.url),
);
export const serviceWorkerFile = 'sw.js';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve([path]);
    }),
  );
  return nested.flat();
}

/** What the app needs to open with no server: everything but maps, variants and hidden files. */
const precached = (path: string) =>
  !/\.(map|br|gz)$/.test(path) &&
  !path.split('/').some((part) => part.startsWith('.')) &&
  path !== serviceWorkerFile;

/** The precache list of a build and its version, a hash of every listed file's name and bytes. */
export async function precacheList(outDir: string): Promise<{ version: string; files: string[] }> {
  const paths = (await filesUnder(outDir))
    .map((file) => relative(outDir, file).split(sep).join('/'))
    .filter(precached)
    .sort();
  const hash = createHash('sha256');
  for (const path of paths) {
    hash.update(`${path}\0`);
    hash.update(await readFile(join(outDir, path)));
  }
  return {
    version: hash.digest('hex').slice(0, 16),
    files: paths.map((path) => (path === 'index.html' ? '/' : `/${path}`)),
  };
}

/**
 * After the build is written: the service worker with this build's precache list (so a new
 * build is a new worker), then brotli and gzip copies of every text file and the wasm.
 */
export function serviceWorkerPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'tamsel-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const list = await precacheList(outDir);
      const { code } = await transformWithOxc(await readFile(workerSource, 'utf8'), workerSource);
      const script = `const precache = ${JSON.stringify(list)};\n${code.replace(/^export\s*\{\s*\};?\s*$/m, '')}`;
      await writeFile(join(outDir, serviceWorkerFile), script);
      await precompress(await filesUnder(outDir));
    },
  };
}
