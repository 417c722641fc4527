/**
 * Counts the renders of a component in tests by the function itself, not by the file it lives in:
 * it listens to React's commits the way the developer tools do, so a component can move between
 * files without its render-count tests noticing.
 *
 * Import this module before anything that loads react-dom (first in the test file): React looks for
 * the developer tools' hook once, when react-dom is loaded.
 */

/** The few fields of a React fiber the probe reads. */
interface _Fiber {
  readonly type: unknown;
  readonly flags: number;
  readonly memoizedProps: unknown;
  readonly child: _Fiber | null;
  readonly sibling: _Fiber | null;
}

interface _Root {
  readonly current: _Fiber;
}

/** React marks a fiber whose function ran in the render it commits. */
const _performedWork = 1;

type _Component = (props: never) => unknown;

/** The renders of one component since it was watched or last reset: the props of each, in order. */
export interface RenderLog<P> {
  readonly props: readonly P[];
  readonly count: number;
  reset(): void;
}

const _logs = new Map<_Component, unknown[]>();
/** The fibers of each root's previous commit: one still there was not rendered again. */
const _previous = new WeakMap<_Root, Set<_Fiber>>();

function _onCommit(root: _Root): void {
  const before = _previous.get(root) ?? new Set<_Fiber>();
  const now = new Set<_Fiber>();
  const stack: _Fiber[] = [root.current];
  while (stack.length > 0) {
    const fiber = stack.pop()!;
    now.add(fiber);
    if (fiber.child !== null) stack.push(fiber.child);
    if (fiber.sibling !== null) stack.push(fiber.sibling);
    if (before.has(fiber) || (fiber.flags & _performedWork) === 0) continue;
    _logs.get(fiber.type as _Component)?.push(fiber.memoizedProps);
  }
  _previous.set(root, now);
}

const _global = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
if (_global.__REACT_DEVTOOLS_GLOBAL_HOOK__ !== undefined) throw new Error('render_probe_testing: another developer-tools hook is installed');
let _renderers = 0;
_global.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => ++_renderers,
  onCommitFiberRoot: (_id: number, root: _Root) => _onCommit(root),
  onCommitFiberUnmount: () => undefined,
  onPostCommitFiberRoot: () => undefined,
  checkDCE: () => undefined,
};

/** Starts recording the renders of `component` (the function, also the one inside a `memo`). */
export function watchRenders<P>(component: (props: P) => unknown): RenderLog<P> {
  const key = component as _Component;
  const log: unknown[] = [];
  _logs.set(key, log);
  return {
    get props() {
      return log as P[];
    },
    get count() {
      return log.length;
    },
    reset() {
      log.length = 0;
    },
  };
}
