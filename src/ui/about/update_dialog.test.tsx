// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, AppRelease, type AppApi } from '../../services/app_api';
import { UpdateProgress, UpdateStage, type UpdateInstaller } from '../../services/update_installer';
import { updateInstallerFactoryProvider } from '../../state/app_server_providers';
import { ProviderContainer } from '../../state/container';
import { ProviderScope } from '../../state/react_hooks';
import { Navigation, NavigationScope } from '../navigation';
import { deferred, type Deferred } from '../../util/deferred';
import { palette } from '../theme';
import { settleMs, UpdateDialog } from './update_dialog';

const MB = 1048576;

interface Harness {
  checks: Deferred<AppRelease>[];
  runs: { release: AppRelease; onProgress: (p: UpdateProgress) => void; done: Deferred<void> }[];
  installer: { canInstall: ReturnType<typeof vi.fn>; openInstallSettings: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> };
  api: { latestRelease: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> };
  onClose: ReturnType<typeof vi.fn>;
}

function open(currentVersion = '1.0.0', options: { strict?: boolean } = {}): Harness {
  const checks: Deferred<AppRelease>[] = [];
  const runs: Harness['runs'] = [];
  const api = {
    latestRelease: vi.fn(() => {
      const check = deferred<AppRelease>();
      checks.push(check);
      return check.promise;
    }),
    dispose: vi.fn(),
  };
  const installer = {
    canInstall: vi.fn(() => Promise.resolve(true)),
    openInstallSettings: vi.fn(() => Promise.resolve()),
    dispose: vi.fn(),
    downloadAndInstall: vi.fn((release: AppRelease, onProgress: (p: UpdateProgress) => void) => {
      const done = deferred<void>();
      runs.push({ release, onProgress, done });
      return done.promise;
    }),
  };
  const container = new ProviderContainer({
    overrides: [updateInstallerFactoryProvider.overrideWithValue(() => installer as unknown as UpdateInstaller)],
  });
  const onClose = vi.fn();
  const scope = (
    <ProviderScope container={container}>
      <NavigationScope navigation={new Navigation()}>
        <UpdateDialog api={api as unknown as AppApi} currentVersion={currentVersion} onClose={onClose} />
      </NavigationScope>
    </ProviderScope>
  );
  // The application runs under StrictMode, which mounts the dialog, takes it away and mounts it again.
  render(options.strict ? <StrictMode>{scope}</StrictMode> : scope);
  return { checks, runs, installer, api, onClose };
}

const newer = (fields: Partial<ConstructorParameters<typeof AppRelease>[0]> = {}) =>
  new AppRelease({ versionName: '1.1.0', url: 'https://example.invalid/q.apk', sha256: 'ab', size: 5 * MB, notes: 'Быстрее поиск', ...fields });

const button = (name: string) => screen.queryByRole('button', { name });
const buttons = () => within(screen.getByRole('dialog')).queryAllByRole('button').map((b) => b.textContent);

/** Runs `change` and lets React and the promises it settled finish their work. */
async function settle(change: () => void): Promise<void> {
  await act(async () => {
    change();
    await Promise.resolve();
  });
}

