/**
 * Everything the app knows about one battery: link state, charge, voltage, current, power, flow,
 * temperatures, capacity, cycles, the cell voltages and their balance. It keeps no state of its own:
 * every render starts from the watched snapshot, thresholds and nominal capacity, so each new
 * snapshot of the battery's poller redraws it. The age label ticks on its own, without the screen.
 *
 * The only request that reaches the board from here is the monitor's reconnect; rename and remove
 * change the battery list.
 *
 * This file holds the screen's frame and layout; the app bar, the two columns' panels, the width hook
 * and the menu's dialogs sit beside it, the history section under history/, and the alarm log under
 * the history.
 */
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { BatterySnapshot } from '../../models/battery_snapshot';
import { announcerProvider } from '../../state/announcer';
import { deviceProvider, monitorProvider, nominalAhProvider, snapshotProvider, thresholdsProvider } from '../../state/providers';
import { useProvider, useNotifier } from '../../state/react_hooks';
import { useEscape } from '../navigation';
import { rem } from '../theme';
import { RightColumn } from './cells_panel';
import { DetailAppBar } from './detail_app_bar';
import { ForgetDialog, RenameDialog } from './detail_dialogs';
import { LeftColumn, type ColumnsProps } from './detail_panels';
import { HistorySection } from './history/history_section';
import { AlarmMarksScope } from './history/alarm_marks';
import { AlarmLogSection } from './alarm_log_section';
import { useElementWidth } from './use_element_width';
import { SectionBoundary } from '../widgets/section_boundary';
import { verticalGap } from '../widgets/vertical_gap';
import styles from './battery_detail_screen.module.css';

/** From this body width on the two columns stand side by side. */
const _wideLayoutMinWidth = 900;

export interface BatteryDetailScreenProps {
  /** The battery's MAC address. */
  deviceId: string;
  /** Leaves the screen: the app bar's back arrow, and after the battery was removed. */
  onBack: () => void;
}

export function BatteryDetailScreen({ deviceId, onBack }: BatteryDetailScreenProps) {
  const snapshot = useProvider(snapshotProvider(deviceId));
  if (snapshot === undefined) return <_Removed />;
  return <_Detail snapshot={snapshot} onBack={onBack} />;
}

/** The battery is no longer registered: only this line, without app bar. */
function _Removed() {
  return (
    <div className={styles.removed}>
      <div className={styles.removedText}>Устройство удалено</div>
    </div>
  );
}

type _Dialog = 'rename' | 'forget' | undefined;

function _Detail({ snapshot, onBack }: { snapshot: BatterySnapshot; onBack: () => void }) {
  const id = snapshot.device.id;
  // The record in the battery list is the current one (a rename made here shows at once); the
  // snapshot's record is the one the poller was created with.
  const device = useProvider(deviceProvider(id)) ?? snapshot.device;
  const [dialog, setDialog] = useState<_Dialog>(undefined);
  const [openings, setOpenings] = useState(0);
  // Stable, so that a new reading redraws neither the app bar nor the (closed) dialogs.
  const open = useCallback((action: 'rename' | 'forget') => {
    setOpenings((n) => n + 1);
    setDialog(action);
  }, []);
  const close = useCallback(() => setDialog(undefined), []);
  // Escape leaves the page as the back arrow does.
  useEscape(true, onBack);
  return (
    <div className={styles.screen}>
      <DetailAppBar deviceId={device.id} title={device.displayName} link={snapshot.link} onBack={onBack} onAction={open} />
      <_Body snapshot={snapshot} />
      {/* A new dialog for every opening, so that no typed text outlives its dialog. */}
      <RenameDialog key={`rename${openings}`} device={device} open={dialog === 'rename'} onClose={close} />
      <ForgetDialog key={`forget${openings}`} device={device} open={dialog === 'forget'} onClose={close} onRemoved={onBack} />
    </div>
  );
}

function _Body({ snapshot }: { snapshot: BatterySnapshot }) {
  const thresholds = useProvider(thresholdsProvider);
  const nominalAh = useProvider(nominalAhProvider(snapshot.device.id));
  const data = snapshot.data;
  return (
    <main className={styles.main} data-role="detail-body">
      {data === undefined ? (
        <_Waiting snapshot={snapshot} />
      ) : (
        <_Columns snapshot={snapshot} data={data} thresholds={thresholds} nominalAh={nominalAh} />
      )}
    </main>
  );
}

/** Before the first reading: a spinner, the last problem or the wait, and a way to start over. */
function _Waiting({ snapshot }: { snapshot: BatterySnapshot }) {
  const monitor = useNotifier(monitorProvider);
  // The text below changes with every reconnect attempt; the app's live region says a failure once.
  const announcer = useNotifier(announcerProvider);
  const deviceId = snapshot.device.id;
  useEffect(() => announcer.waitFor(deviceId), [announcer, deviceId]);
  return (
    <div className={styles.waiting}>
      <div className={styles.waitingBox}>
        <CircularProgress size={36} thickness={4.4} aria-label="Ожидание данных" />
        <div className={styles.waitingText} data-role="waiting-text">
          {snapshot.message ?? 'Ждём первый ответ от BMS…'}
        </div>
        <Button
          variant="text"
          startIcon={<RefreshIcon />}
          onClick={() => void monitor.reconnect(snapshot.device.id)}
          sx={{
            marginTop: '16px',
            fontFamily: 'inherit',
            fontSize: rem(14),
            fontWeight: 500,
            textTransform: 'none',
            '& .MuiButton-startIcon > svg': { fontSize: 18 },
          }}
        >
          Переподключиться
        </Button>
      </div>
    </div>
  );
}

const _gap16 = verticalGap(16);
// Its charts are a chunk of their own: one that cannot be loaded takes this section, not the screen.
const _History = memo(function _History({ deviceId }: { deviceId: string }) {
  return (
    <SectionBoundary title="История">
      <AlarmMarksScope deviceId={deviceId}>
        <HistorySection deviceId={deviceId} />
      </AlarmMarksScope>
    </SectionBoundary>
  );
});

/** The scrolling area with the two columns: side by side from 900 px of width, stacked below. */
function _Columns({ snapshot, data, thresholds, nominalAh }: ColumnsProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The scroll box's border box is the body's width inside the safe area; its own padding and a
  // scroll bar, should one appear, do not change it, so the layout cannot flip back and forth.
  const wide = useElementWidth(scrollRef) >= _wideLayoutMinWidth;
  return (
    // Focusable, so that the keyboard can scroll it.
    <div className={styles.scroll} ref={scrollRef} data-role="detail-scroll" tabIndex={0} role="region" aria-label="Показания">
      <div className={styles.columns} data-role="detail-columns" data-layout={wide ? 'wide' : 'stacked'} style={{ flexDirection: wide ? 'row' : 'column' }}>
        <_Column wide={wide}>
          <LeftColumn snapshot={snapshot} data={data} thresholds={thresholds} nominalAh={nominalAh} />
        </_Column>
        <_Column wide={wide}>
          <RightColumn data={data} thresholds={thresholds} wide={wide} />
        </_Column>
      </div>
      {_gap16}
      <_History deviceId={snapshot.device.id} />
      {_gap16}
      <AlarmLogSection deviceId={snapshot.device.id} />
    </div>
  );
}

function _Column({ wide, children }: { wide: boolean; children: ReactNode }) {
  return (
    <div className={styles.column} style={{ flex: wide ? '1 1 0' : '0 0 auto' }}>
      {children}
    </div>
  );
}
