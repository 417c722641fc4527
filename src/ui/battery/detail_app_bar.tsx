/**
 * The detail screen's app bar: back, the battery's name with its link state, and the menu of its two
 * actions. The heading takes the focus when the page opens.
 */
import { memo, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { LinkState } from '../../models/battery_snapshot';
import { linkLook } from '../devices/tile_face';
import { exportCsvLabel, useCsvExport } from './history/csv_export';
import { shownName } from '../shown_name';
import { bodyStyle, palette, titleStyle } from '../theme';
import { StatusDot } from '../widgets/status_dot';
import { alarmsProvider, batteryMutedProvider } from '../../state/alarms';
import { useNotifier, useProvider } from '../../state/react_hooks';
import { RotationLine } from './rotation_line';
import styles from './detail_app_bar.module.css';

/**
 * Draws the bar from its props and keeps one piece of state, the element the menu hangs from,
 * which doubles as the open flag. Renaming and removing are handed to the parent through onAction,
 * while the CSV export and the muting of alarms are started from here. A menu choice clears the
 * anchor first and acts second, so the menu is already closing when its action begins.
 */
export interface DetailAppBarProps {
  deviceId: string;
  title: string;
  link: LinkState;
  onBack: () => void;
  onAction: (action: 'rename' | 'forget') => void;
}

/**
 * The default shallow comparison applies, so a redraw of the parent is passed over only while it
 * hands down the same onBack and onAction functions.
 */
export const DetailAppBar = memo(function DetailAppBar({ deviceId, title, link, onBack, onAction }: DetailAppBarProps) {
  // Null means closed. The menu button stores itself here on click, which both opens the menu and
  // tells it where to stand.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The start function is called from the menu, but the notice is drawn beside the menu and not in
  // it: a closed MUI menu unmounts its children and would take the notice along.
  const csv = useCsvExport(deviceId);
  // The h1 can take this focus only because of its tabIndex of -1, which lets a script focus it
  // and keeps it out of the Tab order.
  const heading = useRef<HTMLHeadingElement>(null);
  // A new page starts reading at its heading; the tile that opened it is hidden now.
  useEffect(() => heading.current?.focus(), []);
  // Dot and label both take their colour from this one entry, so they can't disagree.
  const look = linkLook[link];
  const choose = (action: 'rename' | 'forget') => {
    setMenuAnchor(null);
    onAction(action);
  };
  // The 56 px height is given twice because MUI's Toolbar sets its own heights inside media
  // queries, which a plain minHeight would lose to; the query for 0 px and up matches at every
  // width. The heading's minWidth of 0 and its overflowWrap let a long unbroken name wrap instead
  // of pushing the menu button out.
  return (
    <AppBar
      position="static"
      sx={{ flexShrink: 0, paddingTop: 'env(safe-area-inset-top)', paddingLeft: 'env(safe-area-inset-left)', paddingRight: 'env(safe-area-inset-right)' }}
    >
      <Toolbar disableGutters sx={{ minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 } }}>
        <div className={styles.back}>
          <Tooltip title="Назад">
            <IconButton onClick={() => onBack()} sx={{ color: palette.textSecondary }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        </div>
        <div className={styles.heading}>
          <Typography
            ref={heading}
            component="h1"
            tabIndex={-1}
            sx={{ ...titleStyle, flex: '1 1 auto', textAlign: 'start', marginLeft: '16px', minWidth: 0, overflowWrap: 'anywhere', '&:focus': { outline: 'none' } }}
          >
            <bdi>{shownName(title)}</bdi>
          </Typography>
          <div className={styles.link} data-role="link-state">
            <StatusDot color={look.color} size={8} />
            <div className={styles.linkText} style={{ color: look.color }}>
              {look.text}
            </div>
          </div>
          <RotationLine />
        </div>
        <Tooltip title="Действия">
          <IconButton
            onClick={(event) => setMenuAnchor(event.currentTarget)}
            aria-haspopup="menu"
            aria-expanded={menuAnchor !== null}
            sx={{ color: palette.textSecondary, flexShrink: 0 }}
          >
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
        <div className={styles.endGap} />
      </Toolbar>
      {/* Kept in the app bar's own landmark rather than at the end of the page. */}
      <Menu
        disablePortal
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { backgroundColor: palette.surfaceRaised, backgroundImage: 'none' } } }}
      >
        <MenuItem onClick={() => choose('rename')} sx={_menuItem}>
          Переименовать
        </MenuItem>
        <MenuItem onClick={() => choose('forget')} sx={_menuItem}>
          Убрать батарею
        </MenuItem>
        <MenuItem
          onClick={() => {
            // Closed by hand here, since choose serves only the two actions that go to the parent.
            setMenuAnchor(null);
            csv.start();
          }}
          sx={_menuItem}
        >
          {exportCsvLabel}
        </MenuItem>
        <_MuteItem deviceId={deviceId} onChosen={() => setMenuAnchor(null)} />
      </Menu>
      {csv.notice}
    </AppBar>
  );
});

/** "Без уведомлений" for this battery, or "Уведомлять" again once it is set so; its alarms are logged either way. */
function _MuteItem({ deviceId, onChosen }: { deviceId: string; onChosen: () => void }) {
  // Read in a component of its own, so the subscription lasts only while the menu's children are
  // mounted. The label follows the provider's value and has no local copy to keep in step.
  const muted = useProvider(batteryMutedProvider(deviceId));
  const alarms = useNotifier(alarmsProvider);
  return (
    <MenuItem
      onClick={() => {
        // The value sent is the opposite of the one the label was drawn from: with muted false the
        // entry reads "Без уведомлений" and a click sends true.
        onChosen();
        alarms.setMuted(deviceId, !muted);
      }}
      sx={_menuItem}
    >
      {muted ? 'Уведомлять' : 'Без уведомлений'}
    </MenuItem>
  );
}

// 48 px touch rows at every width (MUI lowers a menu item to its text's height from 600 px on).
const _menuItem = { ...bodyStyle, color: palette.textPrimary, minHeight: 48, '@media (min-width: 0px)': { minHeight: 48 } } as const;
