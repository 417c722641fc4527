/**
 * A battery's or an advertiser's name as the screens show it. Names come from a board's firmware or
 * from what a user pasted, and may carry characters that are not text: a right-to-left override makes
 * "DL-\u202Egnp.exe" read "DL-exe.png", a newline stands a one-line tile two lines tall. What is
 * shown drops them; the stored name stays exactly as it came. Each place that shows a name also
 * isolates it (`<bdi>`), so that a right-to-left name does not reorder the text beside it.
 */

// Line and paragraph breaks, and tabs, separate words: each becomes one space (CR LF too).
const _breaks = /\r\n|[\t\n\v\f\r\u0085\u2028\u2029]/g;
// The remaining C0 controls, DEL and the C1 controls, and the bidi embeddings, overrides and
// isolates (U+202A–U+202E, U+2066–U+2069): none of them draws anything of its own.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const _hidden = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** `name` without control characters and bidi controls, its line breaks turned into spaces. */
export function shownName(name: string): string {
  return name.replace(_breaks, ' ').replace(_hidden, '');
}

/** `name` as shown, or `fallback` (an id or address) where that leaves nothing to see. */
export function shownNameOr(name: string, fallback: string): string {
  const shown = shownName(name);
  return shown.trim() === '' ? fallback : shown;
}
