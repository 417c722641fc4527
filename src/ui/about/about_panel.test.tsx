// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInformation, PackageInformation } from '../../platform/ports';
import { SimUpdateServer, type UpdateScenario } from '../../platform/sim/sim_update_server';
import { SimWorld } from '../../platform/sim/sim_world';
import { AppApi } from '../../services/app_api';
import { DeviceRegistry } from '../../services/device_registry';
import { MemoryPreferences } from '../../platform/web/memory_preferences';
import { appApiFactoryProvider } from '../../state/app_server_providers';
import { nativePlatformMode } from '../../platform/web/web_bluetooth_mode';
import { ProviderContainer } from '../../state/container';
import { blePlatformProvider, deviceRegistryProvider, platformModeProvider } from '../../state/providers';
import { ProviderScope } from '../../state/react_hooks';
import { Navigation, NavigationScope } from '../navigation';
import { deferred } from '../../util/deferred';
import { palette } from '../theme';
import { AboutPanel } from './about_panel';

/** "#61748A" and an opacity as the browser computes them. */
function rgba(hex: string, opacity?: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const rgb = `${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}`;
  return opacity === undefined ? `rgb(${rgb})` : `rgba(${rgb}, ${opacity})`;
}
const rgb = (hex: string) => rgba(hex);

const worlds: SimWorld[] = [];
// The panel's notification settings read the stored switches; nothing here changes them.
const registry = await DeviceRegistry.open(new MemoryPreferences());

interface Options {
  scenario?: UpdateScenario;
  info?: Promise<PackageInformation>;
  device?: Partial<DeviceInformation>;
  /** Every request waits for it. */
  gate?: Promise<void>;
}

function showPanel(options: Options = {}) {
  const world = new SimWorld({ device: options.device ?? {} });
  worlds.push(world);
  world.packageInfo.info = { versionName: '1.2.0', buildNumber: '7' };
  const server = new SimUpdateServer(world, options.scenario ?? 'newer', { latencyMs: 0, chunkPauseMs: 0, packageSize: 1000 });
  const packageInfo = options.info ? { getInfo: () => options.info! } : world.packageInfo;
  const apis: AppApi[] = [];
  const container = new ProviderContainer({
    overrides: [
      platformModeProvider.overrideWithValue(nativePlatformMode),
      deviceRegistryProvider.overrideWithValue(registry),
      blePlatformProvider.overrideWithValue({
        ...world.platform,
        packageInfo,
        http: server.fetch,
        files: { temporaryDirectory: () => Promise.reject(new Error('unused')) } as never,
        appServer: server.settings,
      } as never),
      appApiFactoryProvider.overrideWithValue(() => {
        const gate = options.gate ?? Promise.resolve();
        const api = new AppApi(async (url, init) => (await gate, server.fetch(url, init)), server.settings.baseUrl, server.settings.appKey);
        vi.spyOn(api, 'dispose');
        apis.push(api);
        return api;
      }),
    ],
  });
  const view = render(
    <ProviderScope container={container}>
      <NavigationScope navigation={new Navigation()}>
        <AboutPanel />
      </NavigationScope>
    </ProviderScope>,
  );
  return { world, server, apis, view };
}

const rowValue = (label: string) => screen.queryByRole('group', { name: label })?.textContent?.slice(label.length);

/** Runs `change` and lets React and the promises it settled finish their work. */
async function settle(change: () => void): Promise<void> {
  await act(async () => {
    change();
    await Promise.resolve();
  });
}

afterEach(() => {
  cleanup();
  for (const w of worlds.splice(0)) w.dispose();
});

