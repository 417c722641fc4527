/**
 * Adding a battery by typing its MAC address: the field keeps the text in the XX:XX:… form while
 * the user types, validates it live and hands a complete address to its caller; `addByAddress` is
 * the registration the devices screen runs with it.
 */
import { useId, useLayoutEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import OutlinedInput from '@mui/material/OutlinedInput';
import { BmsDevice } from '../../models/bms_device';
import type { DevicesNotifier } from '../../state/providers';
import { bodyStyle, palette, rem } from '../theme';
import { MacAddressFormatter } from './mac_address_formatter';

/** A short confirmation for the bottom of the screen. */
export interface AddressNotice {
  readonly message: string;
  /** How long it stays, ms. */
  readonly durationMs: number;
}

/** Both notices stay the usual four seconds of a snack bar. */
const _noticeMs = 4000;

/**
 * Registers the battery at `address` (already normalised) unless a registered battery has that id,
 * in any letter case; either way the notice to show.
 */
export function addByAddress(devices: DevicesNotifier, address: string): AddressNotice {
  if (devices.state.some((d) => d.id.toUpperCase() === address)) {
    return { message: 'Эта батарея уже добавлена', durationMs: _noticeMs };
  }
  devices.add(new BmsDevice({ id: address, bleName: address }));
  return { message: `${address} добавлен, подключаемся`, durationMs: _noticeMs };
}

const _guide = 'Адрес есть на самой BMS и в системном списке Bluetooth-устройств. Имя можно задать потом, в карточке батареи.';
const _needDigits = 'Нужно 12 шестнадцатеричных цифр, например D2:1A:05:11:1E:EE';
const _placeholder = 'MAC-адрес: D2:1A:05:11:1E:EE';
/** Below this width the button goes under the field. */
const _rowMinWidth = 420;
const _height = 46;
const _gap = 16;

interface _EditState {
  readonly text: string;
  readonly caret: number;
}

export interface AddByAddressFieldProps {
  /** Receives the normalised address; the devices screen passes its `_addByAddress`. */
  onSubmit: (address: string) => void;
}

export function AddByAddressField({ onSubmit }: AddByAddressFieldProps) {
  // A new object on every change, so that the caret is put back even when the text stays the same
  // (a rejected character): React then restores the old text and would leave the caret at the end.
  const [edit, setEdit] = useState<_EditState>({ text: '', caret: 0 });
  const inputRef = useRef<HTMLInputElement>(null);
  const guideId = useId();
  const address = BmsDevice.normaliseAddress(edit.text);
  const empty = edit.text.trim() === '';
  const invalid = !empty && address === undefined;

  useLayoutEffect(() => {
    const input = inputRef.current;
    if (input && document.activeElement === input) input.setSelectionRange(edit.caret, edit.caret);
  }, [edit]);

  const onChanged = (event: ChangeEvent<HTMLInputElement>) => {
    const target = event.target;
    const next = MacAddressFormatter.formatEditUpdate(undefined, {
      text: target.value,
      selectionStart: target.selectionStart ?? target.value.length,
      selectionEnd: target.selectionEnd ?? target.value.length,
    });
    setEdit({ text: next.text, caret: next.selectionEnd });
  };

  const submit = () => {
    if (address === undefined) return;
    onSubmit(address);
    setEdit({ text: '', caret: 0 });
    inputRef.current?.blur();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    }
  };

  const restBorder = invalid ? palette.warn : palette.outline;
  const focusBorder = invalid ? palette.warn : palette.accent;
  const enabled = address !== undefined;

  return (
    <Box sx={{ width: '100%' }}>
      {/* The arrangement follows the width the field gets, not the screen's. */}
      <Box sx={{ containerType: 'inline-size', width: '100%' }}>
        <Box
          data-role="address-layout"
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: `${_gap}px`,
            // Stacked, both take the full width; in a row the field takes 7 parts and the button 3.
            [`@container (min-width: ${_rowMinWidth}px)`]: {
              flexDirection: 'row',
              height: _height,
              // Exact shares of the width left beside the gap, whatever the button's padding.
              '& > .address-input': { flex: `0 0 calc((100% - ${_gap}px) * 0.7)` },
              '& > .address-button': { flex: `0 0 calc((100% - ${_gap}px) * 0.3)` },
            },
          }}
        >
          <OutlinedInput
            inputRef={inputRef}
            value={edit.text}
            onChange={onChanged}
            onKeyDown={onKeyDown}
            placeholder={_placeholder}
            inputProps={{
              'aria-label': _placeholder,
              'aria-describedby': guideId,
              'aria-invalid': invalid,
              autoCapitalize: 'characters',
              autoComplete: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
            }}
            className="address-input"
            sx={{
              flex: 'none',
              boxSizing: 'border-box',
              minWidth: 0,
              height: _height,
              borderRadius: '10px',
              ...bodyStyle,
              color: palette.textPrimary,
              fontFamily: 'inherit',
              '& .MuiOutlinedInput-notchedOutline': { borderColor: restBorder, borderRadius: '10px' },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: restBorder },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: focusBorder, borderWidth: '1px' },
              '& input::placeholder': { color: palette.textMuted, opacity: 1 },
            }}
          />
          <Button
            variant="outlined"
            startIcon={<AddIcon />}
            disabled={!enabled}
            onClick={submit}
            className="address-button"
            sx={{
              flex: 'none',
              boxSizing: 'border-box',
              minWidth: 0,
              minHeight: _height,
              height: _height,
              borderRadius: '10px',
              fontFamily: 'inherit',
              fontSize: rem(15),
              fontWeight: 600,
              textTransform: 'none',
              color: palette.accent,
              border: `1.5px solid ${palette.accent}`,
              '&:hover': { border: `1.5px solid ${palette.accent}` },
              '&.Mui-disabled': { border: `1px solid ${palette.outline}` },
            }}
          >
            Добавить
          </Button>
        </Box>
      </Box>
      <Box
        id={guideId}
        data-role="address-guide"
        sx={{ ...bodyStyle, marginTop: '8px', color: empty || address !== undefined ? palette.textMuted : palette.warn }}
      >
        {empty || address !== undefined ? _guide : _needDigits}
      </Box>
    </Box>
  );
}
