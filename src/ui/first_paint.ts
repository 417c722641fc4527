/**
 * The devices screen with the stored tiles, drawn with the plain DOM the moment the stores are open,
 * before React, MUI and the monitor have loaded. On a phone that takes a second or more; the user
 * sees the last readings at once instead of a blank screen. The picture is the live screen's own
 * (same texts, colours, sizes and columns, from tile_face and the theme), so nothing moves when the
 * application's first render replaces it. It has no buttons yet, and it says so to assistive
 * technology; a tap on a tile is not lost (see `paintStoredScreen`).
 */
import type { BmsDevice } from '../models/bms_device';
import { LinkState } from '../models/battery_snapshot';
import type { Messages } from '../i18n/messages';
import type { StoredReading } from '../services/reading_store';
import { upper } from './format';
import { bodyStyle, fontFamily, labelStyle, palette, rem, type TextStyle } from './theme';
import { linkLookIn, tileDotPx, tileFace, tileGapPx, tileGlyphPx, tileGridColumns, tilePaddingPx, tileRadiusPx, type TileFace } from './devices/tile_face';
import { batteryGlyphShapes } from './widgets/battery_geometry';

/** The app bar's logo, as the live app bar loads it. */
const _logoUrl = `${import.meta.env.BASE_URL}assets/logo_header.png`;

/** Material icon outlines on a 24 × 24 box: the app bar's two buttons and the tiles' charging bolt. */
const _icons = {
  search:
    'm14.24 12.01 2.32 2.32c.28-.72.44-1.51.44-2.33s-.16-1.59-.43-2.31zm5.29-5.3-1.26 1.26c.63 1.21.98 2.57.98 4.02s-.36 2.82-.98 4.02l1.2 1.2c.97-1.54 1.54-3.36 1.54-5.31-.01-1.89-.55-3.67-1.48-5.19m-3.82 1L10 2H9v7.59L4.41 5 3 6.41 8.59 12 3 17.59 4.41 19 9 14.41V22h1l5.71-5.71-4.3-4.29zM11 5.83l1.88 1.88L11 9.59zm1.88 10.46L11 18.17v-3.76z',
  about:
    'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8',
  bolt: 'M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66s.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21',
} as const;

function _text(style: TextStyle): string {
  return [
    `color:${style.color}`,
    `font-size:${style.fontSize}`,
    `font-weight:${style.fontWeight}`,
    `line-height:${style.lineHeight}`,
    style.letterSpacing === undefined ? '' : `letter-spacing:${style.letterSpacing}px`,
    style.fontVariantNumeric === undefined ? '' : `font-variant-numeric:${style.fontVariantNumeric}`,
  ]
    .filter((rule) => rule !== '')
    .join(';');
}

const _oneLine = 'white-space:pre;overflow:hidden;text-overflow:ellipsis;min-width:0';

/**
 * How strongly a tapped tile is lit while the application starts: between the framework's hover and
 * focus opacities (0.04 and 0.12), clear at a glance while the battery glyph's outline still shows.
 */
const _openingOpacity = 0.08;

/**
 * The live screen's boxes, written out: the page's text (the body style, with the 0.00938 em
 * tracking the framework's base text carries), the app bar and its toolbar with their heights at
 * each width and orientation, the padded list, the section title, the grid with its columns, and
 * the tile card with its rows.
 */
