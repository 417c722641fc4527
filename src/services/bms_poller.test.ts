import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkLimitException, TransportException } from '../ble/bms_transport';
import { LinkState, type BatterySnapshot } from '../models/battery_snapshot';
import { BmsDevice } from '../models/bms_device';
import { dalyAddress, encodeExceptionReply, readRealtimeData } from '../protocol/modbus_frame';
import { fixtureDecoded, realtimeReplyBytes } from '../protocol/realtime_fixture';
import { BmsPoller } from './bms_poller';
import type { LinkLease, LinkTurns } from './link_turns';
import { deferred } from '../util/deferred';
import { NativeBleTransport } from '../ble/native_ble_transport';
import { fakePlatform } from '../ble/testing/fake_platform';
import { drop, hangs, reply, ScriptedTransport, silent, slowAck, writeFails, type BoardStep } from './testing/scripted_transport';

const device = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-TEST' });
const goodReply = realtimeReplyBytes();
const noReply =
  'Нет ответа от BMS. Закройте приложение Daly BMS (принудительно остановите) и перезапустите Bluetooth';
const dropped =
  'BMS разорвала подключение. Обычно так бывает, если к ней подключился другой клиент — BMS держит только одного';

interface Seen {
  /** ms since the start of the test */
  readonly at: number;
  readonly snap: BatterySnapshot;
}

function setup(configure: (t: ScriptedTransport) => void = () => undefined) {
  const transport = new ScriptedTransport();
  configure(transport);
  const poller = new BmsPoller(device, transport);
  const seen: Seen[] = [];
  poller.snapshots.listen((snap) => seen.push({ at: Date.now(), snap }));
  /** The published snapshots from index `from` on, in a compact comparable form. */
  const trace = (from = 0) =>
    seen.slice(from).map(({ at, snap }) => ({
      at,
      link: snap.link,
      data: snap.data !== undefined,
      timeouts: snap.consecutiveTimeouts,
      message: snap.message,
    }));
  const timesOf = (link: LinkState) => seen.filter((s) => s.snap.link === link).map((s) => s.at);
  return { transport, poller, seen, trace, timesOf };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BmsPoller on a healthy board', () => {
  it('goes connecting, online without data, then publishes fresh data every poll interval plus the reply time', async () => {
    const { transport, poller, seen, trace } = setup((t) => {
      t.defaultStep = reply(goodReply, { delayMs: 100, chunkSize: 20 });
    });
    poller.start();
    await vi.advanceTimersByTimeAsync(9_000);

    const rows = trace();
    expect(rows.slice(0, 2)).toEqual([
      { at: 0, link: LinkState.connecting, data: false, timeouts: 0, message: undefined },
      { at: 0, link: LinkState.online, data: false, timeouts: 0, message: undefined },
    ]);
    expect(rows.slice(2)).toEqual(
      [100, 2_200, 4_300, 6_400, 8_500].map((at) => ({ at, link: LinkState.online, data: true, timeouts: 0, message: undefined })),
    );
    for (const { at, snap } of seen.slice(2)) {
      expect(snap.updatedAt?.getTime()).toBe(at);
      expect(snap.data?.cellMv).toEqual(fixtureDecoded.cellMv);
    }
    expect(transport.sent).toHaveLength(5);
    for (const request of transport.sent) expect(request).toEqual(readRealtimeData());
    expect(poller.snapshot).toBe(seen.at(-1)!.snap);
    await poller.dispose();
  });
});

