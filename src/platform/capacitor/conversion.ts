/**
 * The one place where the BLE plugin's DataView values meet the application's Uint8Array bytes, and
 * where its failures become BleStackError. Everything above the adapters sees only Uint8Array.
 */
import { BleStackError } from '../ports';

/**
 * A fresh copy of the bytes a DataView covers (its offset and length, not the whole buffer). The
 * plugin may hand out views into buffers it reuses, so nothing downstream may keep the view itself.
 */
export function dataViewToBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

/** A view over exactly the bytes of the array, honouring a subarray's offset into its buffer. */
export function bytesToDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The plugin's native side rejects with a message and no numeric code, so the message becomes the
 * description. A failure that already is a BleStackError passes unchanged.
 */
export function toBleStackError(error: unknown): BleStackError {
  if (error instanceof BleStackError) return error;
  const message = _messageOf(error);
  return new BleStackError(message === '' ? undefined : message);
}

function _messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') return error.message;
  return '';
}
