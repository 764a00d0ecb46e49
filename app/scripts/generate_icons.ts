// Draws the app's icons (the brand blue tile with the tools mark) as SVG and renders the PNG sizes
// with Chromium. Run: npx tsx app/scripts/generate_icons.ts (needs chromium on PATH or CHROMIUM_PATH).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../tools/harness.js';

const BLUE = '#2F6FED';
// handyman_rounded, 24×24 view box
const MARK = [
  'm21.67 18.17-4.72-4.72c-.48-.48-.99-.59-1.58-.59l-2.54 2.54c0 .59.11 1.11.59 1.58l4.72 4.72c.39.39 1.02.39 1.41 0l2.12-2.12c.39-.38.39-1.02 0-1.41',
  'M16.63 9.49c.39.39 1.02.39 1.41 0l.71-.71 2.12 2.12c1.17-1.17 1.17-3.07 0-4.24l-2.83-2.83a.996.996 0 0 0-1.41 0l-.71.71V2c0-.62-.76-.95-1.21-.5l-2.54 2.54c-.45.45-.12 1.21.5 1.21h2.54l-.71.71c-.39.39-.39 1.02 0 1.41l.35.35-2.89 2.89-4.11-4.13v-1c0-.27-.11-.52-.29-.71L5.54 2.74a.996.996 0 0 0-1.41 0L2.71 4.16c-.39.39-.39 1.02 0 1.41L4.73 7.6c.19.19.44.29.71.29h1l4.13 4.13-.85.85h-1.3c-.53 0-1.04.21-1.41.59l-4.72 4.72c-.39.39-.39 1.02 0 1.41l2.12 2.12c.39.39 1.02.39 1.41 0l4.72-4.72c.38-.38.59-.88.59-1.41v-1.29l5.15-5.15z',
];

/** `maskable`: full-bleed square with the mark inside the safe circle; otherwise a rounded tile. */
function svg(maskable: boolean): string {
  // The mark's 24-unit box is scaled to markSize and centred. Maskable gives scale 240 / 24 = 10
  // and offset (512 - 240) / 2 = 136; the rounded tile gives 12.5 and 106. At 240 the box's
  // corners lie about 170 from the centre, inside the maskable safe circle of radius 0.4 × 512 =
  // 204.8, so a larger mark could be cropped by a launcher.
  const markSize = maskable ? 240 : 300;
  const offset = (512 - markSize) / 2;
  const scale = markSize / 24;
  const tile = maskable
    ? `<rect width="512" height="512" fill="${BLUE}"/>`
    : `<rect width="512" height="512" rx="112" fill="${BLUE}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${tile}<g transform="translate(${offset} ${offset}) scale(${scale})" fill="#FFFFFF">${MARK.map((d) => `<path d="${d}"/>`).join('')}</g></svg>\n`;
}

const publicDir = (name: string) => fileURLToPath(new URL(`../public/${name}`, import.meta.url));

/**
 * iOS rounds touch icons itself, so that one takes the full-bleed square rather than a tile with
 * transparent corners.
 */
const outputs: { file: string; size: number; maskable: boolean }[] = [
  { file: 'pwa-192x192.png', size: 192, maskable: false },
  { file: 'pwa-512x512.png', size: 512, maskable: false },
  { file: 'maskable-512x512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
];

// The vector icon needs no browser, so it is written even when Chromium fails to launch.
writeFileSync(publicDir('icon.svg'), svg(false));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const page = await browser.newPage();
  for (const { file, size, maskable } of outputs) {
    await page.setViewportSize({ width: size, height: size });
    // A string pattern replaces the first match alone, which is the root element's size. The
    // tile's rect carries the same text and must stay 512, since it is measured in view box units.
    // Changing the attribute order in svg() would stop the resize.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg(maskable).replace('width="512" height="512"', `width="${size}" height="${size}"`)}</body></html>`,
    );
    // omitBackground keeps the area outside the rounded corners transparent instead of white.
    await page.locator('svg').screenshot({ path: publicDir(file), omitBackground: true });
  }
} finally {
  await browser.close();
}
