/**
 * Everything the app knows about one battery: link state, charge, voltage, current, power, flow,
 * temperatures, capacity, cycles, the cell voltages and their balance. It keeps no state of its own:
 * every render starts from the watched snapshot, thresholds and nominal capacity, so each new
 * snapshot of the battery's poller redraws it. The age label ticks on its own, without the screen.
 *
 * The only request that reaches the board from here is the monitor's reconnect; rename and remove
 * change the battery list.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import { css } from '@emotion/react';
import styled from '@emotion/styled';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BoltIcon from '@mui/icons-material/Bolt';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import RemoveIcon from '@mui/icons-material/Remove';
import { deltaLevel, packLevel, tempSpreadLevel, type Thresholds } from '../config/thresholds';
import { LinkState, type BatterySnapshot } from '../models/battery_snapshot';
import type { BmsDevice } from '../models/bms_device';
import { BatteryFlow, type RealtimeData } from '../protocol/realtime_data';
import {
  deviceProvider,
  devicesProvider,
  monitorProvider,
  nominalAhProvider,
  snapshotProvider,
  thresholdsProvider,
  type DevicesNotifier,
} from '../state/providers';
import { useProvider, useNotifier } from '../state/react_hooks';
import { useCsvExport, exportCsvLabel } from './battery/history/csv_export';
import { HistorySection } from './battery/history/history_section';
import { TimeToEstimate } from './battery/history/time_to_estimate';
import { linkLook } from './tile_face';
import { fmtCapacity, fmtFixed, fmtSigned, levelColor, valueColorForLevel } from './format';
import { bodyStyle, palette, rem, titleStyle } from './theme';
import { AppDialog, AppDialogButtons } from './widgets/app_dialog';
import { BalanceStrip, CellBars } from './widgets/cell_bars';
import { AgoLabel, FlowChip, MetricGrid, MetricTile, Panel, SectionTitle, StatusDot } from './widgets/panel';
import { SocGauge } from './widgets/soc_gauge';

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
    <Box sx={{ ..._fullScreen, alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ ...bodyStyle, textAlign: 'center', padding: '32px' }}>Устройство удалено</Box>
    </Box>
  );
}

const _fullScreen = {
  display: 'flex',
  flexDirection: 'column',
  height: '100dvh',
  width: '100%',
  backgroundColor: palette.background,
  overflow: 'hidden',
} as const;

// Drawn again with every reading: styles serialized once, where `sx` would run MUI's style engine each time.
const _Screen = styled.div(css(_fullScreen));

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
  return (
    <_Screen>
      <_DetailAppBar deviceId={id} title={device.displayName} link={snapshot.link} onBack={onBack} onAction={open} />
      <_Body snapshot={snapshot} />
      {/* A new dialog for every opening, so that no typed text outlives its dialog. */}
      <_RenameDialog key={`rename${openings}`} device={device} open={dialog === 'rename'} onClose={close} />
      <_ForgetDialog key={`forget${openings}`} device={device} open={dialog === 'forget'} onClose={close} onRemoved={onBack} />
    </_Screen>
  );
}

// ---------------------------------------------------------------------------------------------
// App bar

interface _DetailAppBarProps {
  deviceId: string;
  title: string;
  link: LinkState;
  onBack: () => void;
  onAction: (action: 'rename' | 'forget') => void;
}

