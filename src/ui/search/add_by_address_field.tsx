/**
 * Adding a battery by typing its MAC address: the field keeps the text in the XX:XX:… form while
 * the user types, validates it live and hands a complete address to its caller; `addByAddress` is
 * the registration the search panel runs with it.
 */
import { useId, useLayoutEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import type { Messages } from '../../i18n/messages';
import { BmsDevice } from '../../models/bms_device';
import type { DevicesNotifier } from '../../state/providers';
import { AddressInput } from './address/address_input';
import { AddAddressButton, AddressGuide, AddressRow } from './address/address_row';
import { MacAddressFormatter } from './mac_address_formatter';
import styles from './add_by_address_field.module.css';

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
 * in any letter case; either way the notice to show, in the language of `t`.
 */
export function addByAddress(devices: DevicesNotifier, address: string, t: Messages): AddressNotice {
  if (devices.state.some((d) => d.id.toUpperCase() === address)) {
    return { message: t.search.alreadyAdded, durationMs: _noticeMs };
  }
  devices.add(new BmsDevice({ id: address, bleName: address }));
  return { message: t.search.addedConnecting(address), durationMs: _noticeMs };
}

interface _EditState {
  readonly text: string;
  readonly caret: number;
}

export interface AddByAddressFieldProps {
  /** Receives the normalised address; the search panel registers it with `addByAddress`. */
  onSubmit: (address: string) => void;
}

export function AddByAddressField({ onSubmit }: AddByAddressFieldProps) {
  // A new object on every change, so that the caret is put back even when the text stays the same
  // (a rejected character): React then restores the old text and would leave the caret at the end.
  const [edit, setEdit] = useState<_EditState>({ text: '', caret: 0 });
  const inputRef = useRef<HTMLInputElement>(null);
  const guideId = useId();
  const address = BmsDevice.normaliseAddress(edit.text);
  const invalid = edit.text.trim() !== '' && address === undefined;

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

  return (
    <div className={styles.field}>
      <AddressRow>
        <AddressInput inputRef={inputRef} text={edit.text} invalid={invalid} guideId={guideId} onChange={onChanged} onKeyDown={onKeyDown} />
        <AddAddressButton enabled={address !== undefined} onClick={submit} />
      </AddressRow>
      <AddressGuide id={guideId} incomplete={invalid} />
    </div>
  );
}