describe('BmsPoller timeouts', () => {
  it('counts unanswered polls at 3, 8 and 13 s, then gives up and reconnects after 2 s', async () => {
    const { transport, poller, trace } = setup();
    poller.start();
    await vi.advanceTimersByTimeAsync(15_000);

    expect(trace()).toEqual([
      { at: 0, link: LinkState.connecting, data: false, timeouts: 0, message: undefined },
      { at: 0, link: LinkState.online, data: false, timeouts: 0, message: undefined },
      { at: 3_000, link: LinkState.online, data: false, timeouts: 1, message: undefined },
      { at: 8_000, link: LinkState.online, data: false, timeouts: 2, message: undefined },
      { at: 13_000, link: LinkState.online, data: false, timeouts: 3, message: undefined },
      { at: 13_000, link: LinkState.noLink, data: false, timeouts: 3, message: noReply },
      // The count stays until the next connection succeeds.
      { at: 15_000, link: LinkState.connecting, data: false, timeouts: 3, message: undefined },
      { at: 15_000, link: LinkState.online, data: false, timeouts: 0, message: undefined },
    ]);
    expect(transport.calls.slice(0, 6)).toEqual(['connect', 'send', 'send', 'send', 'disconnect', 'connect']);
    await poller.dispose();
  });

  // Requests at 0, 5, 10 s; the exception or good reply at 10 s is followed by a request at 12 s.
  it.each<[string, BoardStep[], number[]]>([
    ['an exception reply does not reset the count', [silent, silent, reply(encodeExceptionReply(dalyAddress, 1)), silent], [15_000]],
    ['a good reply resets it', [silent, silent, reply(goodReply), silent, silent], []],
  ])('%s', async (_name, steps, noLinkAt) => {
    const { poller, seen, timesOf } = setup((t) => t.steps.push(...steps));
    poller.start();
    await vi.advanceTimersByTimeAsync(20_500);
    expect(timesOf(LinkState.noLink)).toEqual(noLinkAt);
    const counts = seen.map((s) => s.snap.consecutiveTimeouts);
    if (noLinkAt.length > 0) expect(counts.slice(2, 7)).toEqual([1, 2, 2, 3, 3]);
    else expect(counts.slice(2)).toEqual([1, 2, 0, 1, 2]);
    await poller.dispose();
  });

  it('counts the reply time from the acknowledged write', async () => {
    const { poller, timesOf, seen } = setup((t) => t.steps.push(slowAck(1_000)));
    poller.start();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(timesOf(LinkState.online)).toEqual([0, 4_000]);
    expect(seen.at(-1)!.snap.consecutiveTimeouts).toBe(1);
    await poller.dispose();
  });

  it('takes a 62-register reply for no answer, while an exception reply answers at once', async () => {
    const { poller, trace } = setup((t) =>
      t.steps.push(reply(realtimeReplyBytes({ withMos: false })), reply(encodeExceptionReply(dalyAddress, 0x1a), { delayMs: 50 })),
    );
    poller.start();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(trace(2)).toEqual([
      { at: 3_000, link: LinkState.online, data: false, timeouts: 1, message: undefined },
      { at: 5_050, link: LinkState.online, data: false, timeouts: 1, message: 'BMS вернула ошибку Modbus 0x1a' },
    ]);
    await poller.dispose();
  });

  it('drops a late reply and starts the next request with an empty assembler', async () => {
    const head = goodReply.slice(0, 70);
    const tail = goodReply.slice(70);
    const { poller, trace } = setup((t) =>
      t.steps.push(
        // Arrives after the timeout: a whole late reply, then the head of another that stays buffered.
        reply(Uint8Array.from([...goodReply, ...head]), { delayMs: 3_500 }),
        // Only joined to the leftover head would this become a valid frame.
        reply(tail),
        reply(goodReply),
      ),
    );
    poller.start();
    await vi.advanceTimersByTimeAsync(10_500);
    expect(trace(2)).toEqual([
      { at: 3_000, link: LinkState.online, data: false, timeouts: 1, message: undefined },
      { at: 8_000, link: LinkState.online, data: false, timeouts: 2, message: undefined },
      { at: 10_000, link: LinkState.online, data: true, timeouts: 0, message: undefined },
    ]);
    await poller.dispose();
  });
});

