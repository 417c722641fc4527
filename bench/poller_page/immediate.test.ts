import { afterEach, describe, expect, it } from 'vitest';
import { messageChannelImmediates, type ImmediateQueue } from './immediate';

let queue: ImmediateQueue | undefined;

afterEach(() => {
  queue?.close();
  queue = undefined;
});

describe('messageChannelImmediates', () => {
  it('runs callbacks in order, each after the promise jobs the one before started, however many come', async () => {
    queue = messageChannelImmediates();
    const order: string[] = [];
    const done = new Promise<void>((resolve) => {
      queue!.setImmediate(() => {
        order.push('first');
        void (async () => {
          for (let i = 0; i < 5; i++) await Promise.resolve();
          order.push('first, its chain done');
        })();
      });
      queue!.setImmediate(() => order.push('second'));
      // Set one from the other, so that the queue empties and fills again many times over.
      let left = 1_000;
      const step = () => {
        if (--left > 0) queue!.setImmediate(step);
        else resolve();
      };
      queue!.setImmediate(step);
    });
    await done;
    expect(order).toEqual(['first', 'first, its chain done', 'second']);
  });
});
