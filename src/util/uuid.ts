/**
 * Bluetooth UUIDs compared by their full 128-bit form. Stacks report the same UUID as "fff0",
 * "0000FFF0" or the full text in either case; a 16- or 32-bit UUID is shorthand for an offset
 * into the Bluetooth base UUID 00000000-0000-1000-8000-00805f9b34fb.
 */

const baseSuffix = '-0000-1000-8000-00805f9b34fb';

/** The lower-case 128-bit text of a UUID; text that is no UUID comes back trimmed and lower-cased. */
export function fullUuid(text: string): string {
  let u = text.trim().toLowerCase();
  if (u.startsWith('0x')) u = u.slice(2);
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${baseSuffix}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${baseSuffix}`;
  if (/^[0-9a-f]{32}$/.test(u)) {
    return `${u.slice(0, 8)}-${u.slice(8, 12)}-${u.slice(12, 16)}-${u.slice(16, 20)}-${u.slice(20)}`;
  }
  return u;
}

export function sameUuid(a: string, b: string): boolean {
  return fullUuid(a) === fullUuid(b);
}
