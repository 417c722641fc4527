import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DalyGatt } from '../../protocol/daly_gatt';
import { NativeBleTransport } from '../../ble/native_ble_transport';
import { FrameAssembler } from '../../protocol/frame_assembler';
import { readRealtimeData, type DalyFrame } from '../../protocol/modbus_frame';
import { RealtimeData } from '../../protocol/realtime_data';
import { BmsDevice } from '../../models/bms_device';
import { BmsPoller } from '../../services/bms_poller';
import { BleStackError } from '../ports';
import { SimWorld } from './sim_world';
import { ReplyMode, type VirtualBoard } from './virtual_board';
import { payloadKey } from './virtual_peripheral';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const mac = 'D2:1A:00:00:00:01';

function worldWithBoard() {
  const world = new SimWorld({ seed: 21 });
  const board = world.addBoard({ name: 'DL-READONLY', mac, battery: { cells: 8, tempSensors: 2 } });
  return { world, board };
}

/** One thing a caller (or the world around it) can do while the transport lives. */
type Step =
  | { readonly op: 'connect' | 'disconnect' | 'dispose' | 'dropLink' | 'adapterOff' | 'adapterOn' }
  | { readonly op: 'send'; readonly bytes: Uint8Array }
  | { readonly op: 'connectFails' | 'writeFails'; readonly on: boolean }
  | { readonly op: 'reply'; readonly mode: ReplyMode }
  | { readonly op: 'wait'; readonly ms: number };

const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.constant<Step>({ op: 'connect' }), weight: 6 },
  { arbitrary: fc.constantFrom<Step>({ op: 'disconnect' }, { op: 'dropLink' }, { op: 'adapterOff' }, { op: 'adapterOn' }), weight: 6 },
  // Rare, or most runs would spend their steps on a closed transport.
  { arbitrary: fc.constant<Step>({ op: 'dispose' }), weight: 1 },
  { arbitrary: fc.oneof(fc.constant(readRealtimeData()), fc.uint8Array({ maxLength: 24 })).map((bytes): Step => ({ op: 'send', bytes })), weight: 10 },
  { arbitrary: fc.record({ op: fc.constantFrom('connectFails' as const, 'writeFails' as const), on: fc.boolean() }), weight: 3 },
  { arbitrary: fc.constantFrom(...Object.values(ReplyMode)).map((mode): Step => ({ op: 'reply', mode })), weight: 2 },
  { arbitrary: fc.integer({ min: 0, max: 4000 }).map((ms): Step => ({ op: 'wait', ms })), weight: 10 },
);