describe('BmsPoller losing the link', () => {
  const stackFailure = new TransportException('Не удалось подключиться: GATT 133', 'Закройте приложение Daly BMS');
  it.each<[string, (t: ScriptedTransport) => void, string, number]>([
    ['a connect failure keeps its hint', (t) => t.connectSteps.push({ error: stackFailure }), stackFailure.toString(), 0],
    ['a failure of another kind', (t) => t.connectSteps.push({ error: new Error('boom') }), 'Сбой связи: Error: boom', 0],
    ['a failed write', (t) => t.steps.push(writeFails(new TransportException('Не удалось отправить запрос: 5'))), 'Не удалось отправить запрос: 5', 0],
    ['the link dropped during a request', (t) => t.steps.push(drop(1_000)), dropped, 1_000],
    // Noticed only by the next write.
    [
      'the link dropped between polls',
      (t) => {
        t.steps.push(reply(goodReply));
        setTimeout(() => t.dropLink(), 500);
      },
      'Нет подключения',
      2_000,
    ],
    [
      'the link dropped while the write was in flight, then the write failed',
      (t) => t.steps.push(writeFails(new TransportException('Не удалось отправить запрос: 8'), true)),
      'Не удалось отправить запрос: 8',
      0,
    ],
  ])('%s becomes a noLink snapshot, then a retry after 2 s', async (_name, configure, message, lostAt) => {
    const { transport, poller, seen } = setup((t) => {
      configure(t);
      // After the scripted failure the board answers.
      t.defaultStep = reply(goodReply);
    });
    poller.start();
    await vi.advanceTimersByTimeAsync(lostAt + 1);
    const lost = seen.findIndex((s) => s.snap.link === LinkState.noLink);
    expect(seen[lost]).toMatchObject({ at: lostAt, snap: { message } });
    expect(transport.calls.at(-1)).toBe('disconnect');
    expect(transport.attached).toBe(false);

    await vi.advanceTimersByTimeAsync(2_000);
    expect(seen.slice(lost + 1).map((s) => [s.at, s.snap.link, s.snap.message])).toEqual([
      [lostAt + 2_000, LinkState.connecting, undefined],
      [lostAt + 2_000, LinkState.online, undefined],
      [lostAt + 2_000, LinkState.online, undefined],
    ]);
    expect(transport.attached).toBe(true);
    await poller.dispose();
  });

  it('spaces failed attempts 2, 4, 8, 16, 30, 30 s apart and returns to 2 s after a connection that worked', async () => {
    const failure = { error: new TransportException('Не удалось подключиться: 147') };
    const { poller, timesOf } = setup((t) => {
      t.connectSteps.push(...Array<typeof failure>(6).fill(failure), {}, failure, failure);
      // The connection that works drops at its first request.
      t.steps.push(drop());
    });
    poller.start();
    await vi.advanceTimersByTimeAsync(130_000);
    const starts = timesOf(LinkState.connecting);
    const gaps = starts.slice(1).map((at, i) => at - starts[i]);
    expect(gaps.slice(0, 8)).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 2_000, 4_000]);
    await poller.dispose();
  });

  it('tries at once when told the board is reachable again while waiting out a back-off, and only then', async () => {
    const failure = { error: new TransportException('Браузер не помнит эту BMS') };
    const { poller, timesOf, transport } = setup((t) => {
      t.connectSteps.push(failure, failure, failure, failure);
      t.defaultStep = reply(goodReply);
    });
    poller.start();
    // Attempts at 0, 2, 6 and 14 s; the next would come at 30 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(timesOf(LinkState.connecting)).toEqual([0, 2_000, 6_000, 14_000]);
    poller.retryNow();
    await vi.advanceTimersByTimeAsync(100);
    expect(timesOf(LinkState.connecting)).toEqual([0, 2_000, 6_000, 14_000, 20_000]);
    expect(poller.snapshot.link).toBe(LinkState.online);
    // On line it changes nothing: no reconnect, polling goes on as before.
    const connects = transport.calls.filter((c) => c === 'connect').length;
    poller.retryNow();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(transport.calls.filter((c) => c === 'connect')).toHaveLength(connects);
    expect(poller.snapshot.link).toBe(LinkState.online);
    await poller.dispose();
  });

  // The stack behind the link never answers one step; the transport's limits end the wait.
  it.each<[string, 'writeWithResponse' | 'enableNotifications', number, string]>([
    ['a write', 'writeWithResponse', 3_000, 'Не удалось отправить запрос: нет подтверждения за 3 с'],
    ['turning notifications on', 'enableNotifications', 20_000, 'Не удалось подключиться: нет ответа за 20 с'],
  ])('a stack that never answers %s leaves the link after its limit and tries again 2 s later', async (_case, method, lostAt, message) => {
    const platform = fakePlatform(31);
    platform.ble.hold(method);
    const poller = new BmsPoller(device, new NativeBleTransport(device.id, platform));
    const seen: Seen[] = [];
    poller.snapshots.listen((snap) => seen.push({ at: Date.now(), snap }));
    poller.start();
    await vi.advanceTimersByTimeAsync(lostAt + 2_000);
    const lost = seen.find((s) => s.snap.link === LinkState.noLink);
    expect(lost).toMatchObject({ at: lostAt, snap: { message: expect.stringContaining(message) as string } });
    expect(seen.filter((s) => s.snap.link === LinkState.connecting).map((s) => s.at)).toEqual([0, lostAt + 2_000]);
    let stopped = false;
    void poller.dispose().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(true);
  });

  it.each<[string, (p: BmsPoller, t: ScriptedTransport) => unknown, string]>([
    ['a stop', (p) => void p.stop(), 'Опрос остановлен'],
    ['a dropped link', (_p, t) => t.dropLink(), dropped],
  ])('%s ends a request whose write is never acknowledged at once', async (_case, end, message) => {
    const { transport, poller, trace } = setup((t) => t.steps.push(hangs));
    poller.start();
    await vi.advanceTimersByTimeAsync(1_000);
    end(poller, transport);
    await vi.advanceTimersByTimeAsync(0);
    expect(trace(2)[0]).toEqual({ at: 1_000, link: LinkState.noLink, data: false, timeouts: 0, message });
    expect(transport.calls.at(-1)).toBe('disconnect');
    await poller.dispose();
  });

  it('keeps the last reading through failures', async () => {
    const { poller } = setup((t) => t.steps.push(reply(goodReply), drop(500)));
    poller.start();
    await vi.advanceTimersByTimeAsync(100);
    const reading = poller.snapshot;
    await vi.advanceTimersByTimeAsync(2_500);
    expect(poller.snapshot.link).not.toBe(LinkState.online);
    expect(poller.snapshot.data).toBe(reading.data);
    expect(poller.snapshot.updatedAt).toBe(reading.updatedAt);
    await poller.dispose();
  });
});

