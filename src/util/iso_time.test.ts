import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso_time';

describe('parseIsoDateTime', () => {
  it.each([
    ['"Z"', '2025-03-14T08:05:09Z', '2025-03-14T08:05:09.000Z'],
    ['a numeric offset', '2025-03-14T11:05:09+03:00', '2025-03-14T08:05:09.000Z'],
    ['a negative offset without colon', '2025-03-14T03:35:09-0430', '2025-03-14T08:05:09.000Z'],
    ['microseconds, cut to milliseconds', '2025-03-14T08:05:09.123999Z', '2025-03-14T08:05:09.123Z'],
    ['one fraction digit', '2024-02-29T23:59:59.5Z', '2024-02-29T23:59:59.500Z'],
    ['no zone, taken as local time', '2025-03-14T08:05:09', new Date(2025, 2, 14, 8, 5, 9).toISOString()],
    ['a year below 100, kept as written', '0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('reads a date-time with %s', (_, text, utc) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(utc);
  });

  it.each([
    ['a date alone', '2025-03-14'],
    ['no seconds', '2025-03-14T08:05Z'],
    ['a space for T', '2025-03-14 08:05:09Z'],
    ['a day that does not exist', '2025-02-29T08:05:09Z'],
    ['month 13', '2025-13-01T08:05:09Z'],
    ['hour 24', '2025-03-14T24:00:00Z'],
    ['second 60', '2025-03-14T08:05:60Z'],
    ['an offset of 24 hours', '2025-03-14T08:05:09+24:00'],
    ['a zone name', '2025-03-14T08:05:09 UTC'],
    ['the empty string', ''],
  ])('refuses %s', (_, text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
