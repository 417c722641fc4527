/**
 * The devices screen's end-edge side panel, below the app bar, with the search panel or the about
 * panel; tapping beside it, Escape and the back gesture close it.
 */
import { useEffect, useRef, type RefObject } from 'react';
import Backdrop from '@mui/material/Backdrop';
import Drawer from '@mui/material/Drawer';
import { AboutPanel } from '../../about/about_panel';
import { useBackDismiss, useEscape } from '../../navigation';
import { SearchPanel } from '../../search/search_panel';
import { palette } from '../../theme';
import { useTexts } from '../../texts';
import styles from './side_panel.module.css';

/** What the side panel shows. */
export enum SidePanelContent {
  search = 'search',
  about = 'about',
}

/** screen width / 3 × 1.3, within 340 … 640: a pure function of the viewport, so CSS computes it. */
const _drawerWidth = 'clamp(340px, calc(100vw / 3 * 1.3), 640px)';

export function SidePanel({ content, open, onClose }: { content: SidePanelContent; open: boolean; onClose: () => void }) {
  useBackDismiss(open, onClose);
  const t = useTexts();
  const paperRef = useRef<HTMLDivElement>(null);
  _useFocusLikeADialog(open, paperRef);
  // Its own Escape handling needs the focus inside it; after the app-bar buttons switched its content,
  // or a row it held went away, the focus is elsewhere and Escape must still close it.
  useEscape(open, onClose);
  return (
    <>
      <Backdrop open={open} onClick={onClose} sx={{ position: 'absolute', zIndex: (theme) => theme.zIndex.drawer - 1 }} />
      {/* Not modal (no focus trap, the rest of the screen is not hidden from screen readers): the app
          bar stays usable beside it and Tab walks out of it, so the panel is a named region. Its
          content goes once it has slid out. */}
      <Drawer
        variant="persistent"
        anchor="right"
        open={open}
        slotProps={{
          transition: { unmountOnExit: true },
          paper: {
            ref: paperRef,
            role: 'region',
            tabIndex: -1,
            'aria-label': content === SidePanelContent.about ? t.about.title : t.devices.searchBatteries,
            sx: {
              position: 'absolute',
              outline: 'none',
              boxShadow: (theme) => theme.shadows[16],
              width: _drawerWidth,
              borderRadius: 0,
              backgroundColor: palette.background,
              backgroundImage: 'none',
              boxSizing: 'border-box',
              // The edge is drawn over the panel rather than taking a pixel of its width: what is inside
              // gets the whole width less the inset (the add-by-address row from 420 px).
              borderLeft: 'none',
              '&::before': { content: '""', position: 'absolute', top: 0, bottom: 0, left: 0, borderLeft: `1px solid ${palette.border}`, pointerEvents: 'none', zIndex: 1 },
            },
          },
        }}
      >
        <div data-role="side-panel" className={styles.content}>
          {content === SidePanelContent.about ? <AboutPanel /> : <SearchPanel />}
        </div>
      </Drawer>
    </>
  );
}

/**
 * The panel is not modal, so nothing keeps the focus inside it: opening moves the focus into the
 * panel, and closing it while the focus is there (or was on a row that went with it) returns the
 * focus to what had it before, as a dialog would. Only a change of `open` acts: the screen's effects
 * also run again when it is shown again after a battery page.
 */
function _useFocusLikeADialog(open: boolean, paperRef: RefObject<HTMLDivElement | null>): void {
  const openerRef = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  useEffect(() => {
    if (open === wasOpen.current) return;
    wasOpen.current = open;
    const active = document.activeElement;
    if (open) {
      openerRef.current = active instanceof HTMLElement ? active : null;
      paperRef.current?.focus({ preventScroll: true });
    } else if (active === null || active === document.body || paperRef.current?.contains(active)) {
      openerRef.current?.focus();
    }
  }, [open, paperRef]);
}

