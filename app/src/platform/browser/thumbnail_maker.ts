import {
  canvasSurface,
  type MadeThumbnail,
  offscreenSurface,
  renderThumbnail,
  type Surface,
  type ThumbnailOutcome,
} from './thumbnail_render';

/** Draws on a canvas of the page, where OffscreenCanvas is missing. */
function pageSurface(width: number, height: number): Surface | undefined {
  const offscreen = offscreenSurface(width, height);
  if (offscreen) return offscreen;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  return canvasSurface(
    canvas,
    context,
    (type, quality) =>
      new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), type, quality)),
  );
}

function inWorker(file: File): Promise<ThumbnailOutcome> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    return Promise.resolve({ kind: 'unsupported' });
  }
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./thumbnail_worker.ts', import.meta.url), {
      type: 'module',
      name: 'tamsel-peer-thumbnail',
    });
    const done = (outcome: ThumbnailOutcome) => {
      worker.terminate();
      resolve(outcome);
    };
    worker.onmessage = (event: MessageEvent<ThumbnailOutcome>) => done(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      done({ kind: 'unsupported' });
    };
    worker.postMessage(file);
  });
}

async function made(file: File): Promise<MadeThumbnail | undefined> {
  try {
    let outcome = await inWorker(file);
    if (outcome.kind === 'unsupported') outcome = await renderThumbnail(file, pageSurface);
    return outcome.kind === 'made' ? outcome.made : undefined;
  } catch {
    return undefined;
  }
}

// Each decode holds a whole photo's pixels: many picked at once are previewed one by one.
let queue: Promise<unknown> = Promise.resolve();

/**
 * A small preview of a picked image, with the image's upright pixel size; undefined for a file
 * that is no image or that the browser cannot decode, which is then sent without one.
 */
export function makeThumbnail(file: File): Promise<MadeThumbnail | undefined> {
  if (!file.type.startsWith('image/')) return Promise.resolve(undefined);
  const next = queue.then(() => made(file));
  queue = next;
  return next;
}
