import { describe, expect, it } from 'vitest';
import { base64Of, plainPath } from './file_store';

describe('CapacitorFileStore helpers', () => {
  it.each([
    ['file:///data/user/0/com.quorven.bms/cache', '/data/user/0/com.quorven.bms/cache'],
    ['file:///data/user/0/a%20b/cache/', '/data/user/0/a b/cache'],
    ['/CACHE', '/CACHE'],
  ])('takes %j as the path %j', (uri, path) => {
    expect(plainPath(uri)).toBe(path);
  });

  it('encodes chunks of any size as base64, including ones larger than one slice', () => {
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31) & 255);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64Of(new Uint8Array([0xff, 0, 0x7f]))).toBe('/wB/');
  });
});
