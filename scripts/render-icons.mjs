// Renders the app icons and the favicon from the mark into app/public; run it with
// `npx tsx scripts/render-icons.mjs` after the mark or the palette changes, and commit the output.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { TamselColors } from '../app/src/theme/tamsel_colors.ts';
import { TamselIcons } from '../app/src/theme/tamsel_icons.ts';
import { chromiumPath } from '../e2e/chromium.ts';

const out = fileURLToPath(new URL('../app/public', import.meta.url));
const hex = (argb) => TamselIcons.svgColor(argb);
const { light, dark } = TamselColors;

/** The mark at `size`, placed at (x, y) inside a larger picture. */
function placedMark(x, y, size, petals, core) {
  return TamselIcons.mark(size, { petals, core }).replace('<svg ', `<svg x="${x}" y="${y}" `);
}

/**
 * The launcher icon: the dark theme's mark on a rounded tile of its background; `maskable`
 * fills the whole square and keeps the mark inside the central safe circle (40 % radius).
 */
function appIcon(size, maskable) {
  const markSize = Math.round(size * (maskable ? 0.6 : 0.72));
  const offset = (size - markSize) / 2;
  const radius = maskable ? 0 : Math.round(size * 0.22);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" rx="${radius}" fill="${hex(dark.background)}"/>` +
    placedMark(offset, offset, markSize, dark.accent, dark.onAccent) +
    '</svg>'
  );
}

/** The tab icon: the light theme's mark alone, legible on light and dark tab strips. */
const tabIcon = (size) =>
  TamselIcons.mark(size, { petals: light.accentStrong, core: light.onAccent });

async function render(page, svg, size) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

/** An .ico file holding PNG images (every current browser reads PNG entries). */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

if (!chromiumPath) throw new Error('No Chromium found (set CHROMIUM_PATH).');
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, size, maskable] of [
    ['icon-192.png', 192, false],
    ['icon-512.png', 512, false],
    ['icon-maskable-512.png', 512, true],
    ['apple-touch-icon.png', 180, true],
  ]) {
    writeFileSync(join(out, name), await render(page, appIcon(size, maskable), size));
  }
  const favicons = [];
  for (const size of [16, 32, 48])
    favicons.push({ size, png: await render(page, tabIcon(size), size) });
  writeFileSync(join(out, 'favicon.ico'), ico(favicons));
  // A file of its own, shown alone: it names itself.
  const named = tabIcon(24)
    .replace(' aria-hidden="true"', '')
    .replace(/(<svg[^>]*>)/, '$1<title>Tamsel peer</title>');
  writeFileSync(join(out, 'icon.svg'), `${named}\n`);
} finally {
  await browser.close();
}
