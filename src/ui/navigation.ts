/**
 * The navigation stack on the browser's history, so that the system back action (the browser's back,
 * Android's back button mapped to history.back()) walks it: a battery page is a hash route
 * (`#/battery/<MAC>`) pushed as a history entry, and an open side panel or dialog pushes an entry of
 * its own, so that back closes it before it leaves the page beneath.
 *
 * Every entry this module pushes carries its depth above the first entry (`q`) and the depth of the
 * page it belongs to (`page`). Leaving pages and closing overlays from code lowers one target depth
 * and a single history.go() walks there: two steps asked for at once (a dialog closes and its page is
 * left) become one traversal instead of two back() calls racing each other.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { currentEntry, pushBatteryPage, routeFromHash, type HistoryEntry, type Route } from './route';

interface _Overlay {
  readonly depth: number;
  readonly onClose: () => void;
}

const _overlays = new Map<number, _Overlay>();
let _nextOverlayId = 1;
/** The depth a traversal started from code is walking to, or null when none is under way. */
let _target: number | null = null;
const _routeListeners = new Set<() => void>();
let _installed = false;

function _notifyRoute(): void {
  for (const listener of [..._routeListeners]) listener();
}

function _onPopState(): void {
  const here = currentEntry().q;
  for (const [id, overlay] of [..._overlays]) {
    if (overlay.depth > here) {
      _overlays.delete(id);
      overlay.onClose();
    }
  }
  if (_target !== null) {
    if (here > _target) window.history.go(_target - here);
    else _target = null;
  }
  _notifyRoute();
}

function _install(): void {
  if (_installed) return;
  _installed = true;
  window.addEventListener('popstate', _onPopState);
}

/** Walks the history back until the current entry is at `depth` or below. */
function _popTo(depth: number): void {
  _install();
  const here = currentEntry().q;
  const wanted = Math.max(0, depth);
  if (_target !== null) {
    _target = Math.min(_target, wanted);
    return;
  }
  if (here <= wanted) return;
  _target = wanted;
  window.history.go(wanted - here);
}

// ---------------------------------------------------------------------------------------------
// Pages

function _subscribeRoute(onChange: () => void): () => void {
  _install();
  _routeListeners.add(onChange);
  window.addEventListener('hashchange', onChange);
  return () => {
    _routeListeners.delete(onChange);
    window.removeEventListener('hashchange', onChange);
  };
}

const _hash = () => window.location.hash;

/** The page shown now; the component renders again when it changes. */
export function useRoute(): Route {
  const hash = useSyncExternalStore(_subscribeRoute, _hash, () => '');
  return routeFromHash(hash);
}

/** Opens the battery's detail page as a new entry on the stack. */
export function openBatteryPage(deviceId: string): void {
  _install();
  pushBatteryPage(deviceId);
  _notifyRoute();
}

/**
 * Leaves the page shown now for the one below it. A page the application was opened on (a reload,
 * a link) has nothing of ours below it: it is replaced by the devices screen instead.
 */
export function leavePage(): void {
  _install();
  const { page } = currentEntry();
  if (page > 0) {
    _popTo(page - 1);
    return;
  }
  const base = window.location.pathname + window.location.search;
  window.history.replaceState({ q: 0, page: 0 } satisfies HistoryEntry, '', base);
  _notifyRoute();
}

// ---------------------------------------------------------------------------------------------
// Overlays

/**
 * While `open`, the side panel or dialog holds an entry of its own on the history, so that the back
 * action calls `onClose` instead of leaving the page. Closing it any other way takes the entry off
 * again. `onClose` may change between renders; the latest one is called.
 */
export function useBackDismiss(open: boolean, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    _install();
    const id = _nextOverlayId++;
    let pushed = false;
    let cancelled = false;
    // Pushed a microtask later, so that an effect run twice in a row in development (mount, unmount,
    // mount) pushes one entry, not one and a traversal that would take back the second.
    queueMicrotask(() => {
      if (cancelled) return;
      pushed = true;
      const here = currentEntry();
      const depth = here.q + 1;
      window.history.pushState({ q: depth, page: here.page } satisfies HistoryEntry, '', window.location.href);
      _overlays.set(id, { depth, onClose: () => onCloseRef.current() });
    });
    return () => {
      cancelled = true;
      if (!pushed) return;
      const overlay = _overlays.get(id);
      // Gone already when the back action closed it: its entry is no longer on the stack.
      if (overlay === undefined) return;
      _overlays.delete(id);
      _popTo(overlay.depth - 1);
    };
  }, [open]);
}
