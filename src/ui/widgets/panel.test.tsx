// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { palette } from '../theme';
import { Panel } from './panel';
import { SectionTitle } from './section_title';
import { StatusDot } from './status_dot';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Panel', () => {
  it('runs onTap once per tap, and without onTap offers nothing to press', () => {
    const onTap = vi.fn();
    render(<Panel padding={20} onTap={onTap}>Батарея</Panel>);
    fireEvent.click(screen.getByRole('button', { name: 'Батарея' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    cleanup();
    render(<Panel padding={20}>Батарея</Panel>);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('SectionTitle and StatusDot', () => {
  it('writes the title in capitals with the trailing view at the end', () => {
    render(<SectionTitle title="Заряд" trailing={<button>ещё</button>} />);
    const heading = screen.getByRole('heading', { name: 'ЗАРЯД' });
    expect(heading.nextElementSibling).toBe(screen.getByRole('button', { name: 'ещё' }));
  });

  it('glows in its own colour at 45 % opacity with a blur as large as the dot', () => {
    const { container } = render(<StatusDot color={palette.accent} size={7} />);
    const dot = container.querySelector<HTMLElement>('[data-role="status-dot"]')!;
    expect(dot.style.width).toBe('7px');
    expect(dot.style.boxShadow).toBe('0 0 7px 0 rgba(31, 217, 184, 0.45)');
  });
});
