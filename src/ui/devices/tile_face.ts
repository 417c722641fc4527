/**
 * What a battery tile shows, worked out from plain values. The live tile and the start-up paint of
 * the stored tiles (before the framework has loaded) both take their texts, colours and columns from
 * here, so the first picture and the live one are the same.
 */
import { LinkState } from '../../models/battery_snapshot';
import { isMacAddress } from '../../models/bms_device';
import { BatteryFlow, type RealtimeData } from '../../protocol/realtime_data';
import type { Messages } from '../../i18n/messages';
import { ru } from '../../i18n/ru';
import { fmtCapacity, socColor } from '../format';
import { shownNameOr } from '../shown_name';
import { palette } from '../theme';

export type LinkLooks = Readonly<Record<LinkState, { readonly text: string; readonly color: string }>>;

const _linkLooks = new WeakMap<Messages, LinkLooks>();

/** Text and colour of each link state on a tile, in the language of `t`; one object per language. */
export function linkLookIn(t: Messages): LinkLooks {
  let looks = _linkLooks.get(t);
  if (looks === undefined) {
    looks = Object.freeze({
      [LinkState.stopped]: { text: t.link.stopped, color: palette.idle },
      [LinkState.connecting]: { text: t.link.connecting, color: palette.warn },
      [LinkState.online]: { text: t.link.online, color: palette.accent },
      [LinkState.noLink]: { text: t.link.noLink, color: palette.danger },
    });
    _linkLooks.set(t, looks);
  }
  return looks;
}

/** The Russian looks, for the views that do not follow the chosen language yet. */
export const linkLook: LinkLooks = linkLookIn(ru);

/** Sizes of a tile, px: the gap between tiles, the card's padding and corner radius, the status dot, the glyph's width. */
export const tileGapPx = 16;
export const tilePaddingPx = 20;
export const tileRadiusPx = 8;
export const tileDotPx = 7;
export const tileGlyphPx = 38;
const _minTilePx = 200;
const _maxColumns = 4;

/**
 * The grid's columns for the width W it has: n = ⌊(W + 16) / 216⌋ within 1 … 4, so a tile is never
 * narrower than 200 unless W is. As widths: 2 columns from 416, 3 from 632, 4 from 848. That is what
 * auto-fill makes of tracks at least 200 px wide with 16 px gaps; a minimum of a quarter of the
 * width (less the gaps) stops it at 4, and 100 % lets a single column shrink below 200. Plain grid
 * layout without a container query: the start-up paint lays it out in one pass.
 */
export const tileGridColumns =
  `repeat(auto-fill, minmax(min(100%, max(${_minTilePx}px, (100% - ${(_maxColumns - 1) * tileGapPx}px) / ${_maxColumns})), 1fr))`;

/**
 * "номинал не задан  ·  ID", or "100 Ач  ·  ID" (one decimal unless whole). A browser's opaque id
 * means nothing to the user and is no address: the line then ends with the capacity.
 */
function capacityLine(nominalAh: number | undefined, id: string, t: Messages): string {
  const capacity = nominalAh === undefined ? t.devices.noNominal : `${fmtCapacity(nominalAh)} ${t.units.ah}`;
  return isMacAddress(id) ? `${capacity}  ·  ${id}` : capacity;
}

export interface TileFace {
  readonly name: string;
  readonly capacity: string;
  readonly link: LinkState;
  /** Remaining capacity as shown; undefined before the first reading. */
  readonly remaining: string | undefined;
  readonly soc: number | undefined;
  /** The charge as shown ("76 %") and its colour, `idle` while the link is not online; undefined before the first reading. */
  readonly socText: string | undefined;
  readonly socColor: string | undefined;
  /** The link is not online: the glyph and the charge are drawn in `idle`. */
  readonly stale: boolean;
  readonly charging: boolean;
}

export interface TileFacts {
  readonly deviceId: string;
  readonly displayName: string;
  readonly nominalAh: number | undefined;
  readonly link: LinkState;
  readonly data: RealtimeData | undefined;
}

/** The tile of one battery in the language of `t`: link, name, capacity and id, then its charge once a reading exists. */
export function tileFace({ deviceId, displayName, nominalAh, link, data }: TileFacts, t: Messages): TileFace {
  const stale = link !== LinkState.online;
  return {
    // A board that advertises no name (or nothing but controls) would leave the tile's first line
    // empty: its id stands in.
    name: shownNameOr(displayName, deviceId),
    capacity: capacityLine(nominalAh, deviceId, t),
    link,
    remaining: data === undefined ? undefined : `${data.remainingAh.toFixed(1)} ${t.units.ah}`,
    soc: data?.soc,
    socText: data === undefined ? undefined : `${data.soc.toFixed(0)} %`,
    socColor: data === undefined ? undefined : socColor(data.soc, stale),
    stale,
    charging: data?.flow === BatteryFlow.charging,
  };
}