describe('the read-only promise', () => {
  it('a board receives nothing but the bytes handed to send, whatever the transport is asked to do', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArbitrary, { minLength: 1, maxLength: 40, size: 'medium' }), async (randomSteps) => {
        // Most runs start from a working link, so that the random steps act on a live connection.
        const steps: Step[] = [{ op: 'connect' }, { op: 'wait', ms: 1_000 }, ...randomSteps];
        const { world, board } = worldWithBoard();
        const transport = new NativeBleTransport(mac, world.platform);
        const stray: string[] = [];
        const pending: Promise<unknown>[] = [];
        const writes = () => world.ble.writeLog.count;
        /** Any write that shows up outside a send call breaks the promise. */
        const quietly = async (label: string, action: () => Promise<unknown> | void) => {
          const before = writes();
          await action();
          if (writes() !== before) stray.push(label);
        };

        for (const step of steps) {
          switch (step.op) {
            case 'send': {
              const before = writes();
              pending.push(transport.send(step.bytes).catch(() => undefined));
              const made = writes() - before;
              const latest = world.ble.writes.at(-1);
              if (made > 1 || (made === 1 && !sameBytes(latest!.bytes, step.bytes))) stray.push('send wrote something else');
              break;
            }
            case 'connect':
              await quietly('connect', () => void pending.push(transport.connect().catch(() => undefined)));
              break;
            case 'disconnect':
              await quietly('disconnect', () => void pending.push(transport.disconnect()));
              break;
            case 'dispose':
              await quietly('dispose', () => void pending.push(transport.dispose()));
              break;
            case 'dropLink':
              board.dropLink();
              break;
            case 'adapterOff':
              world.ble.setAdapterState('off');
              break;
            case 'adapterOn':
              world.ble.setAdapterState('on');
              break;
            case 'connectFails':
              board.set({ connectError: step.on ? new BleStackError('GATT error', 133) : undefined });
              break;
            case 'writeFails':
              board.set({ writeError: step.on ? new BleStackError(undefined, 5) : undefined });
              break;
            case 'reply':
              board.set({ reply: step.mode });
              break;
            case 'wait':
              await quietly('time passing', () => vi.advanceTimersByTimeAsync(step.ms));
              break;
          }
        }
        await quietly('dispose at the end', () => transport.dispose());
        await quietly('time passing at the end', () => vi.advanceTimersByTimeAsync(30_000));
        await Promise.all(pending);

        expect(stray).toEqual([]);
        expectBoardGotExactlyTheDeliveredWrites(world, board);
        world.dispose();
      }),
      { numRuns: 100 },
    );
  });

  it('polling through the transport sends only the realtime request, and every reply decodes to the board’s battery', async () => {
    const { world, board } = worldWithBoard();
    const transport = new NativeBleTransport(mac, world.platform);
    const assembler = new FrameAssembler();
    const frames: DalyFrame[] = [];
    transport.incoming.listen((chunk) => frames.push(...assembler.add(chunk)));

    const connecting = transport.connect();
    await vi.advanceTimersByTimeAsync(1_000);
    await connecting;
    const decoded: RealtimeData[] = [];
    for (let poll = 0; poll < 5; poll++) {
      assembler.reset();
      frames.length = 0;
      const sent = transport.send(readRealtimeData());
      await vi.advanceTimersByTimeAsync(300);
      await sent;
      expect(frames).toHaveLength(1);
      const data = RealtimeData.parse(frames[0]);
      expect([data.cellMv, data.tempsC, data.soc, data.current]).toEqual([
        board.lastSample!.cellMv,
        board.lastSample!.tempsC,
        board.lastSample!.soc,
        board.lastSample!.currentA,
      ]);
      decoded.push(data);
      await vi.advanceTimersByTimeAsync(2_000);
    }
    await transport.dispose();

    expect(board.written.map((w) => [...w])).toEqual(Array.from({ length: 5 }, () => request));
    expect(board.writeLog.distinct.map(({ entry, count }) => [[...entry], count])).toEqual([[request, 5]]);
    expect(decoded.map((d) => d.cellCount)).toEqual([8, 8, 8, 8, 8]);
    expect(board.isConnected).toBe(false);
  });

  it('a board polled for hours keeps bounded logs that still show every write was the realtime request', async () => {
    const { world, board } = worldWithBoard();
    const poller = new BmsPoller(new BmsDevice({ id: mac, bleName: 'DL-READONLY' }), new NativeBleTransport(mac, world.platform));
    poller.start();
    await vi.advanceTimersByTimeAsync(3_600_000);
    await poller.dispose();

    const polls = board.writeLog.count;
    // About one poll every 2.1 s (the pause and the reply), all on one link.
    expect(polls).toBeGreaterThan(1_500);
    expect(board.written.length).toBeLessThanOrEqual(board.writeLog.recentLimit);
    expect(world.ble.writes.length).toBeLessThanOrEqual(world.ble.writeLog.recentLimit);
    expect(board.written.every((w) => sameBytes(w, readRealtimeData()))).toBe(true);
    expect(board.writeLog.distinct.map(({ entry, count }) => [[...entry], count])).toEqual([[request, polls]]);
    expectBoardGotExactlyTheDeliveredWrites(world, board);
    world.dispose();
  });
});

const request = [0xd2, 0x03, 0x00, 0x00, 0x00, 0x43, 0x17, 0x98];

/**
 * The board received exactly what the stack delivered, nothing else, and the stack was asked only to
 * write to the write characteristic: the same distinct payloads with the same counts, the same total,
 * and the latest writes in the same order.
 */
function expectBoardGotExactlyTheDeliveredWrites(world: SimWorld, board: VirtualBoard): void {
  const central = world.ble.writeLog;
  expect([central.untracked, board.writeLog.untracked]).toEqual([0, 0]);
  expect(central.distinct.filter(({ entry }) => entry.characteristicUuid !== DalyGatt.writeCharacteristic)).toEqual([]);
  const delivered = new Map<string, number>();
  for (const { entry, count } of central.distinct) {
    if (!entry.delivered) continue;
    const key = payloadKey(entry.bytes);
    delivered.set(key, (delivered.get(key) ?? 0) + count);
  }
  const received = new Map(board.writeLog.distinct.map(({ entry, count }) => [payloadKey(entry), count]));
  expect(received).toEqual(delivered);
  expect(board.writeLog.count).toBe([...delivered.values()].reduce((a, b) => a + b, 0));
  // The central's latest writes span no more delivered ones than the board's latest receipts.
  const latestDelivered = world.ble.writes.filter((w) => w.delivered).map((w) => w.bytes);
  expect(board.written.slice(board.written.length - latestDelivered.length)).toEqual(latestDelivered);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
