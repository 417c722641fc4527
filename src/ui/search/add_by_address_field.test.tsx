// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { hexToRgb } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/web/memory_preferences';
import { DeviceRegistry, devicesKey } from '../../services/device_registry';
import { ProviderContainer } from '../../state/container';
import { deviceRegistryProvider, devicesProvider } from '../../state/providers';
import { ProviderScope } from '../../state/react_hooks';
import { ru } from '../../i18n/ru';
import { palette } from '../theme';
import { AddByAddressField, addByAddress } from './add_by_address_field';

/** The field's texts come from the container's language, Russian in a container of its own. */
function Scope({ children }: { children: ReactNode }) {
  const [container] = useState(() => new ProviderContainer());
  return <ProviderScope container={container}>{children}</ProviderScope>;
}

afterEach(cleanup);

const guideText = 'Адрес есть на самой BMS и в системном списке Bluetooth-устройств. Имя можно задать потом, в карточке батареи.';
const needDigits = 'Нужно 12 шестнадцатеричных цифр, например D2:1A:05:11:1E:EE';

const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'MAC-адрес: D2:1A:05:11:1E:EE' });
const addButton = () => screen.getByRole('button', { name: 'Добавить' });

describe('AddByAddressField', () => {
  it('formats while typing, keeps the button off and warns until the address is complete', async () => {
    const user = userEvent.setup();
    render(<AddByAddressField onSubmit={() => undefined} />, { wrapper: Scope });
    expect(screen.getByText(guideText)).toHaveStyle({ color: hexToRgb(palette.textMuted) });
    await user.type(field(), 'd21a');
    expect(field()).toHaveValue('D2:1A');
    expect(field().selectionStart).toBe(5);
    expect(addButton()).toBeDisabled();
    expect(screen.getByText(needDigits)).toHaveStyle({ color: hexToRgb(palette.warn) });
    expect(field()).toHaveAttribute('aria-invalid', 'true');
  });

  it('puts the caret back behind the digit it followed, also when a rejected key changes nothing', async () => {
    const user = userEvent.setup();
    render(<AddByAddressField onSubmit={() => undefined} />, { wrapper: Scope });
    await user.type(field(), 'd21a051', { skipClick: false });
    field().setSelectionRange(2, 2);
    await user.keyboard('z');
    expect(field()).toHaveValue('D2:1A:05:1');
    expect(field().selectionStart).toBe(2);
    await user.keyboard('f');
    expect(field()).toHaveValue('D2:F1:A0:51');
    expect(field().selectionStart).toBe(4);
  });

  it('accepts a pasted address, submits it normalised, then empties the field and lets go of the focus', async () => {
    const user = userEvent.setup();
    const onSubmit = vi.fn();
    render(<AddByAddressField onSubmit={onSubmit} />, { wrapper: Scope });
    await user.click(field());
    await user.paste('d2-1a-05-11-1e-ee');
    expect(field()).toHaveValue('D2:1A:05:11:1E:EE');
    expect(addButton()).toBeEnabled();
    expect(screen.getByText(guideText)).toBeInTheDocument();
    await user.click(addButton());
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith('D2:1A:05:11:1E:EE');
    expect(field()).toHaveValue('');
    expect(field()).not.toHaveFocus();
    expect(addButton()).toBeDisabled();
  });

  it('submits with the done key only when the address is complete', async () => {
    const user = userEvent.setup();
    const onSubmit = vi.fn();
    render(<AddByAddressField onSubmit={onSubmit} />, { wrapper: Scope });
    await user.type(field(), 'D21A0511{Enter}');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(field()).toHaveValue('D2:1A:05:11');
    await user.type(field(), '1EEE{Enter}');
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith('D2:1A:05:11:1E:EE');
    expect(field()).toHaveValue('');
  });
});

describe('addByAddress', () => {
  async function setUp(stored: object[]) {
    const prefs = new MemoryPreferences({ [devicesKey]: JSON.stringify(stored) });
    const container = new ProviderContainer({ overrides: [deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(prefs))] });
    return { container, prefs, devices: container.read(devicesProvider.notifier) };
  }

  it('registers a new address as id and name, without custom name or capacity, saves it and reports the addition', async () => {
    const { prefs, devices } = await setUp([]);
    expect(addByAddress(devices, 'A4:C1:38:01:BC:22', ru)).toEqual({ message: 'A4:C1:38:01:BC:22 добавлен, подключаемся', durationMs: 4000 });
    expect(devices.state.map((d) => [d.id, d.bleName, d.customName, d.nominalAh])).toEqual([['A4:C1:38:01:BC:22', 'A4:C1:38:01:BC:22', undefined, undefined]]);
    await prefs.settled();
    expect(JSON.parse(prefs.writes.at(-1)!.value)).toEqual([{ id: 'A4:C1:38:01:BC:22', bleName: 'A4:C1:38:01:BC:22' }]);
  });

  it('refuses an address already registered, in any letter case, for four seconds, and changes nothing', async () => {
    const { prefs, devices } = await setUp([{ id: 'd2:1a:05:11:1e:ee', bleName: 'DL-D21A05111EEE' }]);
    const before = devices.state;
    expect(addByAddress(devices, 'D2:1A:05:11:1E:EE', ru)).toEqual({ message: 'Эта батарея уже добавлена', durationMs: 4000 });
    expect(devices.state).toBe(before);
    expect(prefs.writes).toHaveLength(0);
  });
});
