import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * The file the first screen waits for after the entry script: the database worker. The wasm
 * is left to the worker, which compiles it while it streams in (a preloaded copy would have to
 * arrive whole first, and the link is busy either way).
 */
const startupFiles = [/^assets\/sqlite_worker-[^/]+\.js$/];

/**
 * Preloads the database worker from the page itself. Without it the worker is found only once
 * the entry script runs, a round trip late; preloaded, it shares the link with the entry script
 * from the first moment and the worker starts from the HTTP cache.
 */
export function preloadDatabasePlugin(): Plugin {
  return {
    name: 'tamsel-preload-database-worker',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const names = Object.keys(context.bundle ?? {});
        return startupFiles.flatMap((pattern): HtmlTagDescriptor[] =>
          names
            .filter((name) => pattern.test(name))
            .map((name) => ({
              tag: 'link',
              attrs: { rel: 'preload', href: `/${name}`, as: 'fetch', crossorigin: '' },
              injectTo: 'head',
            })),
        );
      },
    },
  };
}
