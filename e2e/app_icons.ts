/**
 * `npm run icons`: the installed app's icons and the tab's, drawn from the logo's mark in the system Chromium
 * (run again after the logo changes; the PNGs are committed).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './browser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mark = readFileSync(path.join(root, 'src', 'assets', 'branding', 'icon.svg'), 'utf8');
const outDir = path.join(root, 'public', 'icons');

// The mark's tile colour fills a maskable icon edge to edge; its drawing is scaled down to stay
// inside the circle every launcher keeps.
const tile = /<rect[^>]*fill="(#[0-9A-Fa-f]{6})"[^>]*\/>/.exec(mark);
if (!tile) throw new Error('icon.svg: no tile to take the background colour from');
const drawing = mark.replace(tile[0], '').replace(/^[\s\S]*?<svg[^>]*>|<\/svg>\s*$/g, '');
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40">
<rect width="40" height="40" fill="${tile[1]}"/>
<g transform="translate(20 20) scale(0.72) translate(-20 -20)">${drawing}</g>
</svg>`;

const icons: { file: string; svg: string; size: number }[] = [
  { file: 'icon-192.png', svg: mark, size: 192 },
  { file: 'icon-512.png', svg: mark, size: 512 },
  { file: 'icon-maskable-512.png', svg: maskable, size: 512 },
  { file: 'apple-touch-icon-180.png', svg: maskable, size: 180 },
  // The tab's icon: a picture, because an SVG one is drawn again as a document of its own on
  // every change of the address.
  { file: 'favicon-16.png', svg: mark, size: 16 },
  { file: 'favicon-32.png', svg: mark, size: 32 },
  { file: 'favicon-48.png', svg: mark, size: 48 },
];

const browser = await launchChromium();
try {
  for (const { file, svg, size } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace(
      /<svg([^>]*?)(\swidth="\d+"\sheight="\d+")?(\s|>)/,
      (_, a, _wh, end) => `<svg${a} width="${size}" height="${size}"${end}`,
    );
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${sized}</body></html>`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(path.join(outDir, file), png);
    await page.close();
  }
} finally {
  await browser.close();
}
