/*
 * Walks the source tree, keeps the modules outside the screens, widgets, theme, entry points and
 * platform implementations, and makes one test case of each. A case reads its file, removes the
 * comments, then holds the import specifiers and the use of globals against two pattern lists. The
 * file list is built while the module loads, because it.each needs its cases before a test runs.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The core must run unchanged in Node and the browser: no React, no DOM, no browser
// globals, no Node built-ins, and no reaching into a platform's implementation.
const src = fileURLToPath(new URL('../src', import.meta.url));
const outsideCore = [
  /^screens\//,
  /^widgets\//,
  /^theme\//,
  /^app\.tsx$/,
  /^main\.tsx$/,
  /^platform\/(browser|node)\//,
];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : /\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * Separators become '/' so that patterns such as platform/node/ match on Windows too.
 */
const coreFiles = files(src)
  .map((path) => relative(src, path).split(sep).join('/'))
  .filter((path) => !outsideCore.some((pattern) => pattern.test(path)));

const forbiddenImports = [
  /^react(-dom)?(\/|$)/,
  /^node:/,
  /^(fs|path|os|child_process|net|http|https|crypto|url|worker_threads)$/,
  /platform\/(browser|node)\//,
  /^(ws|better-sqlite3|@roamhq\/wrtc|@sqlite\.org\/)/,
];
const forbiddenGlobals =
  /\b(window|document|navigator|localStorage|sessionStorage|indexedDB|process|Buffer|require)\s*[.(]|\bnew\s+(RTCPeerConnection|WebSocket|Worker)\b/;

function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

describe('core modules', () => {
  it('exist', () => {
    // With an empty list it.each below would have no cases and nothing would be checked.
    expect(coreFiles.length).toBeGreaterThan(0);
  });

  it.each(coreFiles)('%s stays platform-free', (path) => {
    const text = stripComments(readFileSync(join(src, path), 'utf8'));
    const imports = [
      ...text.matchAll(
        /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g,
      ),
    ].map((m) => m[1] ?? m[2] ?? '');
    expect(imports.filter((spec) => forbiddenImports.some((p) => p.test(spec)))).toEqual([]);
    expect(text.match(forbiddenGlobals)?.[0]).toBeUndefined();
  });
});
