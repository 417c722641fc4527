import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInformation, PackageInformation } from '../platform/ports';
import { SimUpdateServer, type UpdateScenario } from '../platform/sim/sim_update_server';
import { SimWorld } from '../platform/sim/sim_world';
import { AppApi } from '../services/app_api';
import { deferred } from '../util/deferred';
import { aboutInfo, aboutProvider, currentCode, feedbackProvider, type FeedbackState } from './about_session';
import { appApiFactoryProvider } from './app_server_providers';
import { ProviderContainer } from './container';
import { blePlatformProvider } from './providers';

let container: ProviderContainer | undefined;
const worlds: SimWorld[] = [];

interface Options {
  scenario?: UpdateScenario;
  device?: Partial<DeviceInformation>;
  /** Every request waits for it. */
  gate?: Promise<void>;
  /** Answers the package question instead of the simulated world. */
  packageInfo?: () => Promise<PackageInformation>;
}

function open(options: Options = {}) {
  const world = new SimWorld({ device: options.device ?? {} });
  worlds.push(world);
  world.packageInfo.info = { versionName: '1.2.0', buildNumber: '7' };
  const server = new SimUpdateServer(world, options.scenario ?? 'newer', { latencyMs: 0, chunkPauseMs: 0, packageSize: 1000 });
  const apis: AppApi[] = [];
  const c = new ProviderContainer({
    overrides: [
      blePlatformProvider.overrideWithValue({
        ...world.platform,
        packageInfo: options.packageInfo ? { getInfo: options.packageInfo } : world.packageInfo,
        http: server.fetch,
        files: { temporaryDirectory: () => Promise.reject(new Error('unused')) },
        appServer: server.settings,
      } as never),
      appApiFactoryProvider.overrideWithValue(() => {
        const gate = options.gate;
        const api = new AppApi(
          async (url, init) => {
            await gate;
            return server.fetch(url, init);
          },
          server.settings.baseUrl,
          server.settings.appKey,
        );
        vi.spyOn(api, 'dispose');
        apis.push(api);
        return api;
      }),
    ],
  });
  container = c;
  return {
    world,
    server,
    apis,
    about: c.read(aboutProvider.notifier),
    info: () => c.read(aboutProvider),
    feedback: c.read(feedbackProvider.notifier),
    sendState: () => c.read(feedbackProvider),
    container: c,
  };
}

afterEach(() => {
  container?.dispose();
  container = undefined;
  for (const w of worlds.splice(0)) w.dispose();
});

describe('the information of the about panel', () => {
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['+3', 3],
    ['-2', -2],
    ['7a', 0],
    ['1.0', 0],
    ['', 0],
  ])('reads the build number %j as %d', (buildNumber, code) => {
    expect(currentCode({ versionName: '1.0', buildNumber })).toBe(code);
  });

  it.each<[string, string, string, string | undefined, string | undefined]>([
    ['Google', 'Pixel 8', '14', 'Google Pixel 8', '14'],
    ['', 'Pixel 8', '14', 'Pixel 8', '14'],
    ['Google', '', '', 'Google', undefined],
    ['', '', '13', undefined, '13'],
  ])('makes of %j, %j and release %j the device %j and Android %j', (manufacturer, model, release, device, android) => {
    expect(aboutInfo({ versionName: '1.2.0', buildNumber: '7' }, { androidSdk: 34, manufacturer, model, release })).toMatchObject({ device, android });
  });

  it('is unknown until both questions are answered, then published at once; loaded, it is not asked again', async () => {
    const { about, info, world, container: c } = open();
    expect(info()).toEqual({ info: undefined, device: undefined, android: undefined, versionName: '', versionCode: 0 });
    const seen: unknown[] = [];
    c.listen(aboutProvider, (next) => seen.push(next));
    const first = about.loadInfo();
    // A second showing while the first load runs shares it.
    expect(about.loadInfo()).toBe(first);
    await first;
    expect(seen).toHaveLength(1);
    expect(info()).toEqual({
      info: { versionName: '1.2.0', buildNumber: '7' },
      device: 'QUORVEN Simulated phone',
      android: '14',
      versionName: '1.2.0',
      versionCode: 7,
    });
    expect(Object.isFrozen(info())).toBe(true);
    await about.loadInfo();
    expect([world.packageInfo.reads, world.deviceInfo.reads]).toEqual([1, 1]);
  });

  it.each(['package', 'device'])('stays unloaded when the %s question fails, and asks again at the next showing', async (which) => {
    let failPackage = which === 'package';
    const { about, info, world } = open({
      packageInfo: () => (failPackage ? Promise.reject(new Error('no package info')) : Promise.resolve({ versionName: '1.2.0', buildNumber: '7' })),
    });
    const realDevice = world.deviceInfo.getInfo.bind(world.deviceInfo);
    let failDevice = which === 'device';
    world.deviceInfo.getInfo = () => (failDevice ? Promise.reject(new Error('no device info')) : realDevice());
    await expect(about.loadInfo()).resolves.toBeUndefined();
    expect(info().info).toBeUndefined();
    expect(info().versionName).toBe('');

    failPackage = false;
    failDevice = false;
    await about.loadInfo();
    expect(info().versionName).toBe('1.2.0');
  });

  it('keeps one server client until the panel goes away, then closes it; the next use makes a new one', () => {
    const { about, apis, container: c } = open();
    const api = about.api();
    expect(about.api()).toBe(api);
    expect(about.feedbackContext().api).toBe(api);
    expect(apis).toHaveLength(1);
    about.release();
    expect(apis[0].dispose).toHaveBeenCalledTimes(1);
    about.release();
    expect(apis[0].dispose).toHaveBeenCalledTimes(1);

    expect(about.api()).not.toBe(api);
    c.dispose();
    expect(apis[1].dispose).toHaveBeenCalledTimes(1);
  });

  it('gives a feedback dialog what is known when it opens: empty version and 0 before loading', async () => {
    const { about } = open();
    expect(about.feedbackContext()).toMatchObject({ appVersion: '', versionCode: 0, device: undefined, android: undefined });
    await about.loadInfo();
    expect(about.feedbackContext()).toMatchObject({ appVersion: '1.2.0', versionCode: 7, device: 'QUORVEN Simulated phone', android: '14' });
  });
});