function _styleSheet(): string {
  const opening = _withAlpha(palette.textPrimary, _openingOpacity);
  return [
    `.qfp,.qfp *{box-sizing:border-box}`,
    `.qfp{display:flex;flex-direction:column;height:100dvh;background:${palette.background};font-family:${fontFamily};${_text(bodyStyle)};letter-spacing:0.00938em;-webkit-font-smoothing:antialiased}`,
    `.qfp-bar{flex-shrink:0;display:flex;flex-direction:column;width:100%;background:${palette.background};border-bottom:1px solid ${palette.border};color:${palette.textSecondary}}`,
    `.qfp-toolbar{position:relative;display:flex;align-items:center;gap:4px;min-height:56px;padding:env(safe-area-inset-top) 16px 0}`,
    `@media (orientation:landscape){.qfp-toolbar{min-height:48px}}`,
    `@media (min-width:600px){.qfp-toolbar{min-height:64px;padding-left:24px;padding-right:24px}}`,
    `.qfp-logo{flex-grow:1;display:flex;align-items:center;min-width:0}`,
    `.qfp-logo img{height:28px;width:auto;display:block}`,
    `.qfp-action{display:inline-flex;padding:8px;flex:0 0 auto}`,
    `.qfp-icon{width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;font-size:24px}`,
    `.qfp-body{position:relative;flex:1 1 0;min-height:0;overflow:hidden}`,
    `.qfp-scroll{height:100%;overflow-y:auto;padding-left:env(safe-area-inset-left);padding-right:env(safe-area-inset-right);padding-bottom:env(safe-area-inset-bottom)}`,
    `.qfp-list{padding:24px}`,
    `.qfp-title{display:flex;align-items:center;width:100%;margin:0 0 16px}`,
    `.qfp-title h1{${_text(labelStyle)};margin:0;flex:1 1 0;min-width:0}`,
    `.qfp-grid{display:grid;gap:${tileGapPx}px;grid-template-columns:${tileGridColumns}}`,
    `.qfp-card{background:${palette.surface};border:1px solid ${palette.border};border-radius:${tileRadiusPx}px;overflow:hidden;contain:paint;color:${palette.textPrimary}}`,
    // A highlight as the live tile's (its text colour, faint), laid over the card's own colour;
    // nothing of the layout changes.
    `.qfp-card.qfp-opening{background-image:linear-gradient(${opening},${opening})}`,
    `.qfp-pad{padding:${tilePaddingPx}px}`,
    `.qfp-tile{display:flex;flex-direction:column;gap:8px;width:100%;min-width:0}`,
    `.qfp-namerow{display:flex;align-items:center;gap:8px;min-width:0}`,
    `.qfp-dot{display:inline-block;flex-shrink:0;width:${tileDotPx}px;height:${tileDotPx}px;border-radius:50%}`,
    `.qfp-name{${_text(bodyStyle)};${_oneLine};font-size:${rem(15)};font-weight:600;color:${palette.textPrimary}}`,
    `.qfp-offscreen{position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}`,
    `.qfp-capacity{${_text(bodyStyle)};${_oneLine};font-size:${rem(12)};color:${palette.textMuted}}`,
    `.qfp-line{margin-top:4px;min-height:22px;display:flex;align-items:center}`,
    `.qfp-link{${_text(bodyStyle)}}`,
    `.qfp-reading{display:flex;flex-wrap:wrap;align-items:center;gap:8px;width:100%}`,
    `.qfp-charge{display:flex;align-items:center;gap:8px;margin-left:auto}`,
    `.qfp-bolt{color:${palette.accent};font-size:18px;margin-right:-4px}`,
    `.qfp-remaining{${_text(bodyStyle)};${_oneLine};flex:1 1 auto;font-size:${rem(16)};font-weight:600;color:${palette.textPrimary};font-variant-numeric:tabular-nums}`,
    `.qfp-soc{${_text(bodyStyle)};font-size:${rem(15)};font-weight:600;font-variant-numeric:tabular-nums;white-space:nowrap;min-width:5.5ch;text-align:end}`,
    `.qfp-glyph{display:block;flex-shrink:0}`,
  ].join('\n');
}

