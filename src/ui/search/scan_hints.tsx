/**
 * What the search panel says when a scan fails or stays silent, each hint with the button that opens
 * the system screen able to help.
 */
import { palette } from '../theme';
import { HintBox } from '../widgets/hint_box';
import { useNotifier, useProvider } from '../../state/react_hooks';
import { scanSessionProvider } from '../../state/scan_session';

const _seenNoDaly = 'Устройства в сети есть. Но аккумуляторов распознать не удалось.';
const _silence = 'Не видно вообще ни одного устройства — молчит радио планшета, а не батарея.';
const _silenceBluetooth = `${_silence}\n\nВыключите и включите Bluetooth: обычно этого хватает, чтобы сканирование ожило.`;
const _silenceBlocker =
  `${_silence}\n\n` +
  'Виновата служба «обнаружение устройств рядом»: она занимает фильтры радиочипа, и тогда поиск слепнет у всех приложений сразу. Откройте её и нажмите «Остановить», затем подтвердите.\n\n' +
  'На вид ничего не изменится: система сразу запустит службу заново, и кнопка снова станет активной. Так и должно быть — фильтры уже сброшены. Возвращайтесь и запускайте поиск.\n\n' +
  'Проверить просто: если в системных настройках Bluetooth соседние устройства видны, а здесь нет — это она.';

/** With the browser's chooser (`chooser`) a silent scan is that window open: the silence hints, which lead to Android's settings, stay away. */
export function ScanHints({ chooser }: { chooser: boolean }) {
  const { error, blocked, throttled, seenCount, blockerPackage, quiet: silent } = useProvider(scanSessionProvider);
  const scan = useNotifier(scanSessionProvider);
  const quiet = silent && !chooser;
  return (
    <>
      {error !== undefined && (
        <HintBox
          color={throttled ? palette.warn : palette.danger}
          text={error}
          action={blocked ? { label: 'Открыть настройки', run: () => void scan.openAppSettings() } : undefined}
        />
      )}
      {quiet && seenCount > 0 && <HintBox color={palette.textMuted} text={_seenNoDaly} />}
      {quiet && seenCount === 0 && blockerPackage === undefined && (
        <HintBox
          color={palette.warn}
          text={_silenceBluetooth}
          action={{ label: 'Открыть настройки Bluetooth', run: () => void scan.openBluetoothSettings() }}
        />
      )}
      {quiet && seenCount === 0 && blockerPackage !== undefined && (
        <HintBox
          color={palette.warn}
          text={_silenceBlocker}
          action={{ label: 'Открыть службу обнаружения', run: () => void scan.openBlockerSettings(blockerPackage) }}
        />
      )}
    </>
  );
}
