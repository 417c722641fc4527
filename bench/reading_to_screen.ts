/**
 * Reading to screen, on the detail screen in Chromium: from the board's last notification chunk of a
 * reply to the frame that first shows the reply's value. Every reply carries a charge value of its
 * own, so each one changes the text; an animation-frame counter tells the frames. The counter and the
 * observer run only after the steady cost, which they would otherwise inflate.
 */

export interface ReadingToScreen {
  /** Frames from the last chunk to the first frame showing the value: 1 is the very next frame. */
  readonly frames: number;
  /** The same in milliseconds of the throttled page, for information. */
  readonly ms: number;
}

/**
 * Runs in the page: from now on every reply of the board carries a charge value of its own, and
 * each reply's last notification chunk is stamped with the animation frame it came in; a mutation
 * observer stamps the frame in which the detail screen's charge shows the value.
 */
export function watchReadingToScreen({ mac, replies }: { mac: string; replies: number }): Promise<{ frames: number; ms: number }[]> {
  type Board = { battery: Record<string, unknown>; _sendChunks?: unknown; notify?: unknown };
  const board = (window as unknown as { __quorvenSim: { world: { board(mac: string): Board | undefined } } }).__quorvenSim.world.board(mac);
  if (board === undefined) throw new Error(`no simulated board ${mac}`);
  const { battery } = board;
  const registers = battery.registers;
  const sendChunks = board._sendChunks;
  const notify = board.notify;
  if (typeof registers !== 'function' || typeof sendChunks !== 'function' || typeof notify !== 'function') {
    throw new Error('the simulated board no longer has registers(), _sendChunks() and notify() to hook');
  }
  let frame = 0;
  let running = true;
  const tick = () => {
    frame++;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  let next = 0;
  let text: string | undefined;
  let left = 0;
  let pending: { frame: number; t: number; text: string } | undefined;
  battery.registers = (...args: unknown[]) => {
    const r = registers.apply(battery, args) as number[];
    // 50.0 … 89.9 %, a different value in every reply.
    r[0x2a] = 500 + (next++ % 400);
    text = (r[0x2a] / 10).toFixed(1);
    return r;
  };
  board._sendChunks = (reply: Uint8Array, delayMs: number) => {
    left = reply.length;
    sendChunks.call(board, reply, delayMs);
  };
  board.notify = (service: string, characteristic: string, value: Uint8Array) => {
    left -= value.length;
    if (left <= 0 && text !== undefined) pending = { frame, t: performance.now(), text };
    notify.call(board, service, characteristic, value);
  };

  return new Promise((resolve) => {
    const results: { frames: number; ms: number }[] = [];
    const observer = new MutationObserver(() => {
      if (pending === undefined || document.querySelector('[data-role="soc-value"]')?.textContent !== pending.text) return;
      results.push({ frames: frame - pending.frame + 1, ms: performance.now() - pending.t });
      pending = undefined;
      if (results.length >= replies) {
        observer.disconnect();
        running = false;
        resolve(results);
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