describe('sending feedback', () => {
  it.each<[string, UpdateScenario, string, FeedbackState, string[]]>([
    ['four letters among spaces', 'newer', '  абвг  ', { status: 'error', failure: 'tooShort', message: 'Напишите чуть подробнее' }, []],
    [
      'five letters',
      'newer',
      '  абвгд ',
      { status: 'sent' },
      ['{"message":"абвгд","contact":"@ivan","appVersion":"1.2.0","versionCode":7,"device":"QUORVEN Simulated phone","android":"14"}'],
    ],
    ['a message while the server is out of reach', 'offline', 'Не видит плату', { status: 'error', failure: 'offline', message: 'Нет связи с сервером. Попробуйте, когда появится интернет.' }, []],
    ['a message the server refuses', 'server-error', 'Не видит плату', { status: 'error', failure: 'server', message: 'Сервер обновлений на обслуживании, загляните позже' }, []],
  ])('%s', async (_case, scenario, message, outcome, received) => {
    const { about, feedback, sendState, server } = open({ scenario });
    await about.loadInfo();
    feedback.open(about.feedbackContext());
    await feedback.send(message, ' @ivan ');
    expect(sendState()).toEqual(outcome);
    expect(server.feedback.map((f) => f.text)).toEqual(received);
  });

  it('is busy while a request is on its way: a second send does nothing; after a failure it can be sent again', async () => {
    const gate = deferred<void>();
    const { about, feedback, sendState, server } = open({ scenario: 'offline', gate: gate.promise });
    feedback.open(about.feedbackContext());
    const sending = feedback.send('Не видит плату', '');
    expect(sendState()).toEqual({ status: 'sending' });
    await feedback.send('Другой текст', '');
    expect(sendState()).toEqual({ status: 'sending' });
    gate.resolve();
    await sending;
    expect(sendState()).toMatchObject({ status: 'error', failure: 'offline' });
    expect(server.requests).toEqual(['POST /api/feedback.php']);

    server.scenario = 'newer';
    await feedback.send('Не видит плату', '');
    expect(sendState()).toEqual({ status: 'sent' });
  });

  it.each(['success', 'failure'])('drops the %s of a request whose dialog has gone, also when another dialog is open', async (outcome) => {
    const gate = deferred<void>();
    const { about, feedback, sendState, server } = open({ scenario: outcome === 'success' ? 'newer' : 'server-error', gate: gate.promise });
    feedback.open(about.feedbackContext());
    const sending = feedback.send('Не видит плату', '');
    feedback.close();
    feedback.open(about.feedbackContext());
    gate.resolve();
    await sending;
    expect(sendState()).toEqual({ status: 'idle' });
    expect(server.requests).toEqual(['POST /api/feedback.php']);
  });

  it('goes back to idle and fails with a fault that is not the server client\'s', async () => {
    const { about, feedback, sendState } = open();
    const context = about.feedbackContext();
    vi.spyOn(context.api, 'sendFeedback').mockRejectedValueOnce(new TypeError('bug'));
    feedback.open(context);
    await expect(feedback.send('Не видит плату', '')).rejects.toThrow(TypeError);
    expect(sendState()).toEqual({ status: 'idle' });
  });

  it('needs an open dialog', async () => {
    const { feedback } = open();
    await expect(feedback.send('Не видит плату', '')).rejects.toThrow('needs an open dialog');
  });
});
