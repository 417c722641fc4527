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
import { isMacAddress } from '../../models/bms_device';
import { unknownRssi, type PlatformMode } from '../../platform/ports';
import { fmtRssi, otherDevicesTitle } from '../format';
import { shownName } from '../shown_name';
import { bodyStyle, palette, rem } from '../theme';
import { ChooserOnlyNote, DemoHint } from '../mode_switch';
import { AddByAddressField } from './add_by_address_field';
import { panelButtonStyle } from '../widgets/panel';
import { HintBox } from '../widgets/hint_box';
import { SectionTitle } from '../widgets/section_title';
import { contentWidth, outerWidth, useShrinkToFit, type FitRoom } from '../widgets/shrink_to_fit';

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
  /** Which Bluetooth runs; undefined is the phone's own. */
  mode?: PlatformMode | undefined;
}

const _intro = 'Включите Bluetooth и запустите поиск. Аккумуляторы Daly приложение отличит само — по имени, по адресу и по сервису в эфире.';
/** With the browser's chooser there are no addresses, and the browser itself shows what is near. */
const _introChooser = 'Включите Bluetooth и нажмите «Искать устройства»: браузер покажет платы Daly рядом, выберите свою.';
const _seenNoDaly = 'Устройства в сети есть. Но аккумуляторов распознать не удалось.';
const _silence = 'Не видно вообще ни одного устройства — молчит радио планшета, а не батарея.';
const _silenceBluetooth = `${_silence}\n\nВыключите и включите Bluetooth: обычно этого хватает, чтобы сканирование ожило.`;
const _silenceBlocker =
  `${_silence}\n\n` +
  'Виновата служба «обнаружение устройств рядом»: она занимает фильтры радиочипа, и тогда поиск слепнет у всех приложений сразу. Откройте её и нажмите «Остановить», затем подтвердите.\n\n' +
  'На вид ничего не изменится: система сразу запустит службу заново, и кнопка снова станет активной. Так и должно быть — фильтры уже сброшены. Возвращайтесь и запускайте поиск.\n\n' +
  'Проверить просто: если в системных настройках Bluetooth соседние устройства видны, а здесь нет — это она.';

export function SearchPanel(props: SearchPanelProps) {
  const { scanning, error, blocked, throttled, seenCount, blockerPackage, dalyFound, others, hasBatteries, mode } = props;
  // The browser's chooser is its own window: while it is open the page has nothing to explain, and
  // the silence hints lead to Android's settings.
  const chooser = mode?.current === 'webBluetooth';
  const quiet = props.quiet && !chooser;
  return (
    <Box data-role="search-panel" sx={{ display: 'flex', flexDirection: 'column', gap: '16px', width: '100%' }}>
      <Box sx={{ marginBottom: '-16px' }}>
        <SectionTitle title="Поиск аккумуляторов" />
      </Box>
      {mode !== undefined && <DemoHint mode={mode} />}
      {!hasBatteries && !scanning && dalyFound.length === 0 && <Box sx={{ ...bodyStyle }}>{chooser ? _introChooser : _intro}</Box>}
      <Button
        variant="outlined"
        fullWidth
        data-role="scan-button"
        onClick={props.onToggleScan}
        startIcon={scanning ? <CircularProgress size={18} thickness={5} color="inherit" aria-label="Идёт поиск" /> : <BluetoothSearchingIcon />}
        sx={panelButtonStyle}
      >
        {/* The browser's chooser cannot be closed from the page: nothing to stop there. */}
        <_ScanLabel text={scanning && !chooser ? 'Остановить поиск' : 'Искать устройства'} />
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
      {chooser ? (
        <ChooserOnlyNote />
      ) : (
        <>
          <_OrDivider />
          <AddByAddressField onSubmit={props.onAddAddress} />
        </>
      )}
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

/** The scan button's label has the button's width beside its icon. */
function _scanLabelRoom(label: HTMLElement): FitRoom | undefined {
  const button = label.parentElement;
  return button === null ? undefined : { frame: button, width: contentWidth(button, outerWidth(label.previousElementSibling)) };
}

/** One line, shrunk where large text makes it wider than the button: a label split in two reads as two. */
function _ScanLabel({ text }: { text: string }) {
  const fit = useShrinkToFit(_scanLabelRoom);
  return (
    <span ref={fit} style={{ whiteSpace: 'nowrap' }}>
      {text}
    </span>
  );
}

function _FoundRow({ device, onAdd, showEvidence }: { device: DiscoveredDevice; onAdd: (d: DiscoveredDevice) => void; showEvidence: boolean }) {
  const { Icon, label } = _signal(device.rssi);
  // A browser's chooser reports neither the signal nor an address: its opaque id is no MAC to show.
  const signalKnown = device.rssi !== unknownRssi;
  const address = isMacAddress(device.remoteId) ? device.remoteId : undefined;
  const name = shownName(device.name);
  const named = name.trim() !== '';
  const daly = showEvidence && isDalyByEvidence(device.evidence);
  const small = { ...bodyStyle, fontSize: rem(12), overflowWrap: 'anywhere' } as const;
  return (
    // Where the name does not fit beside the add button (large text, a long name), the button goes
    // under the name and address, at the end, and the name has the row's width: the ellipsis is
    // left for a name longer than the whole row.
    <Box
      data-role="found-row"
      data-remote-id={device.remoteId}
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '12px', paddingY: '10px', width: '100%' }}
    >
      {/* The bars it lacks stay faintly drawn, so that one bar still reads as a signal meter. */}
      {signalKnown && (
        <Box role="img" aria-label={label} sx={{ position: 'relative', width: 22, height: 22, flexShrink: 0 }}>
          <SignalCellularAltIcon aria-hidden sx={{ position: 'absolute', inset: 0, fontSize: 22, color: palette.outline }} />
          <Icon aria-hidden sx={{ position: 'absolute', inset: 0, fontSize: 22, color: palette.textSecondary }} />
        </Box>
      )}
      {/* The texts start from the width their longest unbreakable part needs (the whole name, the
          address), the lines under the name wrapping at their spaces. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px', flex: '1 1 min-content', minWidth: 0 }}>
        <Box
          data-role="found-name"
          sx={{ ...bodyStyle, color: named ? palette.textPrimary : palette.textMuted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {named ? <bdi>{name}</bdi> : 'Нет названия'}
        </Box>
        {/* On a narrow panel the signal goes under the address as a whole; the dot stays at the end of
            the address's line. */}
        {address !== undefined && signalKnown && (
          <Box sx={{ ...small, color: palette.textMuted, whiteSpace: 'pre-wrap' }}>
            {/* The address is one word: it breaks only where the panel is narrower than it. */}
            <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
              {address}
            </Box>
            <Box component="span" sx={{ whiteSpace: 'pre' }}>
              {'  ·'}
            </Box>
            {'  '}
            <Box component="span" sx={{ whiteSpace: 'pre' }}>{fmtRssi(device.rssi)}</Box>
          </Box>
        )}
        {address !== undefined && !signalKnown && <Box sx={{ ...small, color: palette.textMuted }}>{address}</Box>}
        {address === undefined && signalKnown && <Box sx={{ ...small, color: palette.textMuted }}>{fmtRssi(device.rssi)}</Box>}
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
        aria-label={`Добавить ${named ? name : (address ?? 'устройство без названия')}`}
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
