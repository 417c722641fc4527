// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { hexToRgb } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { DeviceRegistry, devicesKey } from '../../services/device_registry';
import { ProviderContainer } from '../../state/container';
import { deviceRegistryProvider, devicesProvider } from '../../state/providers';
import { ProviderScope } from '../../state/react_hooks';
import { palette } from '../theme';
import { AddByAddressField, type AddressNotice } from './add_by_address_field';

afterEach(cleanup);

const guideText = 'Адрес есть на самой BMS и в системном списке Bluetooth-устройств. Имя можно задать потом, в карточке батареи.';
const needDigits = 'Нужно 12 шестнадцатеричных цифр, например D2:1A:05:11:1E:EE';

const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'MAC-адрес: D2:1A:05:11:1E:EE' });
const addButton = () => screen.getByRole('button', { name: 'Добавить' });

describe('AddByAddressField', () => {
  it('formats while typing, keeps the button off and warns until the address is complete', async () => {
    const user = userEvent.setup();
    render(<AddByAddressField onSubmit={() => undefined} />);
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
    render(<AddByAddressField onSubmit={() => undefined} />);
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
    render(<AddByAddressField onSubmit={onSubmit} />);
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
    render(<AddByAddressField onSubmit={onSubmit} />);
    await user.type(field(), 'D21A0511{Enter}');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(field()).toHaveValue('D2:1A:05:11');
    await user.type(field(), '1EEE{Enter}');
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith('D2:1A:05:11:1E:EE');
    expect(field()).toHaveValue('');
  });
});

describe('AddByAddressField registering through the device state', () => {
  async function setUp(stored: object[]) {
    const prefs = new MemoryPreferences({ [devicesKey]: JSON.stringify(stored) });
    const container = new ProviderContainer({ overrides: [deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(prefs))] });
    return { container, prefs };
  }

  it('registers a new address as id and name, saves it and reports the addition', async () => {
    const user = userEvent.setup();
    const { container, prefs } = await setUp([]);
    const notices: AddressNotice[] = [];
    render(
      <ProviderScope container={container}>
        <AddByAddressField onNotice={(n) => notices.push(n)} />
      </ProviderScope>,
    );
    await user.type(field(), 'a4c13801bc22{Enter}');
    const devices = container.read(devicesProvider);
    expect(devices.map((d) => [d.id, d.bleName, d.customName, d.nominalAh])).toEqual([['A4:C1:38:01:BC:22', 'A4:C1:38:01:BC:22', undefined, undefined]]);
    expect(notices).toEqual([{ message: 'A4:C1:38:01:BC:22 добавлен, подключаемся', durationMs: 4000 }]);
    expect(field()).toHaveValue('');
    await act(() => container.read(devicesProvider.notifier).pendingSave);
    expect(JSON.parse(prefs.writes.at(-1)!.value)).toEqual([{ id: 'A4:C1:38:01:BC:22', bleName: 'A4:C1:38:01:BC:22' }]);
  });

  it('refuses an address already registered, in any letter case, shows its own notice and still empties the field', async () => {
    const user = userEvent.setup();
    const { container, prefs } = await setUp([{ id: 'd2:1a:05:11:1e:ee', bleName: 'DL-D21A05111EEE' }]);
    render(
      <ProviderScope container={container}>
        <AddByAddressField />
      </ProviderScope>,
    );
    const before = container.read(devicesProvider);
    await user.click(field());
    await user.paste('D2:1A:05:11:1E:EE');
    await user.click(addButton());
    expect(await screen.findByText('Эта батарея уже добавлена')).toBeInTheDocument();
    expect(container.read(devicesProvider)).toBe(before);
    expect(prefs.writes).toHaveLength(0);
    expect(field()).toHaveValue('');
  });
});
