import { describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe.each([
  ['sync', false],
  ['async', true],
])('Broadcast (%s delivery)', (_name, async) => {
  it('delivers to every listener only what was added after it subscribed, then ends', async () => {
    const b = new Broadcast<number>({ async });
    const early: unknown[] = [];
    b.listen((v) => early.push(v), { onError: (e) => early.push(`error ${String(e)}`), onDone: () => early.push('done') });
    b.add(1);
    await flush();
    const late: unknown[] = [];
    b.listen((v) => late.push(v), { onDone: () => late.push('done') });
    b.addError('x');
    b.add(2);
    b.close();
    await flush();
    expect(early).toEqual([1, 'error x', 2, 'done']);
    expect(late).toEqual([2, 'done']);
    expect(() => b.add(3)).toThrow();
  });

  it('stops delivery at once on cancel, even for an event already on its way', async () => {
    const b = new Broadcast<number>({ async });
    const seen: number[] = [];
    const sub = b.listen((v) => seen.push(v));
    b.add(1);
    await sub.cancel();
    b.add(2);
    await flush();
    expect(seen).toEqual(async ? [] : [1]);
    expect(b.hasListeners).toBe(false);
  });

  it('delivers an event to the listeners of its moment: one listening or cancelling meanwhile changes nothing for it', async () => {
    const b = new Broadcast<number>({ async });
    const seen: string[] = [];
    b.listen((v) => {
      seen.push(`first ${v}`);
      if (v === 1) {
        b.listen((w) => seen.push(`joined ${w}`));
        void third.cancel();
      }
    });
    b.listen((v) => seen.push(`second ${v}`));
    const third = b.listen((v) => seen.push(`third ${v}`));
    b.add(1);
    b.add(2);
    await flush();
    // The third was cancelled during the first event, which then skips it too. Delivered later, the
    // second event was added before the new listener came, so it is not the new one's.
    expect(seen).toEqual(['first 1', 'second 1', 'first 2', 'second 2', ...(async ? [] : ['joined 2'])]);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const b = new Broadcast<number>({ async });
    const seen: number[] = [];
    const errors: unknown[] = [];
    const onUncaught = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onUncaught);
    try {
      b.listen(() => {
        throw new Error('listener fault');
      });
      b.listen((v) => seen.push(v));
      b.add(7);
      await flush();
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(seen).toEqual([7]);
    expect(errors).toEqual([expect.objectContaining({ message: 'listener fault' })]);
  });
});
