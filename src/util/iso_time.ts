/** Reading extended ISO 8601 date-times as stored texts write them, strictly: no guessing at other forms. */

// Extended ISO 8601 date-time with seconds: an optional fraction, then "Z", a numeric offset or no zone.
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:(Z)|([+-])(\d{2}):?(\d{2}))?$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/** The instant the text names, or undefined when it is not such a date-time or names no real time. */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = isoDateTime.exec(text);
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  // JavaScript times hold milliseconds: further digits are cut off, never rounded up into the next second.
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  const at = new Date(0);
  if (m[8] === undefined && m[9] === undefined) {
    // No zone: local time. The setters, unlike the Date constructor, do not move years 0–99 to 19xx.
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, ms);
    return at;
  }
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, ms);
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = Number(m[11]);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const sign = m[9] === '+' ? 1 : -1;
    at.setTime(at.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  return at;
}
