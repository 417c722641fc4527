import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, AppRelease, type AppApi } from '../services/app_api';
import { UpdateProgress, UpdateStage, type UpdateInstaller } from '../services/update_installer';
import { deferred, type Deferred } from '../util/deferred';
import { updateInstallerFactoryProvider } from './app_server_providers';
import { ProviderContainer } from './container';
import { installRefusedText, updateRunProvider, updateRunStart, type UpdateRunState } from './update_run';

const MB = 1048576;

type Download = (release: AppRelease, onProgress: (progress: UpdateProgress) => void) => Promise<void>;

interface Run {
  readonly release: AppRelease;
  readonly onProgress: (progress: UpdateProgress) => void;
  readonly done: Deferred<void>;
}

/**
 * The server client and the installers the notifier gets, answering each question with a promise the
 * test settles. Every call on them goes into one log, in order.
 */
function harness(options: { currentVersion?: string; download?: Download } = {}) {
  const log: string[] = [];
  const checks: Deferred<AppRelease>[] = [];
  const permissions: Deferred<boolean>[] = [];
  const settings: Deferred<void>[] = [];
  const runs: Run[] = [];
  let installers = 0;
  const api = {
    latestRelease: () => {
      log.push('latestRelease');
      const check = deferred<AppRelease>();
      checks.push(check);
      return check.promise;
    },
    dispose: () => log.push('api.dispose'),
  } as unknown as AppApi;
  const makeInstaller = (): UpdateInstaller => {
    const n = ++installers;
    return {
      canInstall: () => {
        log.push(`canInstall#${n}`);
        const answer = deferred<boolean>();
        permissions.push(answer);
        return answer.promise;
      },
      openInstallSettings: () => {
        log.push(`openInstallSettings#${n}`);
        const opened = deferred<void>();
        settings.push(opened);
        return opened.promise;
      },
      downloadAndInstall: (release: AppRelease, onProgress: (progress: UpdateProgress) => void) => {
        log.push(`downloadAndInstall#${n}`);
        if (options.download !== undefined) return options.download(release, onProgress);
        const done = deferred<void>();
        runs.push({ release, onProgress, done });
        return done.promise;
      },
      dispose: () => log.push(`dispose#${n}`),
    } as unknown as UpdateInstaller;
  };
  const container = new ProviderContainer({ overrides: [updateInstallerFactoryProvider.overrideWithValue(makeInstaller)] });
  const notifier = container.read(updateRunProvider.notifier);
  const published: UpdateRunState[] = [];
  container.listen(updateRunProvider, (state) => void published.push(state));
  return {
    log,
    checks,
    permissions,
    settings,
    runs,
    container,
    notifier,
    published,
    state: () => container.read(updateRunProvider),
    open: () => notifier.open(api, options.currentVersion ?? '1.0.0'),
  };
}
type Harness = ReturnType<typeof harness>;

const release = (fields: Partial<ConstructorParameters<typeof AppRelease>[0]> = {}) =>
  new AppRelease({ versionName: '1.1.0', url: 'https://example.invalid/q.apk', sha256: 'ab', size: 10 * MB, ...fields });

/** Lets every settled promise run its continuations. */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Opened, and the check answered with a newer release. */
async function ready(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = harness(options);
  void h.open();
  h.checks[0].resolve(release());
  await flush();
  return h;
}

