// Renders the header logo (public/assets/logo_header.png) from scripts/make_logo.svg in Chromium, with
// the Roboto of the app, on a transparent background. Run: node scripts/make_logo.mjs
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svg = await readFile(join(root, 'scripts/make_logo.svg'), 'utf8');
const width = Number(/width="(\d+)"/.exec(svg)[1]);
const height = Number(/height="(\d+)"/.exec(svg)[1]);
// Inlined: a page made with setContent may not load file: URLs.
const fontBytes = await readFile(join(root, 'node_modules/@fontsource/roboto/files/roboto-latin-700-normal.woff2'));
const font = `data:font/woff2;base64,${fontBytes.toString('base64')}`;
const html = `<!doctype html><html><head><style>
  @font-face { font-family: Roboto; font-weight: 700; src: url("${font}") format("woff2"); }
  html, body { margin: 0; background: transparent; }
  svg { display: block; }
</style></head><body>${svg}</body></html>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  await page.setContent(html, { waitUntil: 'load' });
  await page.evaluate(() => document.fonts.ready);
  if (!(await page.evaluate(() => document.fonts.check('700 44px Roboto')))) throw new Error('Roboto did not load');
  // The drawing ends where the wordmark ends, whatever the font's exact advance widths.
  const fitted = await page.evaluate((pad) => {
    const svgEl = document.querySelector('svg');
    const box = svgEl.getBBox();
    const w = Math.ceil(box.x + box.width + pad);
    svgEl.setAttribute('width', String(w));
    svgEl.setAttribute('viewBox', `0 0 ${w} ${svgEl.getAttribute('height')}`);
    return w;
  }, 4);
  await page.setViewportSize({ width: fitted, height });
  const out = join(root, 'public/assets/logo_header.png');
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
  console.log(`wrote ${out} (${fitted}x${height})`);
} finally {
  await browser.close();
}
