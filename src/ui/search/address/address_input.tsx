/** The text field of the add-by-address row, outlined in the warning colour while its text is no address. */
import type { ChangeEvent, KeyboardEvent, Ref } from 'react';
import OutlinedInput from '@mui/material/OutlinedInput';
import { bodyStyle, palette } from '../../theme';
import { useTexts } from '../../texts';
import { addressFieldClass, addressRowHeight } from './address_row';

export interface AddressInputProps {
  inputRef: Ref<HTMLInputElement>;
  text: string;
  invalid: boolean;
  /** The id of the line under the row that describes the field. */
  guideId: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
}

export function AddressInput({ inputRef, text, invalid, guideId, onChange, onKeyDown }: AddressInputProps) {
  const addressPlaceholder = useTexts().search.addressPlaceholder;
  const restBorder = invalid ? palette.warn : palette.outline;
  const focusBorder = invalid ? palette.warn : palette.accent;
  return (
    <OutlinedInput
      inputRef={inputRef}
      value={text}
      onChange={onChange}
      onKeyDown={onKeyDown}
      placeholder={addressPlaceholder}
      inputProps={{
        'aria-label': addressPlaceholder,
        'aria-describedby': guideId,
        'aria-invalid': invalid,
        autoCapitalize: 'characters',
        autoComplete: 'off',
        autoCorrect: 'off',
        spellCheck: false,
        enterKeyHint: 'done',
      }}
      className={addressFieldClass}
      sx={{
        flex: 'none',
        boxSizing: 'border-box',
        minWidth: 0,
        height: addressRowHeight,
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
  );
}