describe('UpdateRunNotifier check', () => {
  it('is under way from before the dialog opens, and opening asks the server once', () => {
    const h = harness();
    expect(h.state()).toBe(updateRunStart);
    void h.open();
    expect(h.log).toEqual(['latestRelease']);
    expect(h.state()).toMatchObject({ checking: true, release: undefined, checkError: undefined });
    // Nothing new to show yet: no render for the opening itself.
    expect(h.published).toEqual([]);
  });

  it.each<[string, string, () => Promise<AppRelease>, Partial<UpdateRunState>]>([
    ['the running version', '1.0.0', () => Promise.resolve(release({ versionName: '1.0.0' })), { hasUpdate: false }],
    ['a newer release', '1.0.0', () => Promise.resolve(release()), { hasUpdate: true }],
    ['an older release', '1.2.0', () => Promise.resolve(release()), { hasUpdate: false }],
    ['any release while the running version is unknown', '', () => Promise.resolve(release({ versionName: '0.0.1' })), { hasUpdate: true }],
    [
      'an unreachable server (retryable)',
      '1.0.0',
      () => Promise.reject(new ApiException('Нет связи с сервером', true)),
      { release: undefined, checkError: 'Нет связи с сервером', checkErrorRetryable: true },
    ],
    [
      'a server error (not retryable)',
      '1.0.0',
      () => Promise.reject(new ApiException('Ключ отозван', false)),
      { release: undefined, checkError: 'Ключ отозван', checkErrorRetryable: false },
    ],
  ])('ends with %s in one state update', async (_name, currentVersion, answer, expected) => {
    const h = harness({ currentVersion });
    const opened = h.open();
    answer().then(h.checks[0].resolve, h.checks[0].reject);
    await opened;
    expect(h.published).toHaveLength(1);
    expect(h.state()).toEqual({ ...updateRunStart, checking: false, release: h.state().release, ...expected });
    expect(Object.isFrozen(h.state())).toBe(true);
  });

  it('passes on a release answer that cannot be read, showing neither a release nor an error', async () => {
    const h = harness();
    const opened = h.open();
    const fault = new TypeError('"size" of the release is string');
    h.checks[0].reject(fault);
    await expect(opened).rejects.toBe(fault);
    expect(h.state()).toEqual({ ...updateRunStart, checking: false });
  });

  it('asks again on request, switching to the check under way at once; a second request meanwhile is the same check', async () => {
    const h = harness();
    void h.open();
    h.checks[0].reject(new ApiException('Нет связи с сервером', true));
    await flush();

    const again = h.notifier.check();
    expect(h.state()).toEqual(updateRunStart);
    expect(h.notifier.check()).toBe(again);
    expect(h.log).toEqual(['latestRelease', 'latestRelease']);

    h.checks[1].resolve(release());
    await again;
    expect(h.state()).toMatchObject({ checking: false, checkError: undefined, hasUpdate: true });
  });

  it('asks nothing while an update run is under way', async () => {
    const h = await ready();
    void h.notifier.install();
    await h.notifier.check();
    expect(h.log).toEqual(['latestRelease', 'canInstall#1']);
    expect(h.state()).toMatchObject({ installing: true, checking: false, hasUpdate: true });
    expect(h.state().release).toBeInstanceOf(AppRelease);
  });
});

