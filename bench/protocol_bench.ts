/**
 * The protocol core as a poller drives it: every reply arrives in 20-byte notifications, goes through
 * the frame assembler (with its CRC check) and is decoded into a realtime record. The baseline does
 * the least any decoder must: the CRC over the same bytes and the registers read with a DataView.
 *
 * The replies come from simulated batteries of several sizes, sampled over hours, and are used in
 * rotation: one reply repeated would let the branch predictor learn it and flatter the CRC loop.
 */
import { crc16Modbus } from '../src/protocol/crc16';
import { FrameAssembler } from '../src/protocol/frame_assembler';
import { dalyAddress, encodeReadReply } from '../src/protocol/modbus_frame';
import { RealtimeData } from '../src/protocol/realtime_data';
import { BatteryModel, Prng } from '../src/platform/sim';

const chunkSize = 20;

interface Reply {
  readonly bytes: Uint8Array;
  readonly chunks: readonly Uint8Array[];
}

export function makeReplies(count: number, seed = 7): Reply[] {
  const rng = new Prng(seed);
  const shapes = [
    { cells: 4, tempSensors: 1 },
    { cells: 8, tempSensors: 2 },
    { cells: 13, tempSensors: 2, mosSensor: false },
    { cells: 16, tempSensors: 4 },
    { cells: 24, tempSensors: 4 },
    { cells: 32, tempSensors: 8 },
  ];
  const start = Date.UTC(2026, 0, 1);
  const models = shapes.map((shape, i) => new BatteryModel(shape, rng.fork(`battery ${i}`), start));
  const replies: Reply[] = [];
  for (let i = 0; i < count; i++) {
    const model = models[i % models.length];
    const bytes = encodeReadReply(dalyAddress, model.registers(model.sample(start + i * 7_000)));
    const chunks: Uint8Array[] = [];
    for (let offset = 0; offset < bytes.length; offset += chunkSize) chunks.push(bytes.slice(offset, offset + chunkSize));
    replies.push({ bytes, chunks });
  }
  return replies;
}

/** Feeds `frames` replies through assembler and decoder; returns a value that depends on every reading. */
export function runPipeline(replies: readonly Reply[], frames: number): number {
  const assembler = new FrameAssembler();
  let sink = 0;
  for (let i = 0; i < frames; i++) {
    const reply = replies[i % replies.length];
    assembler.reset();
    for (const chunk of reply.chunks) {
      for (const frame of assembler.add(chunk)) {
        const data = RealtimeData.parse(frame);
        sink += data.cellMv[0] + data.soc + data.registers.size;
      }
    }
  }
  return sink;
}

/** The least work over the same bytes: CRC check and every register read once. */
export function runBaseline(replies: readonly Reply[], frames: number): number {
  let sink = 0;
  for (let i = 0; i < frames; i++) {
    const bytes = replies[i % replies.length].bytes;
    const n = bytes.length;
    const crc = crc16Modbus(bytes.subarray(0, n - 2));
    if (bytes[n - 2] !== (crc & 0xff) || bytes[n - 1] !== crc >> 8) continue;
    const view = new DataView(bytes.buffer, bytes.byteOffset + 3, bytes[2]);
    for (let offset = 0; offset < view.byteLength; offset += 2) sink += view.getUint16(offset);
  }
  return sink;
}

export interface ProtocolRound {
  readonly pipelineFps: number;
  readonly baselineFps: number;
  /** Pipeline time over baseline time for the same frames. */
  readonly ratio: number;
}

/** Slices a round is cut into; each slice runs both, the one first that ran second in the slice before. */
const slicesPerRound = 8;

/**
 * Each round runs pipeline and baseline interleaved in slices, in the order ABBA…, so both see the
 * same moments of a noisy machine and neither always runs first: whatever one leaves behind (a warm
 * cache, a collection the pipeline's garbage brings on) falls on both alike, and the ratio does not
 * depend on the order of the rounds or of the two within them.
 */
export function measureProtocol(rounds: number, framesPerRound: number): { rounds: ProtocolRound[]; sink: number } {
  const replies = makeReplies(512);
  const expected = runPipeline(replies, replies.length);
  if (!Number.isFinite(expected) || expected === 0) throw new Error('The pipeline decoded nothing');
  let sink = runPipeline(replies, framesPerRound) + runBaseline(replies, framesPerRound);
  const framesPerSlice = Math.max(1, Math.round(framesPerRound / slicesPerRound));
  const frames = framesPerSlice * slicesPerRound;
  const timed = (run: typeof runPipeline) => {
    const t0 = performance.now();
    sink += run(replies, framesPerSlice);
    return performance.now() - t0;
  };
  const results: ProtocolRound[] = [];
  for (let r = 0; r < rounds; r++) {
    let pipelineMs = 0;
    let baselineMs = 0;
    for (let slice = 0; slice < slicesPerRound; slice++) {
      if ((r * slicesPerRound + slice) % 2 === 0) {
        pipelineMs += timed(runPipeline);
        baselineMs += timed(runBaseline);
      } else {
        baselineMs += timed(runBaseline);
        pipelineMs += timed(runPipeline);
      }
    }
    results.push({
      pipelineFps: (1000 * frames) / pipelineMs,
      baselineFps: (1000 * frames) / baselineMs,
      ratio: pipelineMs / baselineMs,
    });
  }
  return { rounds: results, sink };
}
