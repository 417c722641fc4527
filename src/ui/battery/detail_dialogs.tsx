/** The two actions of the detail screen's menu: renaming the battery and taking it out of the list. */
import { memo, useState } from 'react';
import TextField from '@mui/material/TextField';
import type { BmsDevice } from '../../models/bms_device';
import { devicesProvider } from '../../state/providers';
import { useNotifier } from '../../state/react_hooks';
import { shownName } from '../shown_name';
import { bodyStyle, palette, rem } from '../theme';
import { AppDialog, AppDialogButtons } from '../widgets/app_dialog';
import { inputTouchArea } from '../widgets/touch_area';
import styles from './detail_dialogs.module.css';

interface _ActionDialogProps {
  /** The battery's current record. */
  device: BmsDevice;
  open: boolean;
  onClose: () => void;
}

/** "Имя батареи": a new custom name; an empty one brings back the advertised name. */
export const RenameDialog = memo(function RenameDialog({ device, open, onClose }: _ActionDialogProps) {
  const devices = useNotifier(devicesProvider);
  // Fresh with every opening: the screen mounts a new dialog each time.
  const [text, setText] = useState(device.customName ?? '');
  const save = () => {
    onClose();
    // The battery list trims it.
    devices.rename(device.id, text);
  };
  return (
    <AppDialog
      open={open}
      onClose={onClose}
      title="Имя батареи"
      actions={[AppDialogButtons.secondary('Отмена', onClose), AppDialogButtons.primary('Сохранить', save)]}
    >
      <form
        className={styles.form}
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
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
      </form>
      <div className={styles.hint}>
        Пусто — вернуть имя из эфира: <bdi>{shownName(device.bleName)}</bdi>
      </div>
    </AppDialog>
  );
});

const _nameMaxLength = 40;

const _nameFieldStyle = {
  // 32 px high as drawn: the input takes touches 8 px above and below it too.
  '& .MuiInputBase-input': { ...bodyStyle, fontSize: rem(16), color: palette.textPrimary, fontFamily: 'inherit', ...inputTouchArea(8, [4, 5]) },
  '& .MuiInputBase-input::placeholder': { color: palette.textMuted, opacity: 1 },
  '& .MuiInput-underline:before': { borderBottomColor: palette.outline },
  '& .MuiInput-underline:hover:not(.Mui-disabled):before': { borderBottomColor: palette.textMuted },
  '& .MuiInput-underline:after': { borderBottomColor: palette.accent },
} as const;

/** "Убрать …?": takes the battery out of the list, which also ends its polling. */
export const ForgetDialog = memo(function ForgetDialog({ device, open, onClose, onRemoved }: _ActionDialogProps & { onRemoved: () => void }) {
  const devices = useNotifier(devicesProvider);
  const confirm = () => {
    onClose();
    devices.remove(device.id);
    onRemoved();
  };
  return (
    <AppDialog
      open={open}
      onClose={onClose}
      title={
        <>
          Убрать <bdi>{shownName(device.displayName)}</bdi>?
        </>
      }
      actions={[AppDialogButtons.secondary('Отмена', onClose), AppDialogButtons.primary('Убрать', confirm)]}
    >
      <div className={styles.text}>
        Батарея исчезнет из списка, опрос прекратится. Настройки BMS это не меняет — приложение в неё ничего не пишет.
        Найти заново можно поиском.
      </div>
    </AppDialog>
  );
});