describe('UpdateRunNotifier update run', () => {
  it('asks for the permission, then downloads, verifies and starts the installer, publishing each report', async () => {
    const h = await ready();
    const finished = h.notifier.install();
    // Set before any answer, so the dialog hides its buttons at once.
    expect(h.state()).toMatchObject({ installing: true, progress: new UpdateProgress(UpdateStage.downloading, 0, 0), installError: undefined });
    expect(h.log).toEqual(['latestRelease', 'canInstall#1']);

    h.permissions[0].resolve(true);
    await flush();
    expect(h.log).toEqual(['latestRelease', 'canInstall#1', 'downloadAndInstall#1']);
    expect(h.runs[0].release).toBe(h.state().release);

    const reports = [
      new UpdateProgress(UpdateStage.downloading, 1.5 * MB, 10 * MB),
      new UpdateProgress(UpdateStage.downloading, 10 * MB, 10 * MB),
      new UpdateProgress(UpdateStage.verifying),
      new UpdateProgress(UpdateStage.launchingInstaller),
      new UpdateProgress(UpdateStage.done),
    ];
    for (const report of reports) {
      h.runs[0].onProgress(report);
      expect(h.state().progress).toBe(report);
      expect(h.state().installing).toBe(true);
    }
    h.runs[0].done.resolve();
    await finished;
    expect(h.state()).toMatchObject({ installing: false, progress: reports[4], installError: undefined, needsPermission: false, hasUpdate: true });
  });

  it('publishes reports that come in over time as they come', async () => {
    const chunks = 4;
    const h = await ready({
      download: async (_release, onProgress) => {
        for (let i = 1; i <= chunks; i++) {
          await new Promise((resolve) => setTimeout(resolve, 25));
          onProgress(new UpdateProgress(UpdateStage.downloading, i * MB, chunks * MB));
        }
        onProgress(new UpdateProgress(UpdateStage.verifying));
      },
    });
    const finished = h.notifier.install();
    h.permissions[0].resolve(true);
    await flush();
    await vi.advanceTimersByTimeAsync(50);
    expect(h.state().progress).toEqual(new UpdateProgress(UpdateStage.downloading, 2 * MB, 4 * MB));
    await vi.advanceTimersByTimeAsync(50);
    await finished;
    // Each report once, in order (the end of the run keeps the last one).
    const seen = [...new Set(h.published.map((s) => s.progress))].filter((p) => p !== undefined);
    expect(seen.map((p) => [p.stage, p.received])).toEqual([
      [UpdateStage.downloading, 0],
      [UpdateStage.downloading, 1 * MB],
      [UpdateStage.downloading, 2 * MB],
      [UpdateStage.downloading, 3 * MB],
      [UpdateStage.downloading, 4 * MB],
      [UpdateStage.verifying, 0],
    ]);
    expect(h.state().installing).toBe(false);
  });

  it('starts one run when asked twice before the first has an answer', async () => {
    const h = await ready();
    void h.notifier.install();
    void h.notifier.install();
    h.permissions[0].resolve(true);
    await flush();
    expect(h.log.filter((call) => call.startsWith('canInstall') || call.startsWith('downloadAndInstall'))).toEqual(['canInstall#1', 'downloadAndInstall#1']);
  });

  it('does nothing before a release is known, and makes no installer', async () => {
    const h = harness();
    void h.open();
    await h.notifier.install();
    expect(h.log).toEqual(['latestRelease']);
    expect(h.state()).toBe(updateRunStart);
  });

  it('stops at a refused permission with the settings step, whose opening changes nothing, and a new run clears it', async () => {
    const h = await ready();
    const refused = h.notifier.install();
    h.permissions[0].resolve(false);
    await refused;
    expect(h.state()).toMatchObject({ installing: false, needsPermission: true, installError: installRefusedText });
    expect(h.log).not.toContain('downloadAndInstall#1');

    const before = h.state();
    const opening = h.notifier.openInstallSettings();
    h.settings[0].resolve();
    await opening;
    expect(h.state()).toBe(before);

    void h.notifier.install();
    expect(h.state()).toMatchObject({ installing: true, needsPermission: false, installError: undefined });
    h.permissions[1].resolve(true);
    await flush();
    // The same installer is asked again.
    expect(h.log).toEqual(['latestRelease', 'canInstall#1', 'openInstallSettings#1', 'canInstall#1', 'downloadAndInstall#1']);
  });

  it('drops a failure to open the settings', async () => {
    const h = await ready();
    const refused = h.notifier.install();
    h.permissions[0].resolve(false);
    await refused;
    const before = h.state();
    const opening = h.notifier.openInstallSettings();
    h.settings[0].reject(new Error('no activity for the intent'));
    await expect(opening).resolves.toBeUndefined();
    expect(h.state()).toBe(before);
  });

  it.each<[string, (h: Harness) => void, string]>([
    ['a damaged package', (h) => h.runs[0].done.reject(new ApiException('Файл обновления повреждён, установка отменена', false)), 'Файл обновления повреждён, установка отменена'],
    ['a retryable failure, shown unchanged too', (h) => h.runs[0].done.reject(new ApiException('Нет связи с сервером', true)), 'Нет связи с сервером'],
    ['a broken connection', (h) => h.runs[0].done.reject(new TypeError('terminated')), 'Обновление не установилось: terminated'],
  ])('ends a run that failed with %s ready to run again', async (_name, fail, text) => {
    const h = await ready();
    const finished = h.notifier.install();
    h.permissions[0].resolve(true);
    await flush();
    h.runs[0].onProgress(new UpdateProgress(UpdateStage.downloading, MB, 10 * MB));
    const updates = h.published.length;
    fail(h);
    await expect(finished).resolves.toBeUndefined();
    // The line and the end of the run come together.
    expect(h.published).toHaveLength(updates + 1);
    expect(h.state()).toMatchObject({ installing: false, installError: text, needsPermission: false, hasUpdate: true });
  });

  it('ends a run whose permission question failed with that failure', async () => {
    const h = await ready();
    const finished = h.notifier.install();
    h.permissions[0].reject(new ApiException('Обновление отменено', false));
    await finished;
    expect(h.state()).toMatchObject({ installing: false, installError: 'Обновление отменено', needsPermission: false });
    expect(h.log).not.toContain('downloadAndInstall#1');
  });
});

