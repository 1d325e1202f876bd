import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The files the first screen waits for after the entry script: the database worker and its wasm. */
const startupFiles = [/^assets\/sqlite_worker-[^/]+\.js$/, /^assets\/sqlite3-[^/]+\.wasm$/];

/**
 * Preloads the database worker and the wasm from the page itself. Without it they are found only
 * when the entry script runs and then the worker runs, two round trips late, and on a slow link
 * the link idles meanwhile; preloaded, they share it with the entry script from the first moment
 * and the worker finds them in the HTTP cache.
 */
export function preloadDatabasePlugin(): Plugin {
  return {
    name: 'tamsel-preload-database',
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
