// What a person does with photos and files in a conversation, and how a test sees the result.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

export const MB = 1024 * 1024;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG of noise over a gradient, so that it does not compress: about width × height × 3 bytes. */
export function noisePng(width: number, height: number, seed: number): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let state = seed >>> 0 || 1;
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      const at = row + 1 + x * 3;
      rows[at] = state & 0x7f;
      rows[at + 1] = 64 + ((state >>> 8) & 0x3f);
      // A gradient under the noise, so that the preview shows a picture.
      rows[at + 2] = Math.floor((x / width) * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const sha256 = (bytes: Buffer | Uint8Array) =>
  createHash('sha256').update(bytes).digest('hex');

export async function sha256OfFile(path: string): Promise<{ hash: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { hash: hash.digest('hex'), size };
}

/** Picks files with the composer's photo button, as the system picker would hand them over. */
export async function pickFiles(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach photos or files', exact: true }).click();
  await (await chooser).setFiles(files);
}

export interface MadeFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
}

/**
 * Makes files in the page (large ones need not cross from the test) and keeps them on
 * `window.madeFiles`; gives each one's SHA-256.
 */
export async function makeFilesInPage(page: Page, files: MadeFile[]): Promise<string[]> {
  return page.evaluate(async (list) => {
    const holder = window as unknown as { madeFiles?: Record<string, File> };
    holder.madeFiles = holder.madeFiles ?? {};
    const made = holder.madeFiles;
    const hashes: string[] = [];
    for (const wanted of list) {
      const bytes = new Uint8Array(wanted.size);
      // Distinct content per offset and name, so a byte in the wrong place changes the hash.
      let state = wanted.name.length * 2654435761;
      for (let i = 0; i < bytes.length; i += 4) {
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        bytes[i] = state;
        bytes[i + 1] = state >>> 8;
        bytes[i + 2] = state >>> 16;
        bytes[i + 3] = state >>> 24;
      }
      made[wanted.name] = new File([bytes], wanted.name, { type: wanted.type });
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      hashes.push([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
    }
    return hashes;
  }, files);
}

/**
 * Drags the made files over the conversation; `drop` false leaves them hovering, so the drop
 * target can be seen, and a later call drops them.
 */
export async function dragFiles(page: Page, names: string[], drop = true): Promise<void> {
  await page.evaluate(
    ({ names, drop }) => {
      const made = (window as unknown as { madeFiles: Record<string, File> }).madeFiles;
      const transfer = new DataTransfer();
      for (const name of names) {
        const file = made[name];
        if (file) transfer.items.add(file);
      }
      const target = document.querySelector('[role="log"]');
      if (!target) throw new Error('no conversation open');
      const fire = (type: string) =>
        target.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      if (!drop) {
        fire('dragenter');
        fire('dragover');
        return;
      }
      fire('dragover');
      fire('drop');
    },
    { names, drop },
  );
}

/** Pastes the made files into the composer, as a copied picture is pasted. */
export async function pasteFiles(page: Page, names: string[]): Promise<void> {
  await page.getByLabel('Message', { exact: true }).evaluate((field, names) => {
    const made = (window as unknown as { madeFiles: Record<string, File> }).madeFiles;
    const transfer = new DataTransfer();
    for (const name of names) {
      const file = made[name];
      if (file) transfer.items.add(file);
    }
    field.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
    );
  }, names);
}

/** The tray's entry for a file about to be sent. */
export const trayItem = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Files to send' }).getByRole('listitem').filter({ hasText: name });

/** The bubble of the message that carries the named file. */
export const fileBubble = (page: Page, name: string) =>
  page.locator('.tamsel-bubble', { hasText: name }).or(
    page.locator('.tamsel-bubble', {
      has: page.getByRole('button', { name: `Open photo ${name}`, exact: true }),
    }),
  );

/** The progress bar of the named file's transfer. */
export const progressOf = (page: Page, name: string) =>
  page.getByRole('progressbar', { name: new RegExp(`^(Sending|Receiving) ${escaped(name)}$`) });

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Where the photo bubble's picture comes from: "data" (the preview), "blob" (the full image). */
export const photoSource = (page: Page, name: string) =>
  page
    .getByRole('button', { name: `Open photo ${name}`, exact: true })
    .locator('img')
    .evaluate((img: HTMLImageElement) => img.src.split(':')[0]);

/** Saves the named file through its bubble and gives what the browser wrote. */
export async function saveFile(
  page: Page,
  name: string,
): Promise<{ hash: string; size: number; suggested: string }> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: `Save ${name}`, exact: true }).click();
  const saved = await download;
  const path = await saved.path();
  return { ...(await sha256OfFile(path)), suggested: saved.suggestedFilename() };
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/** Axe's findings for the named rules on the page as shown, one line per element. */
export async function axeFindings(page: Page, rules: string[]): Promise<string[]> {
  // The server's CSP refuses inline scripts; evaluation through the protocol is not governed by it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (only) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            c: Document,
            o: object,
          ): Promise<{
            violations: { id: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'rule', values: only },
      resultTypes: ['violations'],
    });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    );
  }, rules);
}

/** Where a fetch began, as the receiver's debug line says it. */
export interface FetchStart {
  readonly from: number;
  readonly size: number;
}

/** Collects the page's "file_fetch" lines from now on, across reloads. */
export function fetchStarts(page: Page): FetchStart[] {
  const starts: FetchStart[] = [];
  page.on('console', (message) => {
    const line = /^file_fetch from=(\d+) size=(\d+)$/.exec(message.text());
    if (line) starts.push({ from: Number(line[1]), size: Number(line[2]) });
  });
  return starts;
}

/** Resolves as soon as the named file's receiving bar shows a first byte. */
export async function firstBytes(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (label) =>
      Number(
        document
          .querySelector(`[role="progressbar"][aria-label="${label}"]`)
          ?.getAttribute('aria-valuenow') ?? 0,
      ) > 0,
    `Receiving ${name}`,
    { polling: 'raf', timeout: 60_000 },
  );
}

/**
 * Makes the app's hello on every data channel of the page name no files, as an app from
 * before files does; for pages loaded after this.
 */
export async function withoutFiles(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const send = RTCDataChannel.prototype.send as (this: RTCDataChannel, data: unknown) => void;
    RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: unknown) {
      if (typeof data === 'string' && data.startsWith('{"t":"hello",')) {
        const hello = JSON.parse(data) as { features?: string[] };
        hello.features = hello.features?.filter((feature) => feature !== 'files');
        return send.call(this, JSON.stringify(hello));
      }
      return send.call(this, data);
    } as RTCDataChannel['send'];
  });
}
