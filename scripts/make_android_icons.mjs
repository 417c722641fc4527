#!/usr/bin/env node
// Renders the Android launcher icon (adaptive layers, monochrome layer, legacy square and round
// icons) and the splash for every density from one source image, assets/icon_source.svg, into
// android/app/src/main/res/, and the page's favicon and the web app manifest's icons into public/. Chromium draws the SVG (Debian's
// /usr/bin/chromium, or CHROMIUM_PATH), so no image library is needed. Run after changing the source: `node scripts/make_android_icons.mjs`.
//
// The source is a 108 × 108 dp adaptive-icon canvas whose groups #background and #foreground are
// the two layers; the splash is the foreground mark centred on the screen background.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android/app/src/main/res');
const source = await readFile(join(root, 'assets/icon_source.svg'), 'utf8');
const background = '#0A0E13';

/** Pixels per dp in each density bucket. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** The splash sizes of the Capacitor template, portrait, by density; landscape swaps them. */
const splashPortrait = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

// One page per picture: the SVG inline, with CSS choosing what shows and how it is framed.
function page({ size: [width, height], layers, clip = 'none', fill = 'transparent', markScale = 1, monochrome = false, viewBox = '0 0 108 108' }) {
  const svg = source.replace(/<svg[^>]*>/, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" preserveAspectRatio="xMidYMid meet">`);
  const side = Math.min(width, height) * markScale;
  return `<!doctype html><html><head><style>
    html, body { margin: 0; width: ${width}px; height: ${height}px; background: ${fill}; overflow: hidden; }
    body { display: flex; align-items: center; justify-content: center; }
    .frame { width: ${side}px; height: ${side}px; clip-path: ${clip}; }
    svg { width: 100%; height: 100%; display: block; }
    ${layers.includes('background') ? '' : '#background { display: none; }'}
    ${layers.includes('foreground') ? '' : '#foreground { display: none; }'}
    ${monochrome ? '#foreground { filter: brightness(0) invert(1); }' : ''}
  </style></head><body><div class="frame">${svg}</div></body></html>`;
}

const pictures = [];
for (const [density, scale] of Object.entries(densities)) {
  const layer = Math.round(108 * scale);
  const legacy = Math.round(48 * scale);
  const mipmap = `mipmap-${density}`;
  pictures.push(
    { file: `${mipmap}/ic_launcher_background.png`, size: [layer, layer], layers: ['background'] },
    { file: `${mipmap}/ic_launcher_foreground.png`, size: [layer, layer], layers: ['foreground'] },
    { file: `${mipmap}/ic_launcher_monochrome.png`, size: [layer, layer], layers: ['foreground'], monochrome: true },
    // Launchers without adaptive icons show the 72 dp middle of the canvas, which holds the whole mark.
    { file: `${mipmap}/ic_launcher.png`, size: [legacy, legacy], layers: ['background', 'foreground'], viewBox: '18 18 72 72', clip: 'inset(0 round 16%)' },
    { file: `${mipmap}/ic_launcher_round.png`, size: [legacy, legacy], layers: ['background', 'foreground'], viewBox: '18 18 72 72', clip: 'circle(50%)' },
  );
  const [width, height] = splashPortrait[density];
  // The mark alone, about a third of the shorter side wide, as the system splash of Android 12+ shows it.
  const splash = { layers: ['foreground'], fill: background, markScale: 0.8 };
  pictures.push({ file: `drawable-port-${density}/splash.png`, size: [width, height], ...splash });
  pictures.push({ file: `drawable-land-${density}/splash.png`, size: [height, width], ...splash });
}
pictures.push({ file: 'drawable/splash.png', size: [480, 320], layers: ['foreground'], fill: background, markScale: 0.8 });
// The page's own icon (browser tab, bookmarks), the round launcher icon at 64 px.
const favicon = join(root, 'public/favicon.png');
pictures.push({ out: favicon, size: [64, 64], layers: ['background', 'foreground'], viewBox: '18 18 72 72', clip: 'circle(50%)' });
// The installed web app's icons (vite.config.ts names them in the manifest). "any": the legacy
// launcher icon's rounded square. "maskable": the whole adaptive canvas, whose 72 dp middle holding
// the mark lies inside the maskable safe circle (80 % of the side), so every platform mask keeps it.
// Apple's home-screen icon is opaque and square; iOS rounds it itself.
const webIcons = join(root, 'public/icons');
for (const side of [192, 512]) {
  pictures.push({ out: join(webIcons, `icon-${side}.png`), size: [side, side], layers: ['background', 'foreground'], viewBox: '18 18 72 72', clip: 'inset(0 round 16%)' });
  pictures.push({ out: join(webIcons, `maskable-${side}.png`), size: [side, side], layers: ['background', 'foreground'] });
}
pictures.push({ out: join(webIcons, 'apple-touch-icon-180.png'), size: [180, 180], layers: ['background', 'foreground'], viewBox: '18 18 72 72', fill: background });

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  const tab = await context.newPage();
  for (const picture of pictures) {
    const [width, height] = picture.size;
    await tab.setViewportSize({ width, height });
    await tab.setContent(page(picture));
    const png = await tab.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    const target = picture.out ?? join(res, picture.file);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, png);
  }
  console.log(`make_android_icons: ${pictures.filter((p) => !p.out).length} pictures written below ${res}, and the favicon and web app icons in ${join(root, 'public')}`);
} finally {
  await browser.close();
}
