/**
 * Runs in the page: times every bench board's own work on a request (sample, reply, scheduling its
 * chunks), adding it up in `__benchSimMs`. Self-contained, as a page handed its source gets it; on
 * `globalThis`, so that the poller bench times its boards with it too, in Node and in its own page.
 */
export function timeBoards(macs: readonly string[]): void {
  const w = globalThis as unknown as { __quorvenSim: { world: { board(mac: string): Record<string, unknown> | undefined } }; __benchSimMs: number };
  w.__benchSimMs = 0;
  for (const mac of macs) {
    const board = w.__quorvenSim.world.board(mac);
    const onWrite = board?.onWrite;
    if (board === undefined || typeof onWrite !== 'function') throw new Error(`no simulated board ${mac} with a write handler`);
    board.onWrite = (...args: unknown[]) => {
      const t = performance.now();
      try {
        onWrite.apply(board, args);
      } finally {
        w.__benchSimMs += performance.now() - t;
      }
    };
  }
}
