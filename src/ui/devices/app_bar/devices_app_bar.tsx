/** The devices screen's app bar: the logo (with the demo's marker) and the two side-panel buttons. */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { DemoMarker } from '../../mode_switch';
import { palette } from '../../theme';
import { useTexts } from '../../texts';
import { HeaderLogo } from '../../widgets/header_logo';
import { touchAreaTowardsStart } from '../../widgets/touch_area';
import { SidePanelContent } from '../side_panel/side_panel';
import styles from './devices_app_bar.module.css';

export interface DevicesAppBarProps {
  /** What the side panel shows while open, undefined while closed: its button is in the accent colour. */
  shown: SidePanelContent | undefined;
  onToggle: (content: SidePanelContent) => void;
}

export function DevicesAppBar({ shown, onToggle }: DevicesAppBarProps) {
  const t = useTexts();
  const color = (which: SidePanelContent) => (shown === which ? palette.accent : palette.textSecondary);
  return (
    <AppBar position="static">
      <Toolbar sx={{ paddingTop: 'env(safe-area-inset-top)', gap: '4px' }}>
        <div className={styles.logo}>
          <HeaderLogo />
          <DemoMarker />
        </div>
        <Tooltip title={t.devices.searchBatteries}>
          {/* 4 px before the next button: its touch area reaches past its start instead of into that one's. */}
          <IconButton onClick={() => onToggle(SidePanelContent.search)} sx={{ ...touchAreaTowardsStart, color: color(SidePanelContent.search) }}>
            <BluetoothSearchingIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={t.devices.about}>
          <IconButton onClick={() => onToggle(SidePanelContent.about)} sx={{ color: color(SidePanelContent.about) }}>
            <InfoOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
