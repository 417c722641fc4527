// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { decomposeColor, getContrastRatio, recomposeColor } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { palette } from '../theme';
import { FlowChip } from './flow_chip';

afterEach(cleanup);

/** A translucent fill as it shows over the detail screen's panels (`surface`). */
function overSurface(fill: string): string {
  // A fill without an alpha channel decomposes to three values, so `a` falls back to 1 and the
  // panel colour drops out of the mix.
  const { values } = decomposeColor(fill);
  const [r, g, b, a = 1] = values;
  const under = decomposeColor(palette.surface).values;
  // The contrast formula ignores alpha, so the tint is flattened first. At alpha 0.12, a channel
  // of 200 over 20 gives 24 + 17.6, rounded to 42.
  const mixed = [r, g, b].map((c, i) => Math.round(c * a + under[i] * (1 - a)));
  return recomposeColor({ type: 'rgb', values: [mixed[0], mixed[1], mixed[2]] });
}

describe('FlowChip', () => {
  it.each([
    ['Заряжается', palette.accent],
    ['Разряжается', palette.info],
    ['Покой', palette.idle],
  ])('"%s" is readable on its own tint (4.5:1) and keeps its colour on fill and border', (label, color) => {
    render(<FlowChip label={label} color={color} icon={<svg />} />);
    // The label sits in an inner div; the inline colours are on its parent.
    const chip = screen.getByText(label).parentElement!;
    const style = getComputedStyle(chip);
    expect(getContrastRatio(style.color, overSurface(style.backgroundColor))).toBeGreaterThanOrEqual(4.5);
    const { values } = decomposeColor(style.borderColor);
    // The border is the same colour at alpha 0.35, so only its first three channels are compared,
    // both sides written in one notation.
    expect(recomposeColor({ type: 'rgb', values: [values[0], values[1], values[2]] })).toBe(recomposeColor(decomposeColor(color)));
  });
});
