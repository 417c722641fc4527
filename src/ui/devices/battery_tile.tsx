/**
 * The registered batteries as a grid of live tiles. The grid watches only the device list; each
 * tile watches its own battery's snapshot, record and nominal capacity, so a new reading redraws
 * that one tile and nothing around it.
 */
import { memo, type ReactNode } from 'react';
import BoltIcon from '@mui/icons-material/Bolt';
import { LinkState } from '../../models/battery_snapshot';
import type { BmsDevice } from '../../models/bms_device';
import { deviceProvider, nominalAhProvider, snapshotProvider } from '../../state/providers';
import { useProvider } from '../../state/react_hooks';
import { TileWarningMark, useTileWarning } from './tile_warning_mark';
import { useNavigation, type OpenedTile } from '../navigation';
import { linkLookIn, tileDotPx, tileFace, tileGlyphPx, tilePaddingPx, tileRadiusPx } from './tile_face';
import { useTexts } from '../texts';
import { BatteryGlyph } from '../widgets/battery_glyph';
import { Panel } from '../widgets/panel';
import { outerWidth } from '../widgets/shrink_to_fit';
import { SectionTitle } from '../widgets/section_title';
import { StatusDot } from '../widgets/status_dot';
import styles from './battery_tile.module.css';

export interface MyBatteriesProps {
  devices: readonly BmsDevice[];
}

/** The section title above the tiles. Columns follow the width of the grid itself (tile_face). */
export const MyBatteries = memo(function MyBatteries({ devices }: MyBatteriesProps) {
  const t = useTexts();
  return (
    <div className={styles.full}>
      <SectionTitle title={t.devices.myBatteries} level={1} />
      <div className={styles.grid} data-role="battery-grid">
        {devices.map((d, i) => (
          <BatteryTile key={d.id} deviceId={d.id} index={i} />
        ))}
      </div>
    </div>
  );
});

export interface BatteryTileProps {
  deviceId: string;
  /** Its place in the grid, remembered when it opens its page. */
  index?: number;
}

/**
 * Puts the focus back on the tile whose page was left, once: on the tile itself, or, when the battery
 * was removed there, on the tile that took its place (the last one when it was the last), or on the
 * empty screen's add button when no battery is left.
 */
export function focusReturnTile(root: HTMLElement, opened: OpenedTile | undefined): void {
  if (opened === undefined) return;
  const tiles = [...root.querySelectorAll<HTMLElement>('[data-role="battery-tile"]')];
  const tile = tiles.find((t) => t.dataset.deviceId === opened.deviceId) ?? tiles[Math.min(opened.index, tiles.length - 1)];
  const target = tile?.closest<HTMLElement>('button') ?? root.querySelector<HTMLElement>('[data-role="empty-add"]');
  target?.focus();
}

/** One battery: link, name, capacity and id, then its charge; tapping it opens its detail page. */
export const BatteryTile = memo(function BatteryTile({ deviceId, index = 0 }: BatteryTileProps) {
  const device = useProvider(deviceProvider(deviceId));
  const snapshot = useProvider(snapshotProvider(deviceId));
  const nominalAh = useProvider(nominalAhProvider(deviceId));
  const t = useTexts();
  const face = tileFace({
    deviceId,
    displayName: device?.displayName ?? snapshot?.device.displayName ?? '',
    nominalAh,
    link: snapshot?.link ?? LinkState.stopped,
    data: snapshot?.data,
  }, t);
  const warning = useTileWarning(snapshot);

  // Most readings change nothing a tile shows (its charge moves by a tenth of a per cent in minutes):
  // the view takes only what it shows, so such a reading redraws nothing.
  return (
    <_TileView
      deviceId={deviceId}
      index={index}
      name={face.name}
      capacity={face.capacity}
      link={face.link}
      remaining={face.remaining}
      soc={face.soc}
      socText={face.socText}
      socColor={face.socColor}
      stale={face.stale}
      charging={face.charging}
      warningColor={warning?.color}
      warningText={warning?.text}
    />
  );
});