const _DetailAppBar = memo(function _DetailAppBar({ deviceId, title, link, onBack, onAction }: _DetailAppBarProps) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const csv = useCsvExport(deviceId);
  const heading = useRef<HTMLHeadingElement>(null);
  // A new page starts reading at its heading; the tile that opened it is hidden now.
  useEffect(() => heading.current?.focus(), []);
  const look = linkLook[link];
  const choose = (action: 'rename' | 'forget') => {
    setMenuAnchor(null);
    onAction(action);
  };
  return (
    <AppBar
      position="static"
      sx={{ flexShrink: 0, paddingTop: 'env(safe-area-inset-top)', paddingLeft: 'env(safe-area-inset-left)', paddingRight: 'env(safe-area-inset-right)' }}
    >
      <Toolbar disableGutters sx={{ minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 } }}>
        <Box sx={{ width: 56, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
          <Tooltip title="Назад">
            <IconButton onClick={() => onBack()} sx={{ color: palette.textSecondary }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        </Box>
        {/* Where the bar is too narrow for the name and the link (large text), the link goes under the
            name and a long name wraps, instead of either being cut. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', flex: '1 1 0', minWidth: 0, paddingY: '4px' }}>
          <Typography
            ref={heading}
            component="h1"
            tabIndex={-1}
            sx={{ ...titleStyle, flex: '1 1 auto', textAlign: 'start', marginLeft: '16px', minWidth: 0, overflowWrap: 'anywhere', '&:focus': { outline: 'none' } }}
          >
            {title}
          </Typography>
          <Box data-role="link-state" sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, marginLeft: '8px' }}>
            <StatusDot color={look.color} size={8} />
            <Box sx={{ ...bodyStyle, fontSize: rem(13), color: look.color, marginLeft: '8px', whiteSpace: 'nowrap' }}>{look.text}</Box>
          </Box>
        </Box>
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
        <Box sx={{ width: 8, flexShrink: 0 }} />
      </Toolbar>
      <Menu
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
            setMenuAnchor(null);
            csv.start();
          }}
          sx={_menuItem}
        >
          {exportCsvLabel}
        </MenuItem>
      </Menu>
      {csv.notice}
    </AppBar>
  );
});

// 48 px touch rows at every width (MUI lowers a menu item to its text's height from 600 px on).
const _menuItem = { ...bodyStyle, color: palette.textPrimary, minHeight: 48, '@media (min-width: 0px)': { minHeight: 48 } } as const;

// ---------------------------------------------------------------------------------------------
// Body

const _Main = styled.main(
  css({
    flex: '1 1 0',
    minHeight: 0,
    display: 'flex',
    flexDirection: 'column',
    paddingLeft: 'env(safe-area-inset-left)',
    paddingRight: 'env(safe-area-inset-right)',
    paddingBottom: 'env(safe-area-inset-bottom)',
  }),
);

function _Body({ snapshot }: { snapshot: BatterySnapshot }) {
  const thresholds = useProvider(thresholdsProvider);
  const nominalAh = useProvider(nominalAhProvider(snapshot.device.id));
  const data = snapshot.data;
  return (
    <_Main data-role="detail-body">
      {data === undefined ? (
        <_Waiting snapshot={snapshot} />
      ) : (
        <_Columns snapshot={snapshot} data={data} thresholds={thresholds} nominalAh={nominalAh} />
      )}
    </_Main>
  );
}

/** Before the first reading: a spinner, the last problem or the wait, and a way to start over. */
function _Waiting({ snapshot }: { snapshot: BatterySnapshot }) {
  const monitor = useNotifier(monitorProvider);
  return (
    <Box sx={{ flex: '1 1 0', display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto' }}>
      <Box sx={{ padding: '32px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <CircularProgress size={36} thickness={4.4} aria-label="Ожидание данных" />
        <Box role="status" sx={{ ...bodyStyle, textAlign: 'center', marginTop: '24px' }}>
          {snapshot.message ?? 'Ждём первый ответ от BMS…'}
        </Box>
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
      </Box>
    </Box>
  );
}

interface _ColumnsProps {
  snapshot: BatterySnapshot;
  data: RealtimeData;
  thresholds: Thresholds;
  nominalAh: number | undefined;
}

// The body below the app bar is drawn anew with every reading: its styles are serialized once here
// and a render only names the classes (see widgets/panel); what depends on the layout goes inline.
const _Scroll = styled.div(css({ flex: '1 1 0', minHeight: 0, overflowY: 'auto', padding: '24px', boxSizing: 'border-box' }));
const _ColumnsBox = styled.div(css({ display: 'flex', alignItems: 'stretch', gap: '16px' }));
const _ColumnBox = styled.div(css({ minWidth: 0, display: 'flex', flexDirection: 'column', gap: '16px' }));
const _Gap16 = styled.div(css({ height: '16px' }));
const _Gap24 = styled.div(css({ height: '24px' }));
// With large text the age goes under the chip rather than being cut.
const _FlowRow = styled.div(css({ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', width: '100%', gap: '8px' }));
// The two spaces around the dot are part of the text; tabular figures keep it still as values change.
// Where the heading row is too narrow, the average goes to a line of its own, the dot staying behind
// the difference.
const _CellsSummary = styled.div(
  css({ ...bodyStyle, fontSize: rem(12), whiteSpace: 'pre-wrap', fontVariantNumeric: 'tabular-nums', flexShrink: 0, maxWidth: '100%', marginLeft: '8px', '& > span': { whiteSpace: 'pre' } }),
);
const _BarsBox = styled.div(css({ display: 'flex', flexDirection: 'column' }));
const _Legend = styled.div(css({ ...bodyStyle, fontSize: rem(11), color: palette.textMuted, marginTop: '8px' }));
const _BalanceGap = styled.div(css({ height: '24px', flexShrink: 0 }));

/** The scrolling area with the two columns: side by side from 900 px of width, stacked below. */
function _Columns({ snapshot, data, thresholds, nominalAh }: _ColumnsProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The scroll box's border box is the body's width inside the safe area; its own padding and a
  // scroll bar, should one appear, do not change it, so the layout cannot flip back and forth.
  const wide = _useElementWidth(scrollRef) >= _wideLayoutMinWidth;
  return (
    // Focusable, so that the keyboard can scroll it.
    <_Scroll ref={scrollRef} data-role="detail-scroll" tabIndex={0} role="region" aria-label="Показания">
      <_ColumnsBox data-role="detail-columns" data-layout={wide ? 'wide' : 'stacked'} style={{ flexDirection: wide ? 'row' : 'column' }}>
        <_Column wide={wide}>
          <_LeftColumn snapshot={snapshot} data={data} thresholds={thresholds} nominalAh={nominalAh} />
        </_Column>
        <_Column wide={wide}>
          <_RightColumn data={data} thresholds={thresholds} wide={wide} />
        </_Column>
      </_ColumnsBox>
      {_gap16}
      <_History deviceId={snapshot.device.id} />
    </_Scroll>
  );
}

function _Column({ wide, children }: { wide: boolean; children: ReactNode }) {
  return <_ColumnBox style={{ flex: wide ? '1 1 0' : '0 0 auto' }}>{children}</_ColumnBox>;
}

/**
 * The border-box width of the element, kept current as it resizes. Measured before the first paint,
 * so a wide window never shows the stacked layout for a frame. 0 where nothing can be measured.
 */
function _useElementWidth(ref: { readonly current: HTMLElement | null }): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

// ---------------------------------------------------------------------------------------------
// Left column: charge, temperature, resource

interface _FlowLook {
  readonly label: string;
  readonly color: string;
  readonly icon: ReactNode;
}

const _flowLooks: Readonly<Record<BatteryFlow, _FlowLook>> = Object.freeze({
  [BatteryFlow.charging]: { label: 'Заряжается', color: palette.accent, icon: <BoltIcon /> },
  [BatteryFlow.discharging]: { label: 'Разряжается', color: palette.info, icon: <ArrowUpwardIcon /> },
  [BatteryFlow.idle]: { label: 'Покой', color: palette.idle, icon: <RemoveIcon /> },
});

/** A capacity without decimals when whole, with one otherwise; "—" when unknown. */
function _nominalText(nominalAh: number | undefined): string {
  return nominalAh === undefined ? '—' : fmtCapacity(nominalAh);
}

function _LeftColumn({ snapshot, data, thresholds, nominalAh }: _ColumnsProps) {
  return (
    <>
      <_ChargePanel
        deviceId={snapshot.device.id}
        soc={data.soc}
        remainingAh={data.remainingAh}
        nominalAh={nominalAh}
        stale={snapshot.link !== LinkState.online}
        packVoltage={data.packVoltage}
        current={data.current}
        flow={data.flow}
        updatedAt={snapshot.updatedAt}
        thresholds={thresholds}
      />
      <_TemperaturePanel tempsC={data.tempsC} spreadC={data.maxTempC - data.minTempC} mosTempC={data.mosTempC} thresholds={thresholds} />
      <_ResourcePanel
        remainingAh={data.remainingAh}
        nominalAh={nominalAh}
        cycles={data.cycles}
        cellCount={data.cellCount}
        tempSensorCount={data.tempSensorCount}
      />
    </>
  );
}

// A reading changes a few values only: each panel, gauge and tile below is drawn again only when what
// it shows changed, and lists of values count as changed only when an element did.
const _Tile = memo(MetricTile);
const _Gauge = memo(SocGauge);
const _Chip = memo(FlowChip);
const _History = memo(HistorySection);

function _sameValues(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key of Object.keys(x)) {
    const [u, v] = [x[key], y[key]];
    if (Object.is(u, v)) continue;
    if (!Array.isArray(u) || !Array.isArray(v) || u.length !== v.length || u.some((e, i) => !Object.is(e, v[i]))) return false;
  }
  return Object.keys(x).length === Object.keys(y).length;
}

/**
 * Where the age label sits: the rest of the row, its text at the end, one line high. The frame inside
 * is sized by that box alone and contains its own layout, so that the age ticking every second lays
 * out and repaints the label only, not the screen around it (a flex item itself cannot be such a
 * boundary, hence the two boxes).
 */
const _AgoBox = styled.div(css({ flex: '1 1 7em', minWidth: 0, height: `calc(${rem(12)} * ${bodyStyle.lineHeight})` }));
const _AgoFrame = styled.div(css({ height: '100%', textAlign: 'right', whiteSpace: 'nowrap', contain: 'size layout style' }));

interface _ChargePanelProps {
  deviceId: string;
  soc: number;
  remainingAh: number;
  nominalAh: number | undefined;
  stale: boolean;
  packVoltage: number;
  current: number;
  flow: BatteryFlow;
  updatedAt: Date | undefined;
  thresholds: Thresholds;
}

// The parts of the panels that never change are made once: React passes over an element it has drawn
// before, where a new one, however alike, is drawn again with every reading.
const _chargeTitle = <SectionTitle title="Заряд" />;
const _temperatureTitle = <SectionTitle title="Температура" />;
const _resourceTitle = <SectionTitle title="Ресурс" />;
const _balanceTitle = <SectionTitle title="Баланс, отклонение от среднего" />;
const _gap16 = <_Gap16 />;
const _gap24 = <_Gap24 />;
const _balanceGap = <_BalanceGap />;

const _ChargePanel = memo(function _ChargePanel(props: _ChargePanelProps) {
  const { packVoltage, current, thresholds } = props;
  const flow = _flowLooks[props.flow];
  return (
    <Panel padding={24}>
      {_chargeTitle}
      <_Gauge soc={props.soc} remainingAh={props.remainingAh} nominalAh={props.nominalAh} stale={props.stale} />
      {_gap24}
      <MetricGrid
        columns={3}
        tiles={[
          <_Tile
            key="voltage"
            label="Напряжение"
            value={packVoltage.toFixed(1)}
            unit="В"
            color={valueColorForLevel(packLevel(packVoltage, thresholds))}
          />,
          <_Tile key="current" label="Ток" value={fmtSigned(current, 1)} unit="А" color={flow.color} />,
          <_Tile key="power" label="Мощность" value={fmtSigned(packVoltage * current, 0)} unit="Вт" />,
        ]}
      />
      {_gap16}
      <_FlowRow>
        <_Chip label={flow.label} color={flow.color} icon={flow.icon} />
        <_AgoBox>
          <_AgoFrame>
            <AgoLabel time={props.updatedAt} />
          </_AgoFrame>
        </_AgoBox>
      </_FlowRow>
      <TimeToEstimate deviceId={props.deviceId} remainingAh={props.remainingAh} nominalAh={props.nominalAh} />
    </Panel>
  );
});

interface _TemperaturePanelProps {
  tempsC: readonly number[];
  /** The board's highest temperature less its lowest. */
  spreadC: number;
  mosTempC: number | undefined;
  thresholds: Thresholds;
}

const _TemperaturePanel = memo(function _TemperaturePanel({ tempsC, spreadC, mosTempC, thresholds }: _TemperaturePanelProps) {
  const temperatures = [
    ...tempsC.map((c, i) => <_Tile key={`t${i}`} label={`Датчик ${i + 1}`} value={fmtFixed(c, 0)} unit="°C" compact />),
    <_Tile key="spread" label="Разница" value={fmtFixed(spreadC, 0)} unit="°C" color={levelColor(tempSpreadLevel(spreadC, thresholds))} compact />,
    ...(mosTempC === undefined ? [] : [<_Tile key="mos" label="MOS" value={fmtFixed(mosTempC, 0)} unit="°C" compact />]),
  ];
  return (
    <Panel padding={24}>
      {_temperatureTitle}
      <MetricGrid columns={3} tiles={temperatures} />
    </Panel>
  );
}, _sameValues);

interface _ResourcePanelProps {
  remainingAh: number;
  nominalAh: number | undefined;
  cycles: number;
  cellCount: number;
  tempSensorCount: number;
}

const _ResourcePanel = memo(function _ResourcePanel({ remainingAh, nominalAh, cycles, cellCount, tempSensorCount }: _ResourcePanelProps) {
  return (
    <Panel padding={24}>
      {_resourceTitle}
      <MetricGrid
        columns={3}
        tiles={[
          <_Tile key="remaining" label="Остаток" value={remainingAh.toFixed(1)} unit="Ач" compact />,
          <_Tile key="nominal" label="Номинал" value={_nominalText(nominalAh)} unit="Ач" compact />,
          <_Tile key="cycles" label="Циклы" value={String(cycles)} compact />,
          <_Tile key="cells" label="Ячеек" value={String(cellCount)} compact />,
          <_Tile key="sensors" label="Датчиков T" value={String(tempSensorCount)} compact />,
        ]}
      />
    </Panel>
  );
});

// ---------------------------------------------------------------------------------------------
// Right column: cells

/** "ΔU 22 мВ  ·  среднее 3.305 В", in two parts that each keep to one line. */
function _cellsSummary(deltaMv: number, avgCellMv: number): ReactNode {
  return (
    <>
      <span>{`ΔU ${deltaMv} мВ  ·`}</span>
      {'  '}
      <span>{`среднее ${(avgCellMv / 1000).toFixed(3)} В`}</span>
    </>
  );
}

/** "Шкала 2.5–3.65 В. Минимум синим, максимум красным." */
function _cellScaleLegend(thresholds: Thresholds): string {
  const min = (thresholds.cellMinMv / 1000).toFixed(1);
  const max = (thresholds.cellMaxMv / 1000).toFixed(2);
  return `Шкала ${min}–${max} В. Минимум синим, максимум красным.`;
}

/** Height of the cell bars when stacked, and the least they get when they fill the wide column. */
const _cellBarsHeight = 190;

function _RightColumn({ data, thresholds, wide }: { data: RealtimeData; thresholds: Thresholds; wide: boolean }) {
  return <_CellsPanel cellMv={data.cellMv} deltaMv={data.deltaMv} avgCellMv={data.avgCellMv} thresholds={thresholds} wide={wide} />;
}

interface _CellsPanelProps {
  cellMv: readonly number[];
  deltaMv: number;
  avgCellMv: number;
  thresholds: Thresholds;
  wide: boolean;
}

const _CellsPanel = memo(function _CellsPanel({ cellMv, deltaMv, avgCellMv, thresholds, wide }: _CellsPanelProps) {
  const summary = (
    <_CellsSummary data-role="cells-summary" style={{ color: levelColor(deltaLevel(deltaMv, thresholds)) }}>
      {_cellsSummary(deltaMv, avgCellMv)}
    </_CellsSummary>
  );
  return (
    // In the wide layout the panel fills the column, so that the bars take the height left over.
    <Panel padding={24} grow={wide}>
      <SectionTitle title="Ячейки" trailing={summary} />
      <_BarsBox
        style={{
          flex: wide ? '1 1 auto' : '0 0 auto',
          // A floor for the bars when the cells column is the taller one; the empty text needs none.
          minHeight: wide && cellMv.length > 0 ? _cellBarsHeight : 0,
        }}
      >
        <CellBars cellsMv={cellMv} thresholds={thresholds} height={_cellBarsHeight} expand={wide} />
      </_BarsBox>
      <_Legend>{_cellScaleLegend(thresholds)}</_Legend>
      {_balanceGap}
      {_balanceTitle}
      <BalanceStrip cellsMv={cellMv} averageMv={avgCellMv} />
    </Panel>
  );
}, _sameValues);

// ---------------------------------------------------------------------------------------------
// Menu actions

interface _ActionDialogProps {
  /** The battery's current record. */
  device: BmsDevice;
  open: boolean;
  onClose: () => void;
}

/** "Имя батареи": a new custom name; an empty one brings back the advertised name. */
const _RenameDialog = memo(function _RenameDialog({ device, open, onClose }: _ActionDialogProps) {
  const devices = useNotifier(devicesProvider);
  // The text lives only while the dialog is shown: the screen mounts a new dialog for every opening.
  const [text, setText] = useState(device.customName ?? '');
  const save = () => {
    onClose();
    _rename(devices, device.id, text);
  };
  return (
    <AppDialog
      open={open}
      onClose={onClose}
      title="Имя батареи"
      actions={[AppDialogButtons.secondary('Отмена', onClose), AppDialogButtons.primary('Сохранить', save)]}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
        sx={{ width: '100%' }}
      >
        <TextField
          variant="standard"
          fullWidth
          autoFocus
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="Лодка, дача, прицеп…"
          slotProps={{ htmlInput: { maxLength: _nameMaxLength, 'aria-label': 'Имя батареи', enterKeyHint: 'done' } }}
          sx={_nameFieldStyle}
        />
      </Box>
      <Box sx={{ ...bodyStyle, fontSize: rem(11), color: palette.textMuted, marginTop: '8px' }}>
        {`Пусто — вернуть имя из эфира: ${device.bleName}`}
      </Box>
    </AppDialog>
  );
});

const _nameMaxLength = 40;

const _nameFieldStyle = {
  '& .MuiInputBase-input': { ...bodyStyle, fontSize: rem(16), color: palette.textPrimary, fontFamily: 'inherit' },
  '& .MuiInputBase-input::placeholder': { color: palette.textMuted, opacity: 1 },
  '& .MuiInput-underline:before': { borderBottomColor: palette.outline },
  '& .MuiInput-underline:hover:not(.Mui-disabled):before': { borderBottomColor: palette.textMuted },
  '& .MuiInput-underline:after': { borderBottomColor: palette.accent },
} as const;

/** Stores the typed name without its surrounding white space; an empty one is kept as such. */
function _rename(devices: DevicesNotifier, id: string, text: string): void {
  devices.rename(id, text.trim());
}

/** "Убрать …?": takes the battery out of the list, which also ends its polling. */
const _ForgetDialog = memo(function _ForgetDialog({ device, open, onClose, onRemoved }: _ActionDialogProps & { onRemoved: () => void }) {
  const devices = useNotifier(devicesProvider);
  const confirm = () => {
    onClose();
    _forget(devices, device.id, onRemoved);
  };
  return (
    <AppDialog
      open={open}
      onClose={onClose}
      title={`Убрать ${device.displayName}?`}
      actions={[AppDialogButtons.secondary('Отмена', onClose), AppDialogButtons.primary('Убрать', confirm)]}
    >
      <Box sx={{ ...bodyStyle, lineHeight: 1.5 }}>
        Батарея исчезнет из списка, опрос прекратится. Настройки BMS это не меняет — приложение в неё ничего не пишет.
        Найти заново можно поиском.
      </Box>
    </AppDialog>
  );
});

function _forget(devices: DevicesNotifier, id: string, leave: () => void): void {
  devices.remove(id);
  leave();
}