describe('BmsPoller stop, restart and dispose', () => {
  /** Stops, and checks that the stop completes while the fake clock stands still: what "promptly" means here. */
  async function stopPromptly(poller: BmsPoller): Promise<void> {
    let stopped = false;
    void poller.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(true);
  }

  it('cuts the poll pause short and publishes stopped without a message', async () => {
    const { transport, poller, trace } = setup((t) => (t.defaultStep = reply(goodReply)));
    poller.start();
    await vi.advanceTimersByTimeAsync(1_000);
    await stopPromptly(poller);
    expect(trace(3)).toEqual([{ at: 1_000, link: LinkState.stopped, data: true, timeouts: 0, message: undefined }]);
    expect(transport.attached).toBe(false);
    expect(transport.calls.at(-1)).toBe('disconnect');

    await vi.advanceTimersByTimeAsync(10_000);
    expect(transport.sent).toHaveLength(1);
    await poller.dispose();
  });

  it('connects only once the link is free, shows connecting meanwhile, and a stop cuts that wait short', async () => {
    const transport = new ScriptedTransport();
    transport.defaultStep = reply(goodReply);
    const free = deferred<void>();
    const poller = new BmsPoller(device, transport, { linkFree: free.promise });
    poller.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(poller.snapshot.link).toBe(LinkState.connecting);
    expect(transport.calls).toEqual([]);

    await stopPromptly(poller);
    poller.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(transport.calls.filter((c) => c === 'connect')).toEqual([]);

    free.resolve();
    await vi.advanceTimersByTimeAsync(100);
    expect(poller.snapshot.link).toBe(LinkState.online);
    expect(transport.calls.filter((c) => c === 'connect')).toEqual(['connect']);
    await poller.dispose();
  });

  it('waits for a link never freed only as long as the stack may take to connect, and a restart does not prolong that', async () => {
    const transport = new ScriptedTransport();
    transport.defaultStep = reply(goodReply);
    const poller = new BmsPoller(device, transport, { linkFree: new Promise<void>(() => undefined) });
    const connects = () => transport.calls.filter((c) => c === 'connect').length;
    poller.start();
    await vi.advanceTimersByTimeAsync(5_000);
    await stopPromptly(poller);
    poller.start();
    await vi.advanceTimersByTimeAsync(14_999);
    expect([poller.snapshot.link, connects()]).toEqual([LinkState.connecting, 0]);

    await vi.advanceTimersByTimeAsync(1);
    expect([poller.snapshot.link, connects()]).toEqual([LinkState.online, 1]);
    // Once given up, the wait is over for good.
    await stopPromptly(poller);
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([poller.snapshot.link, connects()]).toEqual([LinkState.online, 2]);
    await poller.dispose();
  });

  // The board is absent: the attempt would only end with the stack's 20 s time-out.
  it.each<[string, (p: BmsPoller) => Promise<void>]>([
    ['stop', (p) => p.stop()],
    ['dispose', (p) => p.dispose()],
  ])('%s during a connect ends it at once and leaves no link behind', async (_name, end) => {
    const { transport, poller, trace } = setup((t) => {
      t.connectSteps.push({ delayMs: 20_000 });
      t.defaultStep = reply(goodReply);
    });
    poller.start();
    await vi.advanceTimersByTimeAsync(1_000);
    let ended = false;
    void end(poller).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    expect(trace()).toEqual([
      { at: 0, link: LinkState.connecting, data: false, timeouts: 0, message: undefined },
      { at: 1_000, link: LinkState.stopped, data: false, timeouts: 0, message: undefined },
    ]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(transport.state).toBe('disconnected');
    expect(transport.sent).toEqual([]);
    expect(trace()).toHaveLength(2);
  });

  it('restarts at once after a stop during a connect, the board being back', async () => {
    const { transport, poller } = setup((t) => {
      t.connectSteps.push({ delayMs: 20_000 });
      t.defaultStep = reply(goodReply);
    });
    poller.start();
    await vi.advanceTimersByTimeAsync(1_000);
    void poller.stop();
    poller.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(poller.snapshot).toMatchObject({ link: LinkState.online, message: undefined });
    expect(poller.snapshot.data).toBeDefined();
    // The abandoned attempt's end changes nothing.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(transport.state).toBe('connected');
    expect(poller.snapshot.link).toBe(LinkState.online);
    await poller.dispose();
  });

  it('cuts the back-off pause short', async () => {
    const { poller } = setup((t) => t.connectSteps.push({ error: new TransportException('x') }));
    poller.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(poller.snapshot.link).toBe(LinkState.noLink);
    await stopPromptly(poller);
    expect(poller.snapshot).toMatchObject({ link: LinkState.stopped, message: undefined });
  });

  it('fails a pending request with "Опрос остановлен", then publishes stopped', async () => {
    const { transport, poller, trace } = setup();
    poller.start();
    await vi.advanceTimersByTimeAsync(1_000);
    await stopPromptly(poller);
    expect(trace(2)).toEqual([
      { at: 1_000, link: LinkState.noLink, data: false, timeouts: 0, message: 'Опрос остановлен' },
      { at: 1_000, link: LinkState.stopped, data: false, timeouts: 0, message: undefined },
    ]);
    expect(transport.state).toBe('disconnected');
  });

  // Owners may stop from any callback, also on the very turn the loop moves on: nothing may reach
  // the board after the stop, and the stop must not wait out a reply timer or a connection.
  it('sends no request when stopped on the turn the loop goes online', async () => {
    // A silent board: a request that slipped out would hold the stop for the whole reply timeout.
    const { transport, poller, trace } = setup();
    let stopped = false;
    poller.snapshots.listen((snap) => {
      if (snap.link === LinkState.online) queueMicrotask(() => void poller.stop().then(() => (stopped = true)));
    });
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(true);
    expect(transport.sent).toEqual([]);
    expect(trace().every((row) => row.timeouts === 0)).toBe(true);
    expect(poller.snapshot).toMatchObject({ link: LinkState.stopped, message: undefined });
  });

  it('does not connect when stopped right after start', async () => {
    const { transport, poller, trace } = setup();
    poller.start();
    await poller.stop();
    expect(transport.calls).not.toContain('connect');
    expect(transport.attached).toBe(false);
    expect(trace().map((row) => row.link)).toEqual([LinkState.connecting, LinkState.stopped]);
  });

  it('does nothing on stop when not running', async () => {
    const { transport, poller, seen } = setup();
    await poller.stop();
    expect(seen).toEqual([]);
    expect(transport.calls).toEqual([]);
  });

  it('disposes once: transport disposed, stream closed, later start ignored', async () => {
    const { transport, poller, seen } = setup((t) => (t.defaultStep = reply(goodReply)));
    const done = vi.fn();
    poller.snapshots.listen(() => undefined, { onDone: done });
    poller.start();
    await vi.advanceTimersByTimeAsync(500);

    await poller.dispose();
    expect(poller.snapshot.link).toBe(LinkState.stopped);
    await poller.dispose();
    expect(transport.calls.filter((c) => c === 'dispose')).toHaveLength(1);
    expect(done).toHaveBeenCalledTimes(1);

    const published = seen.length;
    const calls = transport.calls.length;
    poller.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toHaveLength(published);
    expect(transport.calls).toHaveLength(calls);
    expect(poller.snapshot.link).toBe(LinkState.stopped);
  });

  it('ignores a start that comes while dispose is stopping the loop', async () => {
    const { transport, poller } = setup((t) => (t.defaultStep = reply(goodReply)));
    poller.start();
    await vi.advanceTimersByTimeAsync(500);
    const disposing = poller.dispose();
    poller.start();
    await disposing;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(transport.calls.at(-1)).toBe('dispose');
    expect(poller.snapshot.link).toBe(LinkState.stopped);
  });

  // A stop not waited for, followed by start: the new loop must own the link in the end, and the old
  // stop must neither take that link down nor publish `stopped` over it.
  it.each<[string, number]>([
    ['during the poll pause', 1_000],
    ['while a request is pending', 2_050],
  ])('restarts cleanly after a quick stop %s', async (_name, stopAt) => {
    const { transport, poller, seen } = setup((t) => (t.defaultStep = reply(goodReply, { delayMs: 100 })));
    poller.start();
    await vi.advanceTimersByTimeAsync(stopAt);
    void poller.stop();
    poller.start();
    await vi.advanceTimersByTimeAsync(5_000);

    const lastStopped = seen.findLastIndex((s) => s.snap.link === LinkState.stopped);
    const lastConnecting = seen.findLastIndex((s) => s.snap.link === LinkState.connecting);
    expect(lastStopped).toBeGreaterThan(0);
    expect(lastConnecting).toBeGreaterThan(lastStopped);
    expect(poller.snapshot).toMatchObject({ link: LinkState.online, message: undefined });
    expect(seen.at(-1)!.at).toBeGreaterThan(stopAt + 4_000);
    expect(transport.attached).toBe(true);
    expect(transport.state).toBe('connected');
    expect(transport.calls.lastIndexOf('connect')).toBeGreaterThan(transport.calls.lastIndexOf('disconnect'));
    // One loop only: requests keep their 2 s + reply cadence after the restart.
    const sentAfter = transport.sent.length;
    await vi.advanceTimersByTimeAsync(2_100);
    expect(transport.sent.length - sentAfter).toBe(1);
    await poller.dispose();
  });

  it.each<[string, Array<'start' | 'stop'>, LinkState]>([
    ['stop, start, stop ends stopped', ['stop', 'start', 'stop'], LinkState.stopped],
    ['stop, start, stop, start ends online', ['stop', 'start', 'stop', 'start'], LinkState.online],
    ['stop, start, start ends online', ['stop', 'start', 'start'], LinkState.online],
  ])('the latest of quick calls wins: %s', async (_name, callsInARow, expected) => {
    const { transport, poller } = setup((t) => (t.defaultStep = reply(goodReply)));
    poller.start();
    await vi.advanceTimersByTimeAsync(500);
    for (const call of callsInARow) void poller[call]();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(poller.snapshot.link).toBe(expected);
    expect(transport.attached).toBe(expected === LinkState.online);
    await poller.dispose();
  });
});

describe('BmsPoller taking its link in turns', () => {
  /** Links handed out in turns: grants the first `grants` asks at once, then none until `grantNext`. */
  function turns(grants: number, { freshForMs = 9_000, refusalTaken = true, yields = true } = {}) {
    const events: string[] = [];
    let left = grants;
    const held: (() => void)[] = [];
    const links: LinkTurns = {
      freshForMs: () => freshForMs,
      acquire: () => ({
        cancel: () => undefined,
        granted: new Promise<LinkLease>((resolve) => {
          const lease: LinkLease = {
            rotating: true,
            shouldYield: () => yields,
            connected: () => events.push('connected'),
            answered: (replied) => events.push(replied ? 'answered' : 'unanswered'),
            refused: () => (events.push('refused'), refusalTaken),
            release: () => events.push('release'),
          };
          const grant = () => (events.push('granted'), resolve(lease));
          if (left-- > 0) grant();
          else held.push(grant);
        }),
      }),
    };
    return { links, events, grantNext: () => held.shift()?.() };
  }

  function setupTurns(links: LinkTurns, configure: (t: ScriptedTransport) => void) {
    const transport = new ScriptedTransport();
    configure(transport);
    const poller = new BmsPoller(device, transport, { links });
    const seen: Seen[] = [];
    poller.snapshots.listen((snap) => seen.push({ at: Date.now(), snap }));
    return { transport, poller, seen };
  }

  it('takes one reading a turn, gives the link back once it is down, stays on line while the reading is fresh and no longer', async () => {
    const { links, events, grantNext } = turns(2, { freshForMs: 9_000 });
    const { transport, poller, seen } = setupTurns(links, (t) => (t.defaultStep = reply(goodReply, { delayMs: 100 })));
    poller.start();
    await vi.advanceTimersByTimeAsync(2_500);
    // Two turns: each a connect, one request, a disconnect and the link given back, 2 s apart.
    expect(transport.calls).toEqual(['connect', 'send', 'disconnect', 'connect', 'send', 'disconnect']);
    expect(events).toEqual(['granted', 'connected', 'answered', 'release', 'granted', 'connected', 'answered', 'release']);
    const secondReading = seen.at(-1)!;
    expect(secondReading).toMatchObject({ at: 2_200, snap: { link: LinkState.online } });
    // The third turn is not granted: on line until its reading is 9 s old, then connecting, the reading kept.
    await vi.advanceTimersByTimeAsync(8_600);
    expect(seen.at(-1)).toBe(secondReading);
    await vi.advanceTimersByTimeAsync(200);
    expect(seen.at(-1)).toMatchObject({ at: 11_200, snap: { link: LinkState.connecting, data: fixtureDecoded } });
    grantNext();
    await vi.advanceTimersByTimeAsync(200);
    expect(seen.at(-1)!.snap).toMatchObject({ link: LinkState.online, updatedAt: new Date(11_400) });
    expect(seen.every(({ snap }) => snap.link !== LinkState.noLink)).toBe(true);
    await poller.dispose();
  });

  it('goes on polling on its link while nobody waits for it', async () => {
    const { links, events } = turns(1, { yields: false });
    const { transport, poller } = setupTurns(links, (t) => (t.defaultStep = reply(goodReply, { delayMs: 100 })));
    poller.start();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(transport.calls).toEqual(['connect', 'send', 'send', 'send', 'send']);
    expect(events).toEqual(['granted', 'connected', 'answered', 'answered', 'answered', 'answered']);
    await poller.dispose();
    expect(events.at(-1)).toBe('release');
  });

  it('counts unanswered requests across turns and gives up after the third, as on a held link', async () => {
    const { links } = turns(10);
    const { poller, seen } = setupTurns(links, (t) => (t.defaultStep = silent));
    poller.start();
    await vi.advanceTimersByTimeAsync(16_000);
    const counts = seen.map(({ snap }) => [snap.link, snap.consecutiveTimeouts]);
    expect(counts).toContainEqual([LinkState.online, 2]);
    expect(seen.find(({ snap }) => snap.link === LinkState.noLink)!.snap.message).toMatch(/^Нет ответа от BMS/);
    await poller.dispose();
  });

  it.each([
    ['taken in by the budget: waits for its next turn, with no failure shown', true, ['granted', 'refused', 'release', 'granted']],
    ['not taken in: an ordinary failed connection with its back-off', false, ['granted', 'refused', 'release']],
  ])('a connection refused for want of links, %s', async (_name, refusalTaken, expected) => {
    const { links, events } = turns(2, { refusalTaken });
    const { poller, seen } = setupTurns(links, (t) => t.connectSteps.push({ error: new LinkLimitException('Не удалось подключиться: 133') }));
    poller.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(events.slice(0, expected.length)).toEqual(expected);
    expect(seen.some(({ snap }) => snap.link === LinkState.noLink)).toBe(!refusalTaken);
    await poller.dispose();
  });
});
