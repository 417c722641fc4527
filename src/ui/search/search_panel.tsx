/**
 * The search panel of the devices screen's side panel: starts and stops the scan, explains failures
 * and silence with hints that lead to the right system screen, lists the Daly boards found that are
 * not registered yet, keeps every other advertiser in a collapsible list, and ends with the
 * add-by-address field. It holds no state of the scan itself: the devices screen computes its inputs.
 */
import { Fragment, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import SignalCellularAlt1BarIcon from '@mui/icons-material/SignalCellularAlt1Bar';
import SignalCellularAlt2BarIcon from '@mui/icons-material/SignalCellularAlt2Bar';
import { isDalyByEvidence, type DiscoveredDevice } from '../../ble/daly_identity';
import { fmtRssi, foundDeviceLabel, otherDevicesTitle } from '../format';
import { bodyStyle, palette, rem } from '../theme';
import { AddByAddressField } from './add_by_address_field';
import { panelButtonStyle } from '../widgets/panel';
import { HintBox } from '../widgets/hint_box';
import { SectionTitle } from '../widgets/section_title';

export interface SearchPanelProps {
  scanning: boolean;
  error: string | undefined;
  blocked: boolean;
  throttled: boolean;
  quiet: boolean;
  seenCount: number;
  blockerPackage: string | undefined;
  dalyFound: readonly DiscoveredDevice[];
  others: readonly DiscoveredDevice[];
  hasBatteries: boolean;
  onToggleScan: () => void;
  onOpenAppSettings: () => void;
  onOpenBluetoothSettings: () => void;
  onOpenBlocker: (pkg: string) => void;
  onAdd: (device: DiscoveredDevice) => void;
  onAddAddress: (address: string) => void;
}

const _intro = 'Включите Bluetooth и запустите поиск. Аккумуляторы Daly приложение отличит само — по имени, по адресу и по сервису в эфире.';
const _seenNoDaly = 'Устройства в сети есть. Но аккумуляторов распознать не удалось.';
const _silence = 'Не видно вообще ни одного устройства — молчит радио планшета, а не батарея.';
const _silenceBluetooth = `${_silence}\n\nВыключите и включите Bluetooth: обычно этого хватает, чтобы сканирование ожило.`;
const _silenceBlocker =
  `${_silence}\n\n` +
  'Виновата служба «обнаружение устройств рядом»: она занимает фильтры радиочипа, и тогда поиск слепнет у всех приложений сразу. Откройте её и нажмите «Остановить», затем подтвердите.\n\n' +
  'На вид ничего не изменится: система сразу запустит службу заново, и кнопка снова станет активной. Так и должно быть — фильтры уже сброшены. Возвращайтесь и запускайте поиск.\n\n' +
  'Проверить просто: если в системных настройках Bluetooth соседние устройства видны, а здесь нет — это она.';

export function SearchPanel(props: SearchPanelProps) {
  const { scanning, error, blocked, throttled, quiet, seenCount, blockerPackage, dalyFound, others, hasBatteries } = props;
  return (
    <Box data-role="search-panel" sx={{ display: 'flex', flexDirection: 'column', gap: '16px', width: '100%' }}>
      <Box sx={{ marginBottom: '-16px' }}>
        <SectionTitle title="Поиск аккумуляторов" />
      </Box>
      {!hasBatteries && !scanning && dalyFound.length === 0 && <Box sx={{ ...bodyStyle }}>{_intro}</Box>}
      <Button
        variant="outlined"
        fullWidth
        data-role="scan-button"
        onClick={props.onToggleScan}
        startIcon={scanning ? <CircularProgress size={18} thickness={5} color="inherit" aria-label="Идёт поиск" /> : <BluetoothSearchingIcon />}
        sx={panelButtonStyle}
      >
        {scanning ? 'Остановить поиск' : 'Искать устройства'}
      </Button>
      {error !== undefined && (
        <HintBox
          announce
          color={throttled ? palette.warn : palette.danger}
          text={error}
          action={blocked ? { label: 'Открыть настройки', run: props.onOpenAppSettings } : undefined}
        />
      )}
      {quiet && seenCount > 0 && <HintBox announce color={palette.textMuted} text={_seenNoDaly} />}
      {quiet && seenCount === 0 && blockerPackage === undefined && (
        <HintBox announce color={palette.warn} text={_silenceBluetooth} action={{ label: 'Открыть настройки Bluetooth', run: props.onOpenBluetoothSettings }} />
      )}
      {quiet && seenCount === 0 && blockerPackage !== undefined && (
        <HintBox announce color={palette.warn} text={_silenceBlocker} action={{ label: 'Открыть службу обнаружения', run: () => props.onOpenBlocker(blockerPackage) }} />
      )}
      {dalyFound.length > 0 && (
        <Box data-role="daly-found" sx={{ width: '100%' }}>
          <_Rows devices={dalyFound} onAdd={props.onAdd} showEvidence />
        </Box>
      )}
      {others.length > 0 && <_OtherDevices devices={others} onAdd={props.onAdd} />}
      <_OrDivider />
      <AddByAddressField onSubmit={props.onAddAddress} />
    </Box>
  );
}

function _Rows({ devices, onAdd, showEvidence }: { devices: readonly DiscoveredDevice[]; onAdd: (d: DiscoveredDevice) => void; showEvidence: boolean }) {
  return (
    <>
      {devices.map((d, i) => (
        <Fragment key={d.remoteId}>
          {i > 0 && <Divider />}
          <_FoundRow device={d} onAdd={onAdd} showEvidence={showEvidence} />
        </Fragment>
      ))}
    </>
  );
}

/** Bars by signal strength: −60 dBm or stronger full, down to −75 two, weaker one. */
function _signal(rssi: number) {
  if (rssi >= -60) return { Icon: SignalCellularAltIcon, label: 'Сигнал: сильный' };
  if (rssi >= -75) return { Icon: SignalCellularAlt2BarIcon, label: 'Сигнал: средний' };
  return { Icon: SignalCellularAlt1BarIcon, label: 'Сигнал: слабый' };
}

/**
 * An added row leaves the list: before it goes, the focus moves to the next row's add button, or the
 * one before when it was the last, or to the scan button when no row is left.
 */
function _moveFocusPast(button: HTMLElement): void {
  const panel = button.closest('[data-role="search-panel"]');
  if (panel === null) return;
  const buttons = [...panel.querySelectorAll<HTMLElement>('[data-role="add-found"]')];
  const at = buttons.indexOf(button);
  const next = buttons[at + 1] ?? buttons[at - 1] ?? panel.querySelector<HTMLElement>('[data-role="scan-button"]');
  next?.focus();
}

function _FoundRow({ device, onAdd, showEvidence }: { device: DiscoveredDevice; onAdd: (d: DiscoveredDevice) => void; showEvidence: boolean }) {
  const { Icon, label } = _signal(device.rssi);
  const named = device.name.trim() !== '';
  const daly = showEvidence && isDalyByEvidence(device.evidence);
  const small = { ...bodyStyle, fontSize: rem(12), overflowWrap: 'anywhere' } as const;
  return (
    // With large text the add button goes under the name and address, at the end, so that they keep
    // the row's width.
    <Box
      data-role="found-row"
      data-remote-id={device.remoteId}
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '12px', paddingY: '10px', width: '100%' }}
    >
      {/* The bars it lacks stay faintly drawn, so that one bar still reads as a signal meter. */}
      <Box role="img" aria-label={label} sx={{ position: 'relative', width: 22, height: 22, flexShrink: 0 }}>
        <SignalCellularAltIcon aria-hidden sx={{ position: 'absolute', inset: 0, fontSize: 22, color: palette.outline }} />
        <Icon aria-hidden sx={{ position: 'absolute', inset: 0, fontSize: 22, color: palette.textSecondary }} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px', flex: '1 1 8em', minWidth: 0 }}>
        <Box
          data-role="found-name"
          sx={{ ...bodyStyle, color: named ? palette.textPrimary : palette.textMuted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {named ? device.name : 'Нет названия'}
        </Box>
        {/* On a narrow panel the signal goes under the address as a whole; the dot stays at the end of
            the address's line. */}
        <Box sx={{ ...small, color: palette.textMuted, whiteSpace: 'pre-wrap' }}>
          {device.remoteId}
          <Box component="span" sx={{ whiteSpace: 'pre' }}>
            {'  ·'}
          </Box>
          {'  '}
          <Box component="span" sx={{ whiteSpace: 'pre' }}>{fmtRssi(device.rssi)}</Box>
        </Box>
        {daly && <Box sx={{ ...small, color: palette.accent }}>{device.evidenceLabel}</Box>}
        {daly && !device.isConfirmedProtocol && <Box sx={{ ...small, color: palette.warn }}>Другая линейка Daly — протокол не проверен</Box>}
      </Box>
      <Button
        variant="outlined"
        data-role="add-found"
        onClick={(event) => {
          _moveFocusPast(event.currentTarget);
          onAdd(device);
        }}
        aria-label={`Добавить ${foundDeviceLabel(device.name, device.remoteId)}`}
        sx={{ flexShrink: 0, marginLeft: 'auto' }}
      >
        Добавить
      </Button>
    </Box>
  );
}

function _OtherDevices({ devices, onAdd }: { devices: readonly DiscoveredDevice[]; onAdd: (d: DiscoveredDevice) => void }) {
  // Collapsed whenever the section is newly shown: the state goes with the component.
  const [expanded, setExpanded] = useState(false);
  const Arrow = expanded ? KeyboardArrowUpIcon : KeyboardArrowDownIcon;
  return (
    <Box data-role="other-devices" sx={{ width: '100%' }}>
      <ButtonBase
        onClick={() => setExpanded((e) => !e)}
        aria-expanded={expanded}
        sx={{
          width: '100%',
          borderRadius: '10px',
          backgroundColor: palette.surfaceRaised,
          padding: '12px 14px',
          justifyContent: 'space-between',
          ...bodyStyle,
          fontFamily: 'inherit',
        }}
      >
        <span>{otherDevicesTitle(devices.length)}</span>
        <Arrow aria-hidden sx={{ color: palette.textSecondary }} />
      </ButtonBase>
      {expanded && (
        <Box sx={{ marginTop: '12px' }}>
          <Box sx={{ ...bodyStyle, color: palette.textMuted, marginBottom: '4px' }}>
            Это не BMS Daly. Но если ваша батарея рекламируется под другим именем, она здесь — добавьте её вручную.
          </Box>
          <_Rows devices={devices} onAdd={onAdd} showEvidence={false} />
        </Box>
      )}
    </Box>
  );
}

function _OrDivider() {
  return (
    <Box data-role="or-divider" sx={{ display: 'flex', alignItems: 'center', gap: '12px', width: '100%', marginY: '4px' }}>
      <Divider sx={{ flex: '1 1 0' }} />
      <Box sx={{ ...bodyStyle, fontSize: rem(12), color: palette.textMuted }}>или</Box>
      <Divider sx={{ flex: '1 1 0' }} />
    </Box>
  );
}
