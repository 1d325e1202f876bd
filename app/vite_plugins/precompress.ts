import { readFile, writeFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** What is worth compressing: text and wasm. Images are compressed already; maps stay plain. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.wasm',
  '.json',
  '.webmanifest',
  '.svg',
  '.frag',
  '.txt',
]);

/**
 * Writes `file.br` and `file.gz` beside each compressible file, at the strongest settings (this
 * runs once per build, not per request); a variant that saves nothing is left out.
 */
export async function precompress(files: readonly string[]): Promise<void> {
  await Promise.all(
    files
      .filter((file) => compressible.has(extname(file)))
      .map(async (file) => {
        const plain = await readFile(file);
        const [br, gzipped] = await Promise.all([
          brotli(plain, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
              [constants.BROTLI_PARAM_MODE]:
                extname(file) === '.wasm'
                  ? constants.BROTLI_MODE_GENERIC
                  : constants.BROTLI_MODE_TEXT,
            },
          }),
          gz(plain, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        for (const [suffix, body] of [
          ['.br', br],
          ['.gz', gzipped],
        ] as const) {
          if (body.length < plain.length) await writeFile(file + suffix, body);
        }
      }),
  );
}