describe('AboutPanel', () => {
  it('shows "…" as the version until the information has loaded, then three rows with two dividers', async () => {
    const info = deferred<PackageInformation>();
    const { view } = showPanel({ info: info.promise });
    expect(rowValue('Версия')).toBe('…');
    expect(rowValue('Устройство')).toBeUndefined();
    expect(rowValue('Android')).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Проверить обновления' })).toBeTruthy();

    await settle(() => info.resolve({ versionName: '1.2.0', buildNumber: '7' }));
    expect(rowValue('Версия')).toBe('1.2.0 (7)');
    expect(rowValue('Устройство')).toBe('QUORVEN Simulated phone');
    expect(rowValue('Android')).toBe('14');
    expect(view.container.querySelectorAll('hr')).toHaveLength(2);
  });

  it('draws the read-only note in a style of its own: 13 px text, padding 12, a border at 28 % of its colour', () => {
    showPanel();
    const note = screen.getByText(/^Приложение только читает\./);
    const style = getComputedStyle(note);
    expect({ fontSize: style.fontSize, padding: style.padding, radius: style.borderRadius, color: style.color, border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`, fill: style.backgroundColor }).toEqual({
      fontSize: '0.8125rem',
      padding: '12px',
      radius: '10px',
      color: rgb(palette.textMuted),
      border: `1px solid ${rgba(palette.textMuted, 0.28)}`,
      fill: rgba(palette.textMuted, 0.1),
    });
  });

  it('shows the title in place of a logo that cannot be loaded', () => {
    showPanel();
    fireEvent.error(screen.getByRole('img', { name: 'QUORVEN BMS Monitor' }));
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('QUORVEN BMS Monitor')).toBeTruthy();
  });

  it('opens the update dialog with the running version, on the one client it closes when it goes away', async () => {
    const { apis, view } = showPanel({ scenario: 'latest' });
    await screen.findByText('1.2.0 (7)');
    await userEvent.click(screen.getByRole('button', { name: 'Проверить обновления' }));
    expect(await screen.findByText('Установлена последняя версия 1.2.0.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    await userEvent.click(screen.getByRole('button', { name: 'Сделать запрос' }));
    expect(apis).toHaveLength(1);
    view.unmount();
    expect(apis[0].dispose).toHaveBeenCalledTimes(1);
  });
});

describe('FeedbackDialog', () => {
  async function openFeedback(options: Options = {}) {
    const shown = showPanel(options);
    await screen.findByText('1.2.0 (7)');
    await userEvent.click(screen.getByRole('button', { name: 'Сделать запрос' }));
    return { ...shown, dialog: within(screen.getByRole('dialog', { name: 'Запрос разработчику' })) };
  }

  it('refuses a message shorter than five letters and sends nothing', async () => {
    const { dialog, server } = await openFeedback();
    await userEvent.type(dialog.getByRole('textbox', { name: 'Что не так или чего не хватает' }), '  абвг  ');
    await userEvent.click(dialog.getByRole('button', { name: 'Отправить' }));
    expect(dialog.getByRole('alert').textContent).toBe('Напишите чуть подробнее');
    expect(server.requests).toEqual([]);
  });

  it('sends the trimmed texts with the attachments, then closes and says thank you', async () => {
    const { dialog, server } = await openFeedback();
    expect(dialog.getByText('Приложится: версия 1.2.0 (7), QUORVEN Simulated phone.')).toBeTruthy();
    await userEvent.type(dialog.getByRole('textbox', { name: 'Что не так или чего не хватает' }), '  абвгд ');
    await userEvent.type(dialog.getByRole('textbox', { name: 'Как ответить — почта или телеграм' }), ' @ivan ');
    await userEvent.click(dialog.getByRole('button', { name: 'Отправить' }));
    expect(await screen.findByText('Запрос отправлен, спасибо')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(server.feedback.map((f) => f.text)).toEqual([
      '{"message":"абвгд","contact":"@ivan","appVersion":"1.2.0","versionCode":7,"device":"QUORVEN Simulated phone","android":"14"}',
    ]);
  });

  it('disables everything while sending and keeps the texts after a retryable failure', async () => {
    const sent = deferred<void>();
    const { dialog } = await openFeedback({ scenario: 'offline', gate: sent.promise });
    await userEvent.type(dialog.getByRole('textbox', { name: 'Что не так или чего не хватает' }), 'Не видит плату');
    await userEvent.click(dialog.getByRole('button', { name: 'Отправить' }));
    expect(dialog.getByRole('button', { name: 'Отправляем…' }).hasAttribute('disabled')).toBe(true);
    expect(dialog.getByRole('button', { name: 'Отмена' }).hasAttribute('disabled')).toBe(true);
    expect(dialog.getByRole('textbox', { name: 'Что не так или чего не хватает' }).hasAttribute('disabled')).toBe(true);

    await settle(() => sent.resolve());
    expect((await dialog.findByRole('alert')).textContent).toBe('Нет связи с сервером. Попробуйте, когда появится интернет.');
    expect(dialog.getByRole<HTMLTextAreaElement>('textbox', { name: 'Что не так или чего не хватает' }).value).toBe('Не видит плату');
    expect(dialog.getByRole('button', { name: 'Отправить' }).hasAttribute('disabled')).toBe(false);
  });

  it('says nothing when the dialog was closed while its request was on the way', async () => {
    const sent = deferred<void>();
    const { dialog, server } = await openFeedback({ gate: sent.promise });
    await userEvent.type(dialog.getByRole('textbox', { name: 'Что не так или чего не хватает' }), 'Не видит плату');
    await userEvent.click(dialog.getByRole('button', { name: 'Отправить' }));
    await userEvent.click(document.querySelector('.MuiDialog-container')!);
    expect(screen.queryByRole('dialog')).toBeNull();

    await settle(() => sent.resolve());
    await vi.waitUntil(() => server.feedback.length === 1);
    await settle(() => undefined);
    expect(screen.queryByText('Запрос отправлен, спасибо')).toBeNull();
  });

  it('shows a server error unchanged', async () => {
    const { dialog } = await openFeedback({ scenario: 'server-error' });
    await userEvent.type(dialog.getByRole('textbox', { name: 'Что не так или чего не хватает' }), 'Не видит плату');
    await userEvent.click(dialog.getByRole('button', { name: 'Отправить' }));
    expect((await dialog.findByRole('alert')).textContent).toBe('Сервер обновлений на обслуживании, загляните позже');
  });

  it('ends the attachment line right after the parenthesis without a device, and cancelling shows nothing', async () => {
    const { dialog } = await openFeedback({ device: { manufacturer: '', model: '' } });
    expect(dialog.getByText('Приложится: версия 1.2.0 (7).')).toBeTruthy();
    await userEvent.click(dialog.getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('Запрос отправлен, спасибо')).toBeNull();
  });
});
