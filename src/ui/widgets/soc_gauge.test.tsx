// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { hexToRgb } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { palette } from '../theme';
import { socColor } from '../format';
import { SocBar, SocGauge, capacityLabel } from './soc_gauge';

afterEach(cleanup);

const fill = (container: HTMLElement) => container.querySelector<HTMLElement>('[data-role="soc-fill"]')!;

describe('state-of-charge colour', () => {
  it.each([
    [0, palette.danger],
    [15.0, palette.danger],
    [15.1, palette.warn],
    [35.0, palette.warn],
    [35.1, palette.accent],
    [100, palette.accent],
  ])('%d percent is %s', (soc, colour) => {
    expect(socColor(soc)).toBe(colour);
    expect(socColor(soc, true)).toBe(palette.idle);
  });
});

describe('SocGauge', () => {
  it('paints the bar by the charge and the number in the primary colour while live', () => {
    const { container } = render(<SocGauge soc={15.1} remainingAh={15.1} stale={false} />);
    expect(screen.getByText('15.1')).toHaveStyle({ color: hexToRgb(palette.textPrimary) });
    expect(getComputedStyle(fill(container)).background).toContain(hexToRgb(palette.warn));
    expect(screen.getByText('15.1 Ач')).toBeInTheDocument();
  });

  it('turns the bar idle and the number muted when the values are not live, whatever the charge', () => {
    const { container } = render(<SocGauge soc={87.44} remainingAh={87.4} nominalAh={100} stale />);
    expect(screen.getByText('87.4')).toHaveStyle({ color: hexToRgb(palette.textMuted) });
    expect(getComputedStyle(fill(container)).background).toContain(hexToRgb(palette.idle));
    expect(screen.getByText('87.4 / 100 Ач')).toBeInTheDocument();
  });

  it.each([
    [123.44, undefined, '123.4 Ач'],
    [50.2, 100.0, '50.2 / 100 Ач'],
    [50.2, 104.5, '50.2 / 104.5 Ач'],
    [0, 7, '0.0 / 7 Ач'],
  ])('writes %d Ah of %s nominal as %s', (remaining, nominal, text) => {
    expect(capacityLabel(remaining, nominal)).toBe(text);
  });
});

describe('SocBar', () => {
  it.each([
    [150, 1],
    [-5, 0],
    [Number.NaN, 0],
    [42.5, 0.425],
  ])('fills %d percent as %d of the width and keeps the three ticks', (value, fraction) => {
    const { container } = render(<SocBar value={value} color={palette.accent} height={12} />);
    // The rounded layer ends at the level; the gradient layer inside it is moved back to the bar's
    // start and shrunk to the level's width.
    const rest = 100 - fraction * 100;
    expect(fill(container).parentElement!.style.transform).toBe(`translateX(-${rest}%)`);
    expect(fill(container).style.transform).toBe(`translateX(${rest}%) scaleX(${fraction})`);
    expect(container.querySelectorAll('[data-role="soc-tick"]')).toHaveLength(3);
  });
});
