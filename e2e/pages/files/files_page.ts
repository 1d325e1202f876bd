// The browser's file vault and preview maker, for the test to drive through `window.files`.

import { BrowserFileSource } from '../../../app/src/platform/browser/browser_file_source';
import { BrowserFileVault } from '../../../app/src/platform/browser/file_vault';
import { makeThumbnail } from '../../../app/src/platform/browser/thumbnail_maker';
import {
  type MadeThumbnail,
  offscreenSurface,
  renderThumbnail,
  type Surface,
} from '../../../app/src/platform/browser/thumbnail_render';
import type { FileSource, VaultWriter } from '../../../app/src/platform/file_vault';
import { patternBytes } from './pattern';

// The test's own pictures are drawn on it, whatever the page under test may use.
const Canvas = OffscreenCanvas;
// The main-thread fallback, as in a browser without OffscreenCanvas.
if (new URLSearchParams(location.search).has('noOffscreen')) {
  Reflect.deleteProperty(globalThis, 'OffscreenCanvas');
}

const vault = new BrowserFileVault();
const writers = new Map<string, VaultWriter>();
const chunk = 64 * 1024;

/** An outcome the test can read: a value, or the name of what was thrown. */
export type Outcome<T> = { value: T } | { error: string };

async function attempt<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { value: await run() };
  } catch (error) {
    return { error: error instanceof Error ? error.name : String(error) };
  }
}

async function hex(bytes: Uint8Array | ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function picked(): File[] {
  return [...((document.getElementById('pick') as HTMLInputElement).files ?? [])];
}

/** A FileSource that is not the browser's own, so the vault reads it slice by slice. */
function plainSource(file: File): FileSource {
  return {
    name: file.name,
    size: file.size,
    type: file.type,
    slice: async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
  };
}

async function canvasFile(
  name: string,
  type: 'image/png' | 'image/jpeg',
  width: number,
  height: number,
  paint: 'halves' | 'redHalf' | 'noise',
): Promise<File> {
  const canvas = new Canvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  if (paint !== 'noise') {
    // Red on the left; on the right blue, or nothing for 'redHalf'.
    context.fillStyle = '#f00';
    context.fillRect(0, 0, width / 2, height);
    context.fillStyle = '#00f';
    if (paint === 'halves') context.fillRect(width / 2, 0, width / 2, height);
  } else {
    const pixels = context.createImageData(width, height);
    for (let i = 0; i < pixels.data.length; i += 65536) {
      crypto.getRandomValues(pixels.data.subarray(i, i + 65536));
    }
    for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
    context.putImageData(pixels, 0, 0);
  }
  const blob = await canvas.convertToBlob({ type, quality: 0.95 });
  return new File([blob], name, { type });
}

/** The JPEG with an EXIF block saying it is to be turned a quarter clockwise to stand upright. */
async function turnedJpeg(file: File): Promise<File> {
  const jpeg = new Uint8Array(await file.arrayBuffer());
  // After SOI and the JFIF segment: APP1 "Exif", big-endian TIFF, IFD0 holding Orientation = 6.
  const afterApp0 = 4 + ((jpeg[4] as number) << 8) + (jpeg[5] as number);
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, 0, 0, 0];
  const length = body.length + 2;
  const app1 = new Uint8Array([0xff, 0xe1, length >> 8, length & 255, ...body]);
  return new File([jpeg.subarray(0, afterApp0), app1, jpeg.subarray(afterApp0)], file.name, {
    type: 'image/jpeg',
  });
}

async function samples(): Promise<File[]> {
  const halves = await canvasFile('landscape.jpg', 'image/jpeg', 1200, 800, 'halves');
  return [
    await canvasFile('noise.png', 'image/png', 1000, 500, 'noise'),
    await turnedJpeg(new File([halves], 'turned.jpg', { type: 'image/jpeg' })),
    await canvasFile('small.png', 'image/png', 40, 30, 'halves'),
    new File(['not a picture at all'], 'broken.png', { type: 'image/png' }),
    new File(['hello'], 'notes.txt', { type: 'text/plain' }),
  ];
}

