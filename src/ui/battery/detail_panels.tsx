/**
 * The left column of the detail screen: the charge with its gauge, values, flow and age, the
 * temperatures, and the resource figures. Each panel takes plain values and is drawn again only when
 * one of them changed.
 */
import { memo, type ReactNode } from 'react';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BoltIcon from '@mui/icons-material/Bolt';
import RemoveIcon from '@mui/icons-material/Remove';
import { packLevel, tempSpreadLevel, type Thresholds } from '../../config/thresholds';
import { LinkState, type BatterySnapshot } from '../../models/battery_snapshot';
import { BatteryFlow, type RealtimeData } from '../../protocol/realtime_data';
import { fmtCapacity, fmtFixed, fmtSigned, levelColor, valueColorForLevel } from '../format';
import { palette } from '../theme';
import { AgoLabel } from '../widgets/age_label';
import { FlowChip } from '../widgets/flow_chip';
import { MetricGrid } from '../widgets/metric_grid';
import { MetricTile } from '../widgets/metric_tile';
import { Panel } from '../widgets/panel';
import { SectionTitle } from '../widgets/section_title';
import { SocGauge } from '../widgets/soc_gauge';
import { TimeToEstimate } from './history/time_to_estimate';
import { verticalGap } from '../widgets/vertical_gap';
import styles from './detail_panels.module.css';

/**
 * Splits a reading into plain props at the top so that the panels below can skip a redraw.
 * LeftColumn derives the few values that are not in the data as such, staleness and temperature
 * spread, and hands each panel its share. The panels turn numbers into text and colours with the
 * format helpers and the thresholds, then fill tiles that are memoised in turn. Where a prop is a
 * list, sameValues stands in for React's own comparison, which would take a new array with equal
 * elements for a change.
 */
export interface ColumnsProps {
  snapshot: BatterySnapshot;
  data: RealtimeData;
  thresholds: Thresholds;
  nominalAh: number | undefined;
}

interface _FlowLook {
  readonly label: string;
  readonly color: string;
  readonly icon: ReactNode;
}

/**
 * The Record type asks for an entry for every BatteryFlow value, so a flow added to the enum does
 * not compile until it has a look here.
 */
const _flowLooks: Readonly<Record<BatteryFlow, _FlowLook>> = Object.freeze({
  [BatteryFlow.charging]: { label: 'Заряжается', color: palette.accent, icon: <BoltIcon /> },
  [BatteryFlow.discharging]: { label: 'Разряжается', color: palette.info, icon: <ArrowUpwardIcon /> },
  [BatteryFlow.idle]: { label: 'Покой', color: palette.idle, icon: <RemoveIcon /> },
});

/** A capacity without decimals when whole, with one otherwise; "—" when unknown. */
function _nominalText(nominalAh: number | undefined): string {
  // Compared with undefined and not tested for truth, so a capacity of 0 is still formatted as a
  // number.
  return nominalAh === undefined ? '—' : fmtCapacity(nominalAh);
}

/**
 * Any link state but online counts as stale, so stopped, connecting and no link are treated alike
 * while the last data stay on show. The spread is worked out here to give the panel a single
 * number: 27 and 24 °C give 3.
 */
export function LeftColumn({ snapshot, data, thresholds, nominalAh }: ColumnsProps) {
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

// A reading changes a few values only; a list of values counts as changed only when an element did.
const _Tile = memo(MetricTile);
const _Gauge = memo(SocGauge);
/**
 * The chip's icon is a React element and is compared by reference. The memo works because the
 * icons are made once, in _flowLooks, and not on each draw.
 */
const _Chip = memo(FlowChip);

/**
 * Comparison for memo, where true means that the draw is skipped. Lists are compared one level
 * deep and everything else by identity, so new thresholds have to arrive as a new object, and a
 * list changed in place would go unnoticed. The cells panel uses it too.
 */
export function sameValues(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key of Object.keys(x)) {
    const [u, v] = [x[key], y[key]];
    // Object.is takes NaN as equal to NaN, so a value that stays NaN causes no redraw.
    if (Object.is(u, v)) continue;
    // Reached only when the two are not identical. A new [25, 26] after [25, 26] passes, while
    // [25, 27] or a list of another length ends the comparison with false.
    if (!Array.isArray(u) || !Array.isArray(v) || u.length !== v.length || u.some((e, i) => !Object.is(e, v[i]))) return false;
  }
  // The loop walks the keys of the first object only. Given {p: 1} and {p: 1, q: 2} it finds no
  // difference, and the count of 1 against 2 does.
  return Object.keys(x).length === Object.keys(y).length;
}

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

// Made once, so that React passes over them on every reading (see verticalGap).
const _chargeTitle = <SectionTitle title="Заряд" />;
const _temperatureTitle = <SectionTitle title="Температура" />;
const _resourceTitle = <SectionTitle title="Ресурс" />;
const _gap16 = verticalGap(16);
const _gap24 = verticalGap(24);

/**
 * No prop is a list, so React's own comparison will do. The Date is compared by identity, though:
 * a new one redraws the panel even at the same time value, and the memoised tiles, gauge and chip
 * then keep that draw small.
 */
const _ChargePanel = memo(function _ChargePanel(props: _ChargePanelProps) {
  const { packVoltage, current, thresholds } = props;
  // One look serves both the chip and the current tile, so their colours match.
  const flow = _flowLooks[props.flow];
  // Power is worked out here from voltage and current and takes its sign from the current: 13.2 V
  // at -5 A gives -66 W. The voltage is rounded for its text only; the colour is chosen from the
  // full value.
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
      <div className={styles.flowRow}>
        <_Chip label={flow.label} color={flow.color} icon={flow.icon} />
        <div className={styles.agoBox}>
          <div className={styles.agoFrame}>
            <AgoLabel time={props.updatedAt} />
          </div>
        </div>
      </div>
      <TimeToEstimate deviceId={props.deviceId} remainingAh={props.remainingAh} nominalAh={props.nominalAh} />
    </Panel>
  );
});

interface _TemperaturePanelProps {
  tempsC: readonly number[];
  /** The board's highest temperature less its lowest. */
  spreadC: number;
  /**
   * Undefined leaves the MOS tile out altogether instead of showing a dash.
   */
  mosTempC: number | undefined;
  thresholds: Thresholds;
}

/**
 * tempsC is a list, so this panel needs sameValues to skip a draw when the temperatures are
 * unchanged.
 */
const _TemperaturePanel = memo(function _TemperaturePanel({ tempsC, spreadC, mosTempC, thresholds }: _TemperaturePanelProps) {
  // Sensors are keyed by position from 0 and labelled from 1, so the first is t0 and reads "Датчик
  // 1". Two sensors and a MOS value make four tiles; with an empty list the spread tile still
  // stands.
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
}, sameValues);

interface _ResourcePanelProps {
  remainingAh: number;
  nominalAh: number | undefined;
  cycles: number;
  cellCount: number;
  tempSensorCount: number;
}

/**
 * The remaining charge keeps one decimal even when whole, so 80 reads 80.0. The sensor count is
 * the reading's own field and is not taken from the length of the temperature list.
 */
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