describe('UpdateRunNotifier close', () => {
  /** A newer release known and a run started: the permission question is on its way. */
  async function asking(h: Harness): Promise<void> {
    h.checks[0].resolve(release());
    await flush();
    void h.notifier.install();
  }

  /** The permission given and `report` the last one of the run. */
  async function running(h: Harness, report: UpdateProgress): Promise<void> {
    await asking(h);
    h.permissions[0].resolve(true);
    await flush();
    h.runs[0].onProgress(report);
  }

  /** Where the dialog is when it goes away, and what its requests bring back afterwards. */
  const stages: [string, (h: Harness) => Promise<void> | void, (h: Harness) => void][] = [
    ['checking', () => undefined, (h) => h.checks[0].resolve(release())],
    ['checking, with a release that cannot be read', () => undefined, (h) => h.checks[0].reject(new TypeError('bad'))],
    ['showing a check failure', (h) => h.checks[0].reject(new ApiException('x', true)), () => undefined],
    ['asking for the permission, which comes', asking, (h) => h.permissions[0].resolve(true)],
    ['asking for the permission, which is refused', asking, (h) => h.permissions[0].resolve(false)],
    [
      'downloading',
      (h) => running(h, new UpdateProgress(UpdateStage.downloading, MB, 10 * MB)),
      (h) => {
        h.runs[0].onProgress(new UpdateProgress(UpdateStage.downloading, 2 * MB, 10 * MB));
        h.runs[0].done.reject(new ApiException('Обновление отменено', false));
      },
    ],
    [
      'verifying',
      (h) => running(h, new UpdateProgress(UpdateStage.verifying)),
      (h) => {
        h.runs[0].onProgress(new UpdateProgress(UpdateStage.launchingInstaller));
        h.runs[0].onProgress(new UpdateProgress(UpdateStage.done));
        h.runs[0].done.resolve();
      },
    ],
    [
      'after a run has ended',
      async (h) => {
        await running(h, new UpdateProgress(UpdateStage.done));
        h.runs[0].done.resolve();
      },
      () => undefined,
    ],
  ];

  it.each(stages)('while %s: disposes the installer, and nothing is asked or shown afterwards', async (_name, reach, settleLate) => {
    const h = harness();
    h.open().catch(() => undefined);
    await reach(h);
    await flush();
    const madeInstaller = h.log.includes('canInstall#1');

    h.notifier.close();
    expect(h.state()).toBe(updateRunStart);
    expect(h.log.filter((call) => call.startsWith('dispose'))).toEqual(madeInstaller ? ['dispose#1'] : []);
    const calls = h.log.length;
    const published = h.published.length;

    settleLate(h);
    await flush();
    await h.notifier.install();
    await h.notifier.check();
    await h.notifier.openInstallSettings();
    await flush();
    expect(h.log.slice(calls)).toEqual([]);
    expect(h.published.length).toBe(published);
    expect(h.state()).toBe(updateRunStart);
  });

  it('keeps the answers of an earlier opening out of the next one, which gets an installer of its own', async () => {
    const h = await ready();
    void h.notifier.install();
    h.notifier.close();

    void h.open();
    h.permissions[0].resolve(true);
    await flush();
    expect(h.state()).toEqual(updateRunStart);
    h.checks[1].resolve(release({ versionName: '1.2.0' }));
    await flush();
    expect(h.state().release?.versionName).toBe('1.2.0');

    void h.notifier.install();
    expect(h.log).toEqual(['latestRelease', 'canInstall#1', 'dispose#1', 'latestRelease', 'canInstall#2']);
  });

  it('reopening closes the opening before it', async () => {
    const h = await ready();
    void h.notifier.install();
    void h.open();
    h.permissions[0].resolve(true);
    await flush();
    expect(h.log).toEqual(['latestRelease', 'canInstall#1', 'dispose#1', 'latestRelease']);
    expect(h.state()).toEqual(updateRunStart);
  });

  it('disposes the installer with the container', async () => {
    const h = await ready();
    void h.notifier.install();
    h.container.dispose();
    h.permissions[0].resolve(true);
    await flush();
    expect(h.log).toEqual(['latestRelease', 'canInstall#1', 'dispose#1']);
  });
});
