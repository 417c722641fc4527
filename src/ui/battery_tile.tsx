/**
 * The registered batteries as a grid of live tiles. The grid watches only the device list; each
 * tile watches its own battery's snapshot, record and nominal capacity, so a new reading redraws
 * that one tile and nothing around it.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import BoltIcon from '@mui/icons-material/Bolt';
import { LinkState } from '../models/battery_snapshot';
import type { BmsDevice } from '../models/bms_device';
import { BatteryFlow } from '../protocol/realtime_data';
import { deviceProvider, nominalAhProvider, snapshotProvider } from '../state/providers';
import { useProvider } from '../state/react_hooks';
import { openBatteryPage } from './navigation';
import { bodyStyle, fontFamily, palette } from './theme';
import { BatteryGlyph } from './widgets/battery_glyph';
import { Panel, SectionTitle, StatusDot } from './widgets/panel';
import { socColor } from './widgets/soc_gauge';

/** Text and colour of each link state on a tile. */
export const linkLook: Readonly<Record<LinkState, { readonly text: string; readonly color: string }>> = Object.freeze({
  [LinkState.stopped]: { text: 'Опрос остановлен', color: palette.idle },
  [LinkState.connecting]: { text: 'Подключение', color: palette.warn },
  [LinkState.online]: { text: 'На связи', color: palette.accent },
  [LinkState.noLink]: { text: 'Нет связи', color: palette.danger },
});

/**
 * Columns for the width W available to the grid: n = ⌊(W + 16) / 216⌋ within 1 … 4, so a tile is never
 * narrower than 200 unless W is. As widths: 2 columns from 416, 3 from 632, 4 from 848.
 */
const _columnSteps = [2, 3, 4].map((n) => ({ n, from: n * 216 - 16 }));

/** "номинал не задан  ·  ID", or "100 Ач  ·  ID" (one decimal unless whole). */
export function capacityLine(nominalAh: number | undefined, id: string): string {
  if (nominalAh === undefined) return `номинал не задан  ·  ${id}`;
  const nominal = Number.isInteger(nominalAh) ? nominalAh.toFixed(0) : nominalAh.toFixed(1);
  return `${nominal} Ач  ·  ${id}`;
}

const _oneLine = { whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

export interface MyBatteriesProps {
  devices: readonly BmsDevice[];
}

/**
 * The section title above the tiles. Columns follow the width of the grid's own box (a container
 * query), so neither the window nor a re-render decides them.
 */
export const MyBatteries = memo(function MyBatteries({ devices }: MyBatteriesProps) {
  return (
    <Box sx={{ width: '100%' }}>
      <SectionTitle title="Мои аккумуляторы" />
      <Box sx={{ containerType: 'inline-size', width: '100%' }}>
        <Box
          data-role="battery-grid"
          sx={{
            display: 'grid',
            gap: '16px',
            gridTemplateColumns: '1fr',
            ...Object.fromEntries(
              _columnSteps.map(({ n, from }) => [`@container (min-width: ${from}px)`, { gridTemplateColumns: `repeat(${n}, minmax(0, 1fr))` }]),
            ),
          }}
        >
          {devices.map((d) => (
            <BatteryTile key={d.id} deviceId={d.id} />
          ))}
        </Box>
      </Box>
    </Box>
  );
});

export interface BatteryTileProps {
  deviceId: string;
}

/** One battery: link, name, capacity and id, then its charge; tapping it opens its detail page. */
export const BatteryTile = memo(function BatteryTile({ deviceId }: BatteryTileProps) {
  const device = useProvider(deviceProvider(deviceId));
  const snapshot = useProvider(snapshotProvider(deviceId));
  const nominalAh = useProvider(nominalAhProvider(deviceId));
  const link = snapshot?.link ?? LinkState.stopped;
  const look = linkLook[link];
  const data = snapshot?.data;
  const name = device?.displayName ?? snapshot?.device.displayName ?? deviceId;

  let reading: ReactNode;
  if (data === undefined) {
    reading = (
      <Box data-role="link-text" sx={{ ...bodyStyle, color: look.color }}>
        {look.text}
      </Box>
    );
  } else {
    const stale = link !== LinkState.online;
    reading = (
      <Box data-role="reading" sx={{ display: 'flex', alignItems: 'center', gap: '8px', width: '100%' }}>
        {data.flow === BatteryFlow.charging && <BoltIcon data-role="charging" aria-label="Заряжается" sx={{ color: palette.accent, fontSize: 18, marginRight: '-4px' }} />}
        <Box sx={{ ...bodyStyle, ..._oneLine, flex: '1 1 0', fontSize: 16, fontWeight: 600, color: palette.textPrimary, fontVariantNumeric: 'tabular-nums' }}>
          {`${data.remainingAh.toFixed(1)} Ач`}
        </Box>
        <BatteryGlyph level={data.soc} width={38} stale={stale} />
        <Box data-role="soc" sx={{ ...bodyStyle, fontSize: 15, fontWeight: 600, color: socColor(data.soc, stale), fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
          {`${data.soc.toFixed(0)} %`}
        </Box>
      </Box>
    );
  }

  return (
    <Panel padding={20} radius={8} onTap={() => openBatteryPage(deviceId)}>
      {/* The card's tap target is a button, which does not take the page's font by itself. */}
      <Box
        data-role="battery-tile"
        data-device-id={deviceId}
        sx={{ display: 'flex', flexDirection: 'column', gap: '8px', width: '100%', minWidth: 0, textAlign: 'start', fontFamily }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
          <StatusDot color={look.color} size={7} />
          <Box sx={{ ...bodyStyle, ..._oneLine, fontSize: 15, fontWeight: 600, color: palette.textPrimary }}>{name}</Box>
        </Box>
        <Box sx={{ ...bodyStyle, ..._oneLine, fontSize: 12, color: palette.textMuted }}>{capacityLine(nominalAh, deviceId)}</Box>
        <Box sx={{ marginTop: '4px', minHeight: 22, display: 'flex', alignItems: 'center' }}>{reading}</Box>
      </Box>
    </Panel>
  );
});
