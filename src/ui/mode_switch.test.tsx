// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BleMode, PlatformMode } from '../platform/ports';
import { ProviderContainer } from '../state/container';
import { platformModeProvider } from '../state/providers';
import { ProviderScope } from '../state/react_hooks';
import { DemoMarker, ModeSection } from './mode_switch';

afterEach(cleanup);

function renderIn(current: BleMode, webBluetoothAvailable: boolean) {
  const switched: BleMode[] = [];
  const mode: PlatformMode = { current, webBluetoothAvailable, webBluetoothMissing: false, switchTo: (m) => void switched.push(m) };
  const container = new ProviderContainer({ overrides: [platformModeProvider.overrideWithValue(mode)] });
  render(
    <ProviderScope container={container}>
      <DemoMarker />
      <ModeSection />
    </ProviderScope>,
  );
  return switched;
}

describe('the mode as the screens show it', () => {
  it.each([
    ['demo', true, true, 'Подключить свою BMS', 'webBluetooth'],
    ['demo', false, true, undefined, undefined],
    ['webBluetooth', true, false, 'Открыть демо', 'demo'],
  ] as const)('in %s (Web Bluetooth %s): marker %s, switch %s', (current, available, marked, label, target) => {
    const switched = renderIn(current, available);
    expect(screen.queryAllByText('ДЕМО')).toHaveLength(marked ? 1 : 0);
    if (marked) expect(screen.getByRole('note', { name: 'Демо: виртуальные платы' })).toHaveTextContent('ДЕМО');
    const buttons = screen.queryAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(label === undefined ? [] : [label]);
    if (label !== undefined) {
      fireEvent.click(buttons[0]);
      expect(switched).toEqual([target]);
      expect(buttons[0]).toBeDisabled();
    }
  });

  it('names the browsers that can connect a board where this one cannot', () => {
    renderIn('demo', false);
    expect(screen.getByText(/Chrome или Edge/)).toBeInTheDocument();
  });

  it('shows nothing inside the Android app', () => {
    renderIn('native', false);
    expect(document.body.textContent).toBe('');
  });
});
