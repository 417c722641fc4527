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
 *
 * One `Navigation` per application, made where the application is put together and handed down in
 * `NavigationScope`: what it tracks (open overlays, a traversal under way, the tile whose page is
 * open) belongs to that application, so two of them, or two tests, never see each other's.
 */
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { batteryHash, currentEntry, pushBatteryPage, routeFromHash, type HistoryEntry, type Route } from './route';

interface _Overlay {
  readonly depth: number;
  readonly onClose: () => void;
}

/** A tile whose page was opened, and where it stood in the grid. */
export interface OpenedTile {
  readonly deviceId: string;
  readonly index: number;
}

export class Navigation {
  private readonly _overlays = new Map<number, _Overlay>();
  private _nextOverlayId = 1;
  /** The depth a traversal started from code is walking to, or null when none is under way. */
  private _target: number | null = null;
  private readonly _routeListeners = new Set<() => void>();
  private _installed = false;
  private _openedTile: OpenedTile | undefined;

  private _notifyRoute(): void {
    for (const listener of [...this._routeListeners]) listener();
  }

  private readonly _onPopState = (): void => {
    const here = currentEntry().q;
    for (const [id, overlay] of [...this._overlays]) {
      if (overlay.depth > here) {
        this._overlays.delete(id);
        overlay.onClose();
      }
    }
    if (this._target !== null) {
      if (here > this._target) window.history.go(this._target - here);
      else this._target = null;
    }
    this._notifyRoute();
  };

  private _install(): void {
    if (this._installed) return;
    this._installed = true;
    window.addEventListener('popstate', this._onPopState);
  }

  /** Walks the history back until the current entry is at `depth` or below. */
  private _popTo(depth: number): void {
    this._install();
    const here = currentEntry().q;
    const wanted = Math.max(0, depth);
    if (this._target !== null) {
      this._target = Math.min(this._target, wanted);
      return;
    }
    if (here <= wanted) return;
    this._target = wanted;
    window.history.go(wanted - here);
  }

  // -------------------------------------------------------------------------------------------
  // Pages

  readonly subscribeRoute = (onChange: () => void): (() => void) => {
    this._install();
    this._routeListeners.add(onChange);
    window.addEventListener('hashchange', onChange);
    return () => {
      this._routeListeners.delete(onChange);
      window.removeEventListener('hashchange', onChange);
    };
  };

  /**
   * Opens the battery's detail page as a new entry on the stack, remembering where its tile stood so
   * that the focus can go back there.
   */
  openTile(deviceId: string, index: number): void {
    this._install();
    this._openedTile = { deviceId, index };
    pushBatteryPage(deviceId);
    this._notifyRoute();
  }

  /**
   * Opens the battery's page from outside the screens (a tapped notification). The page shown now
   * stays below it; an open side panel or dialog closes, and the new page takes the place of its
   * entry, so that back does not stop at a panel that is no longer open. The battery's page shown
   * already only loses what is open above it.
   */
  openBattery(deviceId: string): void {
    this._install();
    const route = routeFromHash(window.location.hash);
    if (route.kind === 'battery' && route.deviceId === deviceId) {
      // Closed the usual way: each takes its own entry off.
      for (const overlay of [...this._overlays.values()]) overlay.onClose();
      return;
    }
    const overlays = [...this._overlays.values()];
    // Forgotten first, so that closing walks no history back: the new page takes the top entry instead.
    this._overlays.clear();
    for (const overlay of overlays) overlay.onClose();
    if (overlays.length === 0) pushBatteryPage(deviceId);
    else {
      const { q } = currentEntry();
      window.history.replaceState({ q, page: q } satisfies HistoryEntry, '', batteryHash(deviceId));
    }
    this._notifyRoute();
  }

  /** The tile whose page was opened last, once: a second call has nothing. */
  takeOpenedTile(): OpenedTile | undefined {
    const opened = this._openedTile;
    this._openedTile = undefined;
    return opened;
  }

  /**
   * Leaves the page shown now for the one below it. A page the application was opened on (a reload,
   * a link) has nothing of ours below it: it is replaced by the devices screen instead.
   */
  readonly leavePage = (): void => {
    this._install();
    const { page } = currentEntry();
    if (page > 0) {
      this._popTo(page - 1);
      return;
    }
    const base = window.location.pathname + window.location.search;
    window.history.replaceState({ q: 0, page: 0 } satisfies HistoryEntry, '', base);
    this._notifyRoute();
  };

  // -------------------------------------------------------------------------------------------
  // Overlays

  /** The entry of an overlay opening now: back calls `onClose`; the returned function takes it off. */
  holdOverlay(onClose: () => void): () => void {
    this._install();
    const id = this._nextOverlayId++;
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
      this._overlays.set(id, { depth, onClose });
    });
    return () => {
      cancelled = true;
      if (!pushed) return;
      const overlay = this._overlays.get(id);
      // Gone already when the back action closed it: its entry is no longer on the stack.
      if (overlay === undefined) return;
      this._overlays.delete(id);
      this._popTo(overlay.depth - 1);
    };
  }
}

const _NavigationContext = createContext<Navigation | null>(null);

/** Hands the application's navigation to the views below. */
export function NavigationScope({ navigation, children }: { navigation: Navigation; children?: ReactNode }) {
  return <_NavigationContext value={navigation}>{children}</_NavigationContext>;
}

export function useNavigation(): Navigation {
  const navigation = useContext(_NavigationContext);
  if (navigation === null) throw new Error('useNavigation needs a NavigationScope above it');
  return navigation;
}

const _hash = () => window.location.hash;

/** The page shown now; the component renders again when it changes. */
export function useRoute(): Route {
  const hash = useSyncExternalStore(useNavigation().subscribeRoute, _hash, () => '');
  return routeFromHash(hash);
}

/** An overlay's entry while `open` (see `holdOverlay`); `onClose` may change, the latest one is called. */
export function useBackDismiss(open: boolean, onClose: () => void): void {
  const navigation = useNavigation();
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    return navigation.holdOverlay(() => onCloseRef.current());
  }, [open, navigation]);
}

/**
 * Escape anywhere calls `onEscape` while `active`: leaving a page or closing the side panel when the
 * focus is not inside it. A menu or dialog above handles its own Escape and stops it before it
 * reaches the document.
 */
export function useEscape(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) onEscape();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, onEscape]);
}
