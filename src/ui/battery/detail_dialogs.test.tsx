// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatterySnapshot, LinkState } from '../../models/battery_snapshot';
import { BmsDevice } from '../../models/bms_device';
import { id, live, reading, showScreen } from './detail_screen_testing';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('BatteryDetailScreen rename', () => {
  const named = new BmsDevice({ id, bleName: 'DL-DEMO-4S', customName: 'Дача' });

  async function openRename(device = named) {
    const shown = await showScreen([live(reading())], [device]);
    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Переименовать' }));
    const dialog = await screen.findByRole('dialog', { name: 'Имя батареи' });
    return { ...shown, dialog, field: within(dialog).getByRole('textbox', { name: 'Имя батареи' }) };
  }

  it('opens with the current custom name focused, the hint, the limit and the advertised name', async () => {
    const { dialog, field } = await openRename();
    expect(field).toHaveValue('Дача');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('placeholder', 'Лодка, дача, прицеп…');
    expect(field).toHaveAttribute('maxlength', '40');
    const advertised = within(dialog).getByText(/^Пусто — вернуть имя из эфира:/);
    expect(advertised.textContent).toBe('Пусто — вернуть имя из эфира: DL-DEMO-4S');
    expect(advertised).toHaveStyle({ fontSize: '0.6875rem', color: 'var(--qv-text-muted)' });
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Отмена', 'Сохранить']);
  });

  it.each([
    ['  Лодка ', 'Лодка', 'Лодка'],
    ['   ', '', 'DL-DEMO-4S'],
  ])('stores "%s" trimmed as "%s" and shows "%s"', async (typed, stored, shown) => {
    const { field, devices } = await openRename();
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(devices()[0].customName).toBe(stored);
    // The page is hidden from assistive technology until the dialog has faded out.
    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent(shown);
  });

  it('saves from the keyboard as well', async () => {
    const { field, devices } = await openRename();
    fireEvent.change(field, { target: { value: 'Прицеп' } });
    fireEvent.submit(field);
    expect(devices()[0].customName).toBe('Прицеп');
  });

  it('shows a new name at once in the title and in both dialogs, though the poller keeps its old record', async () => {
    const { field } = await openRename();
    fireEvent.change(field, { target: { value: 'Катер' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent('Катер');

    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Переименовать' }));
    const renames = await screen.findAllByRole('dialog', { name: 'Имя батареи' });
    expect(within(renames.at(-1)!).getByRole('textbox')).toHaveValue('Катер');
    fireEvent.click(within(renames.at(-1)!).getByRole('button', { name: 'Отмена' }));

    fireEvent.click(await screen.findByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Убрать батарею' }));
    expect(await screen.findByRole('dialog', { name: 'Убрать Катер?' })).toBeInTheDocument();
  });

  it('changes nothing on "Отмена", and the next opening starts from the stored name again', async () => {
    const { field, devices } = await openRename();
    const before = devices();
    fireEvent.change(field, { target: { value: 'Катер' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(devices()).toBe(before);

    fireEvent.click(await screen.findByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Переименовать' }));
    const dialogs = await screen.findAllByRole('dialog', { name: 'Имя батареи' });
    expect(within(dialogs.at(-1)!).getByRole('textbox')).toHaveValue('Дача');
  });
});

describe('BatteryDetailScreen names', () => {
  it('shows a name without its controls, isolated, in the title and both dialogs, and stores it as it came', async () => {
    const spoof = new BmsDevice({ id, bleName: 'DL-\u202Egnp.exe', customName: 'Лодка\n\u2067корма' });
    const { devices } = await showScreen([BatterySnapshot.initial(spoof).copyWith({ link: LinkState.online, data: reading(), updatedAt: new Date() })], [spoof]);
    const isolated = (element: HTMLElement) => [...element.querySelectorAll('bdi')].map((bdi) => bdi.textContent);
    expect(isolated(screen.getByRole('heading', { level: 1 }))).toEqual(['Лодка корма']);

    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Убрать батарею' }));
    const forget = await screen.findByRole('dialog', { name: 'Убрать Лодка корма?' });
    expect(isolated(forget)).toEqual(['Лодка корма']);
    fireEvent.click(within(forget).getByRole('button', { name: 'Отмена' }));

    fireEvent.click(await screen.findByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Переименовать' }));
    const rename = (await screen.findAllByRole('dialog', { name: 'Имя батареи' })).at(-1)!;
    expect(isolated(rename)).toEqual(['DL-gnp.exe']);
    expect(devices()[0]).toEqual(spoof);
  });
});

describe('BatteryDetailScreen remove', () => {
  async function openForget() {
    const shown = await showScreen([live(reading())]);
    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Убрать батарею' }));
    const dialog = await screen.findByRole('dialog', { name: 'Убрать DL-DEMO-4S?' });
    return { ...shown, dialog };
  }

  it('asks with the consequences spelt out and leaves everything as it was on "Отмена"', async () => {
    const { dialog, devices, onBack } = await openForget();
    expect(dialog).toHaveTextContent(
      'Батарея исчезнет из списка, опрос прекратится. Настройки BMS это не меняет — приложение в неё ничего не пишет. Найти заново можно поиском.',
    );
    const before = devices();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(devices()).toBe(before);
    expect(onBack).not.toHaveBeenCalled();
    expect(await screen.findByRole('banner')).toBeInTheDocument();
  });

  it('removes the battery and leaves the screen on "Убрать"', async () => {
    const { dialog, devices, onBack } = await openForget();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Убрать' }));
    expect(devices()).toEqual([]);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Устройство удалено')).toBeInTheDocument();
  });
});