/** The page's clock, which the dialog reads to tell a deliberate tap from a quick second one. */
let now = 0;
beforeEach(() => {
  now = 10_000;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A tap a second after whatever came before, as a person reading the dialog makes it. */
async function tap(name: string): Promise<void> {
  now += 1000;
  await userEvent.click(button(name)!);
}

describe('UpdateDialog check', () => {
  it.each<[string, (h: Harness) => void, string, string, string[]]>([
    ['the same version', (h) => h.checks[0].resolve(newer({ versionName: '1.0.0' })), 'Установлена последняя версия 1.0.0.', palette.accent, ['Закрыть']],
    ['a newer release with a size', (h) => h.checks[0].resolve(newer()), 'Доступна версия 1.1.0, 5.0 МБ.', palette.accent, ['Закрыть', 'Обновить']],
    ['a newer release without a size', (h) => h.checks[0].resolve(newer({ size: undefined })), 'Доступна версия 1.1.0.', palette.accent, ['Закрыть', 'Обновить']],
    [
      'an unreachable server',
      (h) => h.checks[0].reject(new ApiException('Нет связи с сервером', true)),
      'Нет связи с сервером. Это не мешает работе: мониторинг идёт по Bluetooth, и интернет ему не нужен.',
      palette.textMuted,
      ['Попробовать снова', 'Закрыть'],
    ],
    ['a server error', (h) => h.checks[0].reject(new ApiException('Ключ отозван', false)), 'Ключ отозван', palette.danger, ['Попробовать снова', 'Закрыть']],
  ])('asks the server first, then shows %s', async (_name, answer, text, color, shownButtons) => {
    const h = open();
    expect(screen.getByText('Спрашиваем сервер…')).toBeTruthy();
    expect(buttons()).toEqual(['Закрыть']);
    await settle(() => answer(h));
    expect(screen.queryByText('Спрашиваем сервер…')).toBeNull();
    expect(getComputedStyle(screen.getByText(text)).color).toBe(hexToRgb(color));
    expect(buttons()).toEqual(shownButtons);
  });

  it('shows the notes and the fine print with a newer release', async () => {
    const h = open();
    await settle(() => h.checks[0].resolve(newer()));
    expect(screen.getByText('Быстрее поиск')).toBeTruthy();
    expect(screen.getByText(/^Приложение скачает обновление само/)).toBeTruthy();
  });

  it('takes every release with a non-zero part as newer while the running version is unknown', async () => {
    const h = open('');
    await settle(() => h.checks[0].resolve(newer({ versionName: '0.0.1', size: undefined })));
    expect(screen.getByText('Доступна версия 0.0.1.')).toBeTruthy();
  });

  it('asks again on "Попробовать снова", showing "Спрашиваем сервер…" first', async () => {
    const h = open();
    await settle(() => h.checks[0].reject(new ApiException('Нет связи с сервером', true)));
    await tap('Попробовать снова');
    expect(screen.getByText('Спрашиваем сервер…')).toBeTruthy();
    await settle(() => h.checks[1].resolve(newer()));
    expect(screen.getByText('Доступна версия 1.1.0, 5.0 МБ.')).toBeTruthy();
  });

  it('shows an empty body with "Закрыть" only when the release cannot be read', async () => {
    const h = open();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      await settle(() => h.checks[0].reject(new TypeError('"size" of the release is string')));
      // Node reports an unhandled rejection once the current task's promises have run: one turn of the loop.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([expect.any(TypeError)]);
    expect(screen.queryByText('Спрашиваем сервер…')).toBeNull();
    expect(buttons()).toEqual(['Закрыть']);
  });
});

describe('UpdateDialog update run', () => {
  async function ready(): Promise<Harness> {
    const h = open();
    await settle(() => h.checks[0].resolve(newer({ size: 10 * MB })));
    return h;
  }

  it('shows the progress of the download and each stage, then offers the buttons again', async () => {
    const h = await ready();
    await tap('Обновить');
    expect(buttons()).toEqual([]);
    expect(screen.getByText('Скачиваем…')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Ход обновления' }).hasAttribute('aria-valuenow')).toBe(false);

    await settle(() => h.runs[0].onProgress(new UpdateProgress(UpdateStage.downloading, 1.5 * MB, 10 * MB)));
    expect(screen.getByText('Скачиваем… 1.5 из 10.0 МБ')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Ход обновления' }).getAttribute('aria-valuenow')).toBe('15');

    await settle(() => h.runs[0].onProgress(new UpdateProgress(UpdateStage.downloading, 3 * MB, 0)));
    expect(screen.getByText('Скачиваем…')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Ход обновления' }).hasAttribute('aria-valuenow')).toBe(false);

    for (const [stage, label] of [
      [UpdateStage.verifying, 'Проверяем контрольную сумму…'],
      [UpdateStage.launchingInstaller, 'Открываем установщик…'],
      [UpdateStage.done, 'Готово, подтвердите установку'],
    ] as const) {
      await settle(() => h.runs[0].onProgress(new UpdateProgress(stage)));
      expect(screen.getByText(label)).toBeTruthy();
    }
    await settle(() => h.runs[0].done.resolve());
    expect(screen.queryByRole('progressbar', { name: 'Ход обновления' })).toBeNull();
    expect(buttons()).toEqual(['Закрыть', 'Обновить']);
  });

  it('starts one run when "Обновить" is tapped twice', async () => {
    const h = await ready();
    const update = button('Обновить')!;
    now += 1000;
    await settle(() => {
      update.click();
      update.click();
    });
    expect(h.installer.canInstall).toHaveBeenCalledTimes(1);
    expect(h.runs).toHaveLength(1);
  });

  it('offers "Открыть настройки" after a refused permission until the next run starts', async () => {
    const h = await ready();
    h.installer.canInstall.mockResolvedValueOnce(false);
    await tap('Обновить');
    const refused = screen.getByText('Android не разрешает этому приложению устанавливать обновления. Включите разрешение и повторите.');
    expect(getComputedStyle(refused).color).toBe(hexToRgb(palette.danger));
    expect(buttons()).toEqual(['Закрыть', 'Открыть настройки', 'Обновить']);
    expect(h.runs).toHaveLength(0);

    await tap('Открыть настройки');
    expect(h.installer.openInstallSettings).toHaveBeenCalledTimes(1);
    expect(buttons()).toEqual(['Закрыть', 'Открыть настройки', 'Обновить']);

    await tap('Обновить');
    expect(button('Открыть настройки')).toBeNull();
    expect(screen.queryByText(/^Android не разрешает/)).toBeNull();
    await settle(() => h.runs[0].done.resolve());
    expect(buttons()).toEqual(['Закрыть', 'Обновить']);
  });

  it.each([
    ['at once', false, 0],
    ['just before the buttons have settled', false, settleMs - 1],
    ['once they have settled', true, settleMs],
  ])('a tap on a button that has just moved, made %s, is taken: %s', async (_name, taken, after) => {
    const h = await ready();
    h.installer.canInstall.mockResolvedValueOnce(false);
    await tap('Обновить');
    expect(buttons()).toEqual(['Закрыть', 'Открыть настройки', 'Обновить']);
    now += after;
    await userEvent.click(button('Закрыть')!);
    expect(h.onClose).toHaveBeenCalledTimes(taken ? 1 : 0);
  });

  it.each([
    [new ApiException('Файл обновления повреждён, установка отменена', false), 'Файл обновления повреждён, установка отменена'],
    [new ApiException('Нет связи с сервером', true), 'Нет связи с сервером'],
    [new TypeError('terminated'), 'Обновление не установилось: terminated'],
  ])('shows the failure %s of a run in danger and offers "Обновить" again', async (error, text) => {
    const h = await ready();
    await tap('Обновить');
    await settle(() => h.runs[0].done.reject(error));
    expect(getComputedStyle(screen.getByText(text)).color).toBe(hexToRgb(palette.danger));
    expect(buttons()).toEqual(['Закрыть', 'Обновить']);
  });

  it('works on the answers of its second opening when React opens it twice', async () => {
    const h = open('1.0.0', { strict: true });
    expect(h.checks).toHaveLength(2);
    await settle(() => h.checks[0].resolve(newer({ versionName: '9.9.9' })));
    expect(screen.getByText('Спрашиваем сервер…')).toBeTruthy();
    await settle(() => h.checks[1].resolve(newer()));
    expect(screen.getByText('Доступна версия 1.1.0, 5.0 МБ.')).toBeTruthy();
    await tap('Обновить');
    expect(h.installer.canInstall).toHaveBeenCalledTimes(1);
    await settle(() => h.runs[0].onProgress(new UpdateProgress(UpdateStage.downloading, 1.5 * MB, 10 * MB)));
    expect(screen.getByText('Скачиваем… 1.5 из 10.0 МБ')).toBeTruthy();
    cleanup();
    expect(h.installer.dispose).toHaveBeenCalledTimes(1);
  });

  it('disposes of its installer when it goes away, and not of the borrowed client', async () => {
    const h = await ready();
    await tap('Обновить');
    cleanup();
    expect(h.installer.dispose).toHaveBeenCalledTimes(1);
    expect(h.api.dispose).not.toHaveBeenCalled();
  });
});

function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
