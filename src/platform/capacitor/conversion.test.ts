import { describe, expect, it } from 'vitest';
import { BleStackError } from '../ports';
import { bytesToDataView, dataViewToBytes, toBleStackError } from './conversion';

describe('dataViewToBytes', () => {
  it('copies exactly the bytes the view covers, so later writes to the buffer do not reach the copy', () => {
    const buffer = new Uint8Array([0xaa, 0xbb, 0xd2, 0x03, 0x86, 0xcc]).buffer;
    const bytes = dataViewToBytes(new DataView(buffer, 2, 3));
    new Uint8Array(buffer).fill(0);
    expect(bytes).toEqual(new Uint8Array([0xd2, 0x03, 0x86]));
  });

  it('gives an empty array for an empty view', () => {
    expect(dataViewToBytes(new DataView(new ArrayBuffer(0)))).toEqual(new Uint8Array(0));
  });
});

describe('bytesToDataView', () => {
  it('views only the bytes of a subarray, not the rest of its buffer', () => {
    const request = new Uint8Array([0xff, 0xd2, 0x03, 0x00, 0x00, 0x00, 0x43, 0x17, 0x98, 0xff]).subarray(1, 9);
    const view = bytesToDataView(request);
    expect(view.byteLength).toBe(8);
    expect(Array.from({ length: view.byteLength }, (_, i) => view.getUint8(i))).toEqual([0xd2, 0x03, 0x00, 0x00, 0x00, 0x43, 0x17, 0x98]);
  });
});

describe('toBleStackError', () => {
  it.each([
    ['an Error', new Error('Connection timeout.'), 'Connection timeout.'],
    ['a rejection object with a message', { message: 'Write timeout.', code: undefined }, 'Write timeout.'],
    ['a bare string', 'Bluetooth LE not initialized.', 'Bluetooth LE not initialized.'],
    ['nothing', undefined, undefined],
    ['an Error without text', new Error(''), undefined],
  ])('takes the message of %s as the description', (_label, failure, description) => {
    const error = toBleStackError(failure);
    expect(error).toBeInstanceOf(BleStackError);
    expect(error.description).toBe(description);
    expect(error.code).toBeUndefined();
  });

  it('passes a BleStackError through unchanged', () => {
    const original = new BleStackError('GATT 133', 133);
    expect(toBleStackError(original)).toBe(original);
  });
});
