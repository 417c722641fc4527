// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { hexToRgb } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { palette } from '../theme';
import textStyles from '../text.module.css';
import { MetricTile } from './metric_tile';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('MetricTile', () => {
  it('shows the label in capitals and the value in the primary colour with no unit when none is given', () => {
    const { container } = render(<MetricTile label="Напряжение" value="13.28" />);
    expect(screen.getByText('НАПРЯЖЕНИЕ')).toBeInTheDocument();
    const value = container.querySelector('[data-role="metric-value"]')!;
    expect(value).toHaveTextContent('13.28');
    expect(getComputedStyle(value).color).toBe(hexToRgb(palette.textPrimary));
    expect(getComputedStyle(value).whiteSpace).toBe('nowrap');
    expect(value.nextElementSibling).toBeNull();
  });

  it('puts the unit after the value and colours the value as asked', () => {
    const { container } = render(<MetricTile label="Ток" value="+12.3" unit="А" color={palette.warn} compact />);
    const value = container.querySelector('[data-role="metric-value"]')!;
    expect(getComputedStyle(value).color).toBe(hexToRgb(palette.warn));
    // jsdom passes over the text styles' cascade layer: the browser tests see their sizes.
    expect(value.classList).toContain(textStyles.smallNumber);
    expect(value.nextElementSibling).toHaveTextContent('А');
  });
});
