import type { Thumbnail } from '../../models/attachment';

/** The longest side of a preview, in pixels. */
export const thumbnailSide = 320;
/** The most base64 characters a preview may take, so it rides inline with its announcement. */
export const thumbnailChars = 24_000;
// Decoding holds every pixel in memory at once; past this a file goes without a preview.
const largestDecodedFile = 100 * 1024 * 1024;
const qualities = [0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1];
// Only when the lowest quality is still too large, e.g. noise: the preview gets smaller.
const shrinkSteps = [1, 0.5, 0.25];

export interface MadeThumbnail {
  readonly thumbnail: Thumbnail;
  /** The photo's own pixel size, upright. */
  readonly width: number;
  readonly height: number;
}

/** What a drawing surface must do: an OffscreenCanvas, or a page's canvas. */
export interface Surface {
  draw(image: ImageBitmap, width: number, height: number, background?: string): void;
  encode(type: string, quality: number): Promise<Blob | null>;
}

export type ThumbnailOutcome =
  | { readonly kind: 'made'; readonly made: MadeThumbnail }
  | { readonly kind: 'none' }
  /** This context cannot draw; another may. */
  | { readonly kind: 'unsupported' };

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

type Canvas2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** Draws on a canvas's 2D context; `encode` is the canvas's own way to make a file. */
export function canvasSurface(
  canvas: { width: number; height: number },
  context: Canvas2d,
  encode: Surface['encode'],
): Surface {
  return {
    draw(image, w, h, background) {
      canvas.width = w;
      canvas.height = h;
      context.imageSmoothingQuality = 'high';
      if (background) {
        context.fillStyle = background;
        context.fillRect(0, 0, w, h);
      }
      context.drawImage(image, 0, 0, w, h);
    },
    encode,
  };
}

/** A 2D surface on an OffscreenCanvas, or undefined where there is none. */
export function offscreenSurface(width: number, height: number): Surface | undefined {
  if (typeof OffscreenCanvas === 'undefined') return undefined;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  return canvasSurface(canvas, context, (type, quality) => canvas.convertToBlob({ type, quality }));
}

/**
 * A preview of an image file: at most `thumbnailSide` pixels on its longest side, WebP (JPEG
 * where the browser cannot encode WebP), at the best quality that fits in `thumbnailChars`.
 */
export async function renderThumbnail(
  file: Blob,
  surfaceOf: (width: number, height: number) => Surface | undefined,
): Promise<ThumbnailOutcome> {
  if (!file.type.startsWith('image/') || file.size > largestDecodedFile) return { kind: 'none' };
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { kind: 'none' };
  }
  try {
    const { width, height } = image;
    if (width === 0 || height === 0) return { kind: 'none' };
    const scale = Math.min(1, thumbnailSide / Math.max(width, height));
    const surface = surfaceOf(Math.max(1, Math.round(width * scale)), 1);
    if (!surface) return { kind: 'unsupported' };
    let type = 'image/webp';
    for (const shrink of shrinkSteps) {
      const w = Math.max(1, Math.round(width * scale * shrink));
      const h = Math.max(1, Math.round(height * scale * shrink));
      // JPEG has no transparency: a transparent picture is shown on white, not black.
      surface.draw(image, w, h, type === 'image/jpeg' ? '#fff' : undefined);
      for (const quality of qualities) {
        let blob = await surface.encode(type, quality);
        if (blob && blob.type !== type && type === 'image/webp') {
          type = 'image/jpeg';
          surface.draw(image, w, h, '#fff');
          blob = await surface.encode(type, quality);
        }
        if (!blob || blob.type !== type) return { kind: 'unsupported' };
        const data = await base64Of(blob);
        if (data.length <= thumbnailChars) {
          return { kind: 'made', made: { thumbnail: { data, type }, width, height } };
        }
      }
    }
    return { kind: 'none' };
  } finally {
    image.close();
  }
}
