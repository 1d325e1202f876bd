// A camera for Chromium that shows a picture of our choosing: a Y4M file (I420) that the
// browser plays in a loop in place of a real device, read anew each time a capture starts.
import { writeFileSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { chromiumPath } from './chromium';

export const frameWidth = 640;
export const frameHeight = 480;

/** A grey picture: one luma byte per pixel, white where nothing is drawn. */
export type Luma = Uint8Array;

const blank = (): Luma => new Uint8Array(frameWidth * frameHeight).fill(255);

/** Draws `width`×`height` grey values, `scale` times enlarged, into the middle of a frame. */
function centred(
  source: (x: number, y: number) => number,
  width: number,
  height: number,
  scale: number,
): Luma {
  const frame = blank();
  const left = Math.floor((frameWidth - width * scale) / 2);
  const top = Math.floor((frameHeight - height * scale) / 2);
  if (left < 0 || top < 0)
    throw new Error(`A ${width}×${height} picture does not fit at ${scale}×`);
  for (let y = 0; y < height * scale; y += 1) {
    for (let x = 0; x < width * scale; x += 1) {
      frame[(top + y) * frameWidth + left + x] = source(
        Math.floor(x / scale),
        Math.floor(y / scale),
      );
    }
  }
  return frame;
}

/** A frame of a PNG screenshot, enlarged by whole pixels as far as it fits. */
export function frameOfPng(png: Buffer): Luma {
  const { width, height, data } = PNG.sync.read(png);
  const scale = Math.max(1, Math.floor(Math.min(frameWidth / width, frameHeight / height) * 0.9));
  return centred(
    (x, y) => {
      const i = (y * width + x) * 4;
      // BT.601 luma, the weights I420 expects.
      return Math.round(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!);
    },
    width,
    height,
    scale,
  );
}

/** A frame of a QR code of `text`, drawn here rather than by the app. */
export function frameOfQr(text: string): Luma {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const margin = 4;
  const size = modules.size + 2 * margin;
  const inside = (i: number) => i >= margin && i < margin + modules.size;
  return centred(
    (x, y) => (inside(x) && inside(y) && modules.get(y - margin, x - margin) ? 0 : 255),
    size,
    size,
    Math.floor(frameHeight / size),
  );
}

/** Writes the frame as a one-frame Y4M video; colour planes neutral. */
export function writeY4m(path: string, luma: Luma): void {
  const header = Buffer.from(`YUV4MPEG2 W${frameWidth} H${frameHeight} F30:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((frameWidth / 2) * (frameHeight / 2) * 2, 128);
  writeFileSync(path, Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma]));
}

/** Chromium whose camera plays the Y4M file at `videoPath`, with capture allowed without asking. */
export async function launchChromiumWithCamera(videoPath: string): Promise<Browser> {
  if (!chromiumPath) throw new Error('No Chromium found (set CHROMIUM_PATH).');
  // The file must be readable from the start; tests replace its frame before each scan.
  writeY4m(videoPath, blank());
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${videoPath}`,
      '--disable-gpu',
      '--no-first-run',
    ],
  });
}
