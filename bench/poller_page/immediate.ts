/**
 * What the bench's fake clock imports as `node:timers` when it runs in a page: `setImmediate` as a
 * task of its own per callback, posted on a MessageChannel (the cheapest task a page can post; a
 * zero timeout would be clamped after a few), so that the promise jobs a callback starts run to
 * their end before the next callback, as between two immediates in Node.
 */
export interface ImmediateQueue {
  setImmediate(callback: () => void): void;
  close(): void;
}

export function messageChannelImmediates(): ImmediateQueue {
  const channel = new MessageChannel();
  const queue: ((() => void) | undefined)[] = [];
  let head = 0;
  channel.port1.onmessage = () => {
    const callback = queue[head];
    queue[head++] = undefined;
    if (head === queue.length) {
      queue.length = 0;
      head = 0;
    }
    callback?.();
  };
  return {
    setImmediate: (callback) => {
      queue.push(callback);
      channel.port2.postMessage(null);
    },
    close: () => {
      channel.port1.close();
      channel.port2.close();
    },
  };
}

let _page: ImmediateQueue | undefined;

export function setImmediate(callback: () => void): void {
  _page ??= messageChannelImmediates();
  _page.setImmediate(callback);
}
