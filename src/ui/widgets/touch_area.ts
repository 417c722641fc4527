/**
 * Touch areas of at least 48 × 48 px, the least a fingertip hits reliably, around controls that draw
 * smaller (a 40 px icon button, a 37 px text button, a 32 px text field): what they draw stays as it is.
 *
 * A control that is a box of its own (every MUI button) takes the area as an invisible pseudo-element
 * centred on it: a tap on it is a tap on the control. The app theme gives it to every button, so
 * none needs it by name. A text input cannot carry one; its box grows instead, and negative margins
 * give the room back to the layout.
 */

/** The side of the smallest touch area, px. */
export const touchAreaPx = 48;

/** The area as a pseudo-element: as large as the control where that is larger, centred on it. */
export const touchArea = Object.freeze({
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: `max(100%, ${touchAreaPx}px)`,
    height: `max(100%, ${touchAreaPx}px)`,
    transform: 'translate(-50%, -50%)',
  },
} as const);

/**
 * For a control whose neighbour after it stands closer than two areas allow (two 40 px icon buttons
 * 4 px apart): its area ends at its own end edge and reaches further past its start, so that each of
 * the two keeps 48 px and neither takes the other's taps.
 */
export const touchAreaTowardsStart = Object.freeze({
  '&::after': { left: 'auto', right: 0, transform: 'translateY(-50%)' },
} as const);

/**
 * The bare input of an underlined text field (its frame's pseudo-elements draw the underline):
 * `extraPx` more above and below its own padding of `paddingPx` (top, bottom), given back by negative
 * margins, so that the text and the underline stay where they were drawn.
 */
export function inputTouchArea(extraPx: number, paddingPx: readonly [number, number]) {
  return Object.freeze({
    paddingTop: `${paddingPx[0] + extraPx}px`,
    paddingBottom: `${paddingPx[1] + extraPx}px`,
    marginTop: `${-extraPx}px`,
    marginBottom: `${-extraPx}px`,
  });
}
