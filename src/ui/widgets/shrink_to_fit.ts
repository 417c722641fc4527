/**
 * A one-line text that shrinks to the room it has instead of being cut.
 *
 * A fit worked out in CSS (a font size of min(style, container width / characters)) is undone where the
 * browser scales text by itself: Chrome's text scaling and a WebView's text zoom multiply the computed
 * font size, the fitted one included, and the boxes stay. So the text is measured as drawn and scaled
 * down with CSS `zoom`, which shrinks its box with it and which no text scaling multiplies. Measured
 * only when a size changes (a resize observer on the text and on its frame), never on a reading that
 * keeps the text's width; where the browser has no resize observer the text keeps its size and its
 * ellipsis.
 */
import { useCallback, useRef } from 'react';

export interface FitRoom {
  /** The box that gives the text its room: a change of its size fits the text again. */
  readonly frame: HTMLElement;
  /** The px the text may take, measured now. */
  readonly width: number;
}

/** The content width of `frame` less `beside` px (what stands beside the text there). */
export function contentWidth(frame: HTMLElement, beside = 0): number {
  const style = getComputedStyle(frame);
  return frame.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - beside;
}

/** The px `element` takes in its row with its margins; 0 for none. */
export function outerWidth(element: Element | null): number {
  if (element === null) return 0;
  const style = getComputedStyle(element);
  return element.getBoundingClientRect().width + parseFloat(style.marginLeft) + parseFloat(style.marginRight);
}

/** Scales `text` down to `room` px, or back to its size where it fits. */
export function shrinkToFit(text: HTMLElement, roomOf: (text: HTMLElement) => FitRoom | undefined): void {
  text.style.zoom = '';
  // The text's whole width, also where its box is narrower (it clips with an ellipsis).
  const natural = Math.max(text.scrollWidth, text.getBoundingClientRect().width);
  const room = roomOf(text)?.width;
  if (room === undefined || natural <= 0 || natural <= room) return;
  // Down to a thousandth, rounded down, and a pixel spare for the rounding of scrollWidth.
  text.style.zoom = String(Math.floor((Math.max(room, 0) / (natural + 1)) * 1000) / 1000);
}

/**
 * A ref for a one-line text: it is fitted to the room `roomOf` gives whenever the text or that frame
 * changes size.
 */
export function useShrinkToFit<T extends HTMLElement>(roomOf: (text: T) => FitRoom | undefined): (text: T | null) => void {
  const roomRef = useRef(roomOf);
  roomRef.current = roomOf;
  return useCallback((text: T | null) => {
    if (text === null || typeof ResizeObserver === 'undefined') return undefined;
    const fit = () => shrinkToFit(text, (t) => roomRef.current(t as T));
    const observer = new ResizeObserver(fit);
    observer.observe(text);
    const frame = roomRef.current(text)?.frame;
    if (frame !== undefined) observer.observe(frame);
    return () => observer.disconnect();
  }, []);
}