/** What a preview holds, decoded again: its size and the colours along its middle lines. */
async function describe(made: MadeThumbnail) {
  const { data, type } = made.thumbnail;
  const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  const image = await createImageBitmap(new Blob([bytes], { type }));
  const canvas = new Canvas(image.width, image.height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.drawImage(image, 0, 0);
  const colour = (x: number, y: number) => {
    const [r, g, b] = [...context.getImageData(x, y, 1, 1).data] as [number, number, number];
    if (r > 200 && g > 200 && b > 200) return 'white';
    if (r > 128 && b < 128) return 'red';
    if (b > 128 && r < 128) return 'blue';
    return `${r},${g},${b}`;
  };
  const [midX, midY] = [Math.floor(image.width / 2), Math.floor(image.height / 2)];
  return {
    type,
    chars: data.length,
    width: made.width,
    height: made.height,
    previewWidth: image.width,
    previewHeight: image.height,
    top: colour(midX, 2),
    bottom: colour(midX, image.height - 3),
    left: colour(2, midY),
    right: colour(image.width - 3, midY),
  };
}

async function previewOf(file: File) {
  const made = await makeThumbnail(file);
  return made ? describe(made) : null;
}

const files = {
  stored: (key: string) => vault.storedBytes(key),

  /** Writes the pattern's bytes up to `to`, from where the writer stands. */
  writePattern: (name: string, to: number) =>
    attempt(async () => {
      const writer = writers.get(name);
      if (!writer) throw new Error('openWriter first');
      for (let at = writer.stored; at < to; at = writer.stored) {
        await writer.write(patternBytes(at, Math.min(to, at + chunk)));
      }
      return writer.stored;
    }),

  /** Opens a writer, known to the other calls as `name` (the key unless told). */
  openWriter: (key: string, offset: number, name = key) =>
    attempt(async () => {
      const writer = await vault.openWriter(key, offset);
      writers.set(name, writer);
      return writer.stored;
    }),

  finish: (name: string) => attempt(() => (writers.get(name) as VaultWriter).finish()),
  close: (name: string) => attempt(() => (writers.get(name) as VaultWriter).close()),

  /** The digest the vault keeps, of the file it gives the screens, and of one read slice. */
  async digests(key: string, offset: number, length: number) {
    const file = await vault.fileOf(key, 'video/mp4');
    const slice = await vault.read(key, offset, length);
    return {
      vault: await vault.digest(key),
      file: await hex(await file.arrayBuffer()),
      size: file.size,
      type: file.type,
      slice: await hex(slice),
      sliceLength: slice.length,
    };
  },

  remove: (key: string) => attempt(() => vault.remove(key)),

  importPicked: (key: string, plain: boolean) =>
    attempt(async () => {
      const [file] = picked();
      if (!file) throw new Error('pick a file first');
      const progress: number[] = [];
      const source = plain ? plainSource(file) : new BrowserFileSource(file);
      const digest = await vault.importFrom(key, source, (bytes) => progress.push(bytes));
      return {
        digest,
        progress,
        stored: await vault.storedBytes(key),
        kept: await vault.digest(key),
      };
    }),

  /** Deletes the picked file's copy while it is still being made, as a deleted message does. */
  async importThenRemove(key: string) {
    const [file] = picked();
    if (!file) throw new Error('pick a file first');
    const copying = attempt(() => vault.importFrom(key, new BrowserFileSource(file)));
    const removed = await attempt(() => vault.remove(key));
    return { copying: await copying, removed, stored: await vault.storedBytes(key) };
  },

  release: () => vault.release(),

  /** A preview where WebP cannot be encoded: asked for one, such a browser gives a PNG. */
  async previewWithoutWebp() {
    const noWebp = (width: number, height: number): Surface | undefined => {
      const surface = offscreenSurface(width, height);
      if (!surface) return undefined;
      return {
        draw: surface.draw,
        encode: (type, quality) =>
          surface.encode(type === 'image/webp' ? 'image/png' : type, quality),
      };
    };
    const file = await canvasFile('clear.png', 'image/png', 600, 400, 'redHalf');
    const outcome = await renderThumbnail(file, noWebp);
    return outcome.kind === 'made' ? describe(outcome.made) : outcome.kind;
  },

  previews: async () =>
    Promise.all(
      (await samples()).map(async (file) => ({ name: file.name, preview: await previewOf(file) })),
    ),
};

declare global {
  interface Window {
    files: typeof files;
  }
}

window.files = files;
