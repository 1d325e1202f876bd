/*
 * Builds small made-up output directories on disk and runs the two build steps behind the offline
 * copy on them. One step lists the files to precache and derives a version from them; the other
 * writes compressed copies next to the files it is given. Both are judged by results alone: the
 * list and version returned, and the files found on disk afterwards.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { precompress } from '../vite_plugins/precompress';
import { precacheList } from '../vite_plugins/service_worker_plugin';

async function build(files: Record<string, string | Buffer>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tamsel-offline-build-'));
  // Registered before any file is written, so the directory goes away even when a write below
  // throws.
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  for (const [path, body] of Object.entries(files)) {
    // The '..' resolves to the file's parent, which for 'index.html' is the directory itself; the
    // recursive option accepts one that already exists.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), body);
  }
  return dir;
}

/**
 * 26 bytes repeated 200 times, 5,200 in all, so that compression is certain to make it smaller.
 */
const script = 'export const answer = 42;\n'.repeat(200);

describe('the offline copy of a build', () => {
  it('lists every file the app loads, and nothing that it never asks for', async () => {
    const dir = await build({
      'index.html': '<!doctype html>',
      'assets/index-abc.js': script,
      'assets/index-abc.js.map': '{}',
      'assets/index-abc.js.br': 'x',
      'assets/sqlite3-def.wasm': Buffer.from([0, 97, 115, 109]),
      'shaders/receiver_enhance.frag': 'void main() {}',
      'manifest.webmanifest': '{}',
      'sw.js': 'worker',
      '.build-settings.json': '{}',
    });
    // The order counts too: '/' stands for index.html and sits where that name sorts, between
    // assets and manifest.
    expect((await precacheList(dir)).files).toEqual([
      '/assets/index-abc.js',
      '/assets/sqlite3-def.wasm',
      '/',
      '/manifest.webmanifest',
      '/shaders/receiver_enhance.frag',
    ]);
  });

  it('has a new version whenever a listed file changes, and only then', async () => {
    const files = { 'index.html': '<!doctype html>', 'assets/index-abc.js': script };
    // Every call builds in a fresh directory, so two equal versions also show that the directory's
    // name plays no part. An extra file with the path of a base file replaces it.
    const version = async (extra: Record<string, string>) =>
      (await precacheList(await build({ ...files, ...extra }))).version;
    const base = await version({});
    expect(await version({})).toBe(base);
    expect(await version({ 'assets/index-abc.js.map': 'changed map' })).toBe(base);
    expect(await version({ 'index.html': '<!doctype html><title>new</title>' })).not.toBe(base);
    // A file that is added changes the version just as an edited one does.
    expect(await version({ 'icon.svg': '<svg/>' })).not.toBe(base);
  });

  it('writes brotli and gzip copies of text and wasm that decode to the original', async () => {
    const wasm = Buffer.concat([Buffer.from([0, 97, 115, 109]), Buffer.alloc(4096, 7)]);
    // The image and the map would both shrink well, the map having the very content of the script,
    // so only their kind can keep them from being compressed. The one-byte text is left out for
    // its size.
    const dir = await build({
      'assets/index-abc.js': script,
      'assets/sqlite3-def.wasm': wasm,
      'icon-192.png': Buffer.alloc(4096, 1),
      'assets/index-abc.js.map': script,
      'tiny.txt': 'a',
    });
    await precompress(
      [
        'assets/index-abc.js',
        'assets/sqlite3-def.wasm',
        'icon-192.png',
        'assets/index-abc.js.map',
        'tiny.txt',
      ].map((path) => join(dir, path)),
    );
    const read = (path: string) => readFileSync(join(dir, path));
    for (const [path, original] of [
      ['assets/index-abc.js', Buffer.from(script)],
      ['assets/sqlite3-def.wasm', wasm],
    ] as const) {
      expect(brotliDecompressSync(read(`${path}.br`))).toEqual(original);
      expect(gunzipSync(read(`${path}.gz`))).toEqual(original);
    }
    // Images are compressed already, maps are never fetched by the app, and a copy that is
    // not smaller is not worth a request header.
    const written = (path: string) =>
      ['.br', '.gz'].some((suffix) => existsSync(join(dir, path + suffix)));
    // Either suffix counts as written, and comparing with an empty list makes a failure name the
    // offending files.
    expect(['icon-192.png', 'assets/index-abc.js.map', 'tiny.txt'].filter(written)).toEqual([]);
  });
});