/** Text for markup: names come from boards and users and must never become markup themselves. */
function _escaped(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** `#RRGGBB` with an opacity, as the live status dot's glow is drawn. */
function _withAlpha(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

function _icon(path: string, className: string, role = ''): string {
  return `<svg class="${className}" viewBox="0 0 24 24" aria-hidden="true"${role}><path d="${path}"></path></svg>`;
}

function _glyph(level: number, stale: boolean): string {
  const { width, height, shapes } = batteryGlyphShapes(level, tileGlyphPx, stale);
  const rects = shapes.map(({ part, attributes }) => {
    const named = Object.entries(attributes).map(([name, value]) => `${name === 'strokeWidth' ? 'stroke-width' : name}="${value}"`);
    return `<rect data-part="${part}" ${named.join(' ')}></rect>`;
  });
  return `<svg class="qfp-glyph" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" aria-hidden="true" data-role="battery-glyph">${rects.join('')}</svg>`;
}

function _tile(deviceId: string, face: TileFace, t: Messages): string {
  const look = linkLookIn(t)[face.link];
  const dot = `<span class="qfp-dot" data-role="status-dot" style="background-color:${look.color};box-shadow:0 0 ${tileDotPx}px 0 ${_withAlpha(look.color, 0.45)}"></span>`;
  let line: string;
  // As on the live tile: a lost link is in the tile's name for a screen reader once a reading shows.
  let linkWords = '';
  if (face.remaining === undefined || face.soc === undefined || face.socText === undefined || face.socColor === undefined) {
    line = `<div class="qfp-link" data-role="link-text" style="color:${look.color}">${_escaped(look.text)}</div>`;
  } else {
    const bolt = face.charging ? _icon(_icons.bolt, 'qfp-icon qfp-bolt', ' data-role="charging"') : '';
    const soc = `<div class="qfp-soc" data-role="soc" style="color:${face.socColor}">${_escaped(face.socText)}</div>`;
    if (face.stale) linkWords = `<span class="qfp-offscreen">${_escaped(look.text)}</span>`;
    line = `<div class="qfp-reading" data-role="reading">${bolt}<div class="qfp-remaining">${_escaped(face.remaining)}</div><div class="qfp-charge">${_glyph(face.soc, face.stale)}${soc}</div></div>`;
  }
  return (
    `<div class="qfp-card"><div class="qfp-pad"><div class="qfp-tile" data-role="battery-tile" data-device-id="${_escaped(deviceId)}">` +
    `<div class="qfp-namerow">${dot}<div class="qfp-name"><bdi>${_escaped(face.name)}</bdi></div></div>${linkWords}` +
    `<div class="qfp-capacity">${_escaped(face.capacity)}</div><div class="qfp-line">${line}</div></div></div></div>`
  );
}

/**
 * Fills `root` with the devices screen showing `devices` and their stored `readings` in the language
 * of `t` (chosen by the page's start, as the application will), and tells
 * whether it did: with no battery stored there is nothing to show early, and the application's own
 * empty state comes with its first render, which replaces all of it. Until then a tap anywhere on a
 * tile's card goes to `onTileTap`, which tells whether the application will open that battery as it
 * starts; the card of a tap it takes is highlighted at once, as opening may take a second more.
 */
export function paintStoredScreen(
  root: HTMLElement,
  devices: readonly BmsDevice[],
  readings: ReadonlyMap<string, StoredReading>,
  t: Messages,
  onTileTap?: (deviceId: string) => boolean,
): boolean {
  if (devices.length === 0) return false;
  const tiles = devices.map((device) => {
    const data = readings.get(device.id)?.data;
    // The application connects to every battery the moment it starts: its tiles open with "Подключение".
    const face = tileFace({ deviceId: device.id, displayName: device.displayName, nominalAh: device.nominalAh ?? data?.derivedNominalAh, link: LinkState.connecting, data }, t);
    return _tile(device.id, face, t);
  });
  const actions = [_icons.search, _icons.about].map((path) => `<span class="qfp-action">${_icon(path, 'qfp-icon')}</span>`).join('');
  // One piece of markup for the browser's parser: much quicker at start-up than building the same
  // elements one call at a time. Every text in it is escaped.
  root.innerHTML =
    `<div class="qfp" aria-busy="true"><style>${_styleSheet()}</style>` +
    `<header class="qfp-bar"><div class="qfp-toolbar"><div class="qfp-logo"><img src="${_escaped(_logoUrl)}" alt="QUORVEN BMS"></div>${actions}</div></header>` +
    `<div class="qfp-body"><main class="qfp-scroll"><div class="qfp-list"><div class="qfp-title"><h1>${_escaped(upper(t.devices.myBatteries))}</h1></div>` +
    `<div class="qfp-grid" data-role="battery-grid">${tiles.join('')}</div></div></main></div></div>`;
  if (onTileTap !== undefined) {
    // On the picture's own element, not on `root`: the application's framework listens on `root` too,
    // and the picture's element goes away with its first render.
    root.firstElementChild!.addEventListener('click', (event) => {
      const card = event.target instanceof Element ? event.target.closest('.qfp-card') : null;
      const deviceId = card?.querySelector('[data-device-id]')?.getAttribute('data-device-id');
      if (card != null && deviceId != null && onTileTap(deviceId)) card.classList.add('qfp-opening');
    });
  }
  return true;
}
