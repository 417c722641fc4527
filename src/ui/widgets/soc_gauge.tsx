/** The state-of-charge gauge of the detail screen and its bar. */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { fmtCapacity } from '../format';
import { largeNumberStyle, mediumNumberStyle, palette, smallNumberStyle, type PaletteColor } from '../theme';

/** Colour of a state of charge, shared by the gauge, the glyph and the tiles: `idle` when not live. */
export function socColor(soc: number, stale = false): PaletteColor {
  if (stale) return palette.idle;
  if (soc <= 15) return palette.danger;
  if (soc <= 35) return palette.warn;
  return palette.accent;
}

/** "50.2 Ач", or with a nominal capacity "50.2 / 100 Ач" (the nominal without decimals when whole). */
export function capacityLabel(remainingAh: number, nominalAh?: number): string {
  const remaining = remainingAh.toFixed(1);
  if (nominalAh === undefined) return `${remaining} Ач`;
  return `${remaining} / ${fmtCapacity(nominalAh)} Ач`;
}

export interface SocGaugeProps {
  /** State of charge, %. */
  soc: number;
  /** Remaining capacity, Ah. */
  remainingAh: number;
  /** Nominal capacity, Ah. */
  nominalAh?: number | undefined;
  /** The values are not live (the link is not online). */
  stale: boolean;
}

export function SocGauge({ soc, remainingAh, nominalAh, stale }: SocGaugeProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', width: '100%' }}>
        <Box data-role="soc-value" sx={{ ...largeNumberStyle, color: stale ? palette.textMuted : palette.textPrimary, whiteSpace: 'nowrap' }}>
          {soc.toFixed(1)}
        </Box>
        <Box sx={{ ...mediumNumberStyle, color: palette.textMuted, marginLeft: '8px' }}>%</Box>
        {/* The automatic margin is the flexible space that keeps the capacity at the end of the row. Where
            the row is too narrow for both (100.0 % of 280 Ah on a 360 px phone) the capacity moves to a
            line of its own, still at the end, instead of running over the percent sign. */}
        <Box data-role="soc-capacity" sx={{ ...smallNumberStyle, color: palette.textSecondary, whiteSpace: 'nowrap', marginLeft: 'auto', paddingLeft: '8px' }}>
          {capacityLabel(remainingAh, nominalAh)}
        </Box>
      </Box>
      <Box sx={{ height: '12px' }} />
      <SocBar value={soc} height={12} color={socColor(soc, stale)} />
    </Box>
  );
}

export interface SocBarProps {
  /** Level to show, %; clamped to 0…100. */
  value: number;
  color: string;
  /** Height in px. */
  height: number;
}

/** Flutter's easeOutCubic, so a new level settles quickly and then slows. */
const _easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

const _tick = (at: number) => (
  <Box
    key={at}
    data-role="soc-tick"
    sx={{ position: 'absolute', top: 0, bottom: 0, left: `calc(${at}% - 0.5px)`, width: '1px', backgroundColor: palette.outline }}
  />
);

const _fillLook = Object.freeze({
  position: 'absolute',
  top: 0,
  bottom: 0,
  left: 0,
  borderRadius: '4px',
  transition: `width 500ms ${_easeOutCubic}`,
} as const);

export function SocBar({ value, color, height }: SocBarProps) {
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value / 100)) : 0;
  return (
    <Box
      role="meter"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 1000) / 10}
      sx={{ position: 'relative', width: '100%', height: `${height}px`, borderRadius: '4px', overflow: 'hidden', backgroundColor: palette.background }}
    >
      {[25, 50, 75].map(_tick)}
      {/* A CSS transition animates a change from the shown width and leaves the first drawing immediate.
          Width and colour go inline: as classes, every new charge value would add a style rule for good. */}
      <Box
        data-role="soc-fill"
        sx={_fillLook}
        style={{ width: `${fraction * 100}%`, background: `linear-gradient(to right, ${alpha(color, 0.7)}, ${color})` }}
      />
      <Box sx={{ position: 'absolute', inset: 0, border: `1px solid ${palette.border}`, borderRadius: '4px', pointerEvents: 'none' }} />
    </Box>
  );
}