interface _TileViewProps {
  deviceId: string;
  index: number;
  name: string;
  capacity: string;
  link: LinkState;
  /** Remaining capacity as shown; undefined before the first reading. */
  remaining: string | undefined;
  soc: number | undefined;
  socText: string | undefined;
  socColor: string | undefined;
  stale: boolean;
  charging: boolean;
  warningColor: string | undefined;
  warningText: string | undefined;
}

/** The remaining capacity shrinks within its row down to this share of its size, no further. */
const _leastRemainingScale = 0.7;

/**
 * The reading row's layout for the room it has: on one line at full size where that fits; on one line
 * with the remaining capacity shrunk where it fits at 70 % of its size or more; otherwise (large
 * text in a narrow tile) the glyph and the charge go under the remaining capacity, at the end, which
 * keeps its size. Worked out from what is drawn, so it holds however the browser scales the text.
 */
function _layOutReading(row: HTMLElement): void {
  const remaining = row.querySelector<HTMLElement>('[data-role="remaining"]');
  if (remaining === null) return;
  remaining.style.zoom = '';
  delete row.dataset.wrap;
  const gap = parseFloat(getComputedStyle(row).columnGap) || 0;
  const besides = [...row.children].filter((c) => c !== remaining).reduce((sum, c) => sum + outerWidth(c) + gap, 0);
  // The text's own width: its box grows to the free width.
  const text = document.createRange();
  text.selectNodeContents(remaining);
  const natural = text.getBoundingClientRect().width;
  const scale = (row.clientWidth - besides) / (natural + 1);
  if (natural <= 0 || scale >= 1) return;
  if (scale >= _leastRemainingScale) remaining.style.zoom = String(Math.floor(scale * 1000) / 1000);
  else row.dataset.wrap = '';
}

/** A ref that lays the reading row out again whenever it or its texts change size. */
function _readingRef(row: HTMLDivElement | null): (() => void) | undefined {
  if (row === null || typeof ResizeObserver === 'undefined') return undefined;
  const observer = new ResizeObserver(() => _layOutReading(row));
  observer.observe(row);
  for (const child of row.children) observer.observe(child);
  return () => observer.disconnect();
}

const _TileView = memo(function _TileView({ deviceId, index, name, capacity, link, remaining, soc, socText, socColor, stale, charging, warningColor, warningText }: _TileViewProps) {
  const navigation = useNavigation();
  const t = useTexts();
  const look = linkLookIn(t)[link];
  let reading: ReactNode;
  const hasReading = remaining !== undefined && soc !== undefined && socText !== undefined;
  if (!hasReading) {
    reading = (
      <div className={styles.linkText} data-role="link-text" style={{ color: look.color }}>
        {look.text}
      </div>
    );
  } else {
    reading = (
      <div className={styles.reading} data-role="reading" ref={_readingRef}>
        {/* An icon of MUI is hidden from screen readers unless told otherwise: this one says something. */}
        {charging && <BoltIcon className={styles.bolt} data-role="charging" role="img" aria-label={t.devices.charging} aria-hidden={false} />}
        <div className={styles.remaining} data-role="remaining">{remaining}</div>
        <div className={styles.charge}>
          <BatteryGlyph level={soc} width={tileGlyphPx} stale={stale} />
          <div className={styles.soc} data-role="soc" style={{ color: socColor }}>
            {socText}
          </div>
        </div>
      </div>
    );
  }

  return (
    <Panel padding={tilePaddingPx} radius={tileRadiusPx} onTap={() => navigation.openTile(deviceId, index)}>
      <div className={styles.body} data-role="battery-tile" data-device-id={deviceId}>
        <div className={styles.nameRow}>
          <StatusDot color={look.color} size={tileDotPx} />
          <div className={styles.name}>
            <bdi>{name}</bdi>
          </div>
          <TileWarningMark color={warningColor} text={warningText} />
        </div>
        {/* The dot and the greyed charge show a lost link to the eye; a screen reader hears it in the
            tile's name. Before the first reading the link text is there to read anyway. */}
        {hasReading && link !== LinkState.online && <span className={styles.offScreen}>{look.text}</span>}
        <div className={styles.capacity}>{capacity}</div>
        <div className={styles.readingLine}>{reading}</div>
      </div>
    </Panel>
  );
});
