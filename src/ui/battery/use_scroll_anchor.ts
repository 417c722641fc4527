/**
 * Keeps what was in view at the top of a scroll box there when the box changes size (a phone turned
 * to landscape, a window resized): the panels reflow to the new width, so the same scroll offset
 * would show another part of the page, and a box that is shorter for a moment clamps the offset on
 * top of that.
 *
 * The anchor is the block at the top edge of the box, taken as the user scrolls; after every change of
 * the box's size or of its content's, the offset is set so that the anchor stands where it stood.
 * The browser's own scroll anchoring does not cover a change of the scroller's own size.
 */
import { useEffect, type RefObject } from 'react';

interface _Anchor {
  readonly element: Element;
  /** Its top edge below the box's top edge, px. */
  readonly offset: number;
}

/** Points below the top edge where the anchor is looked for: the first one that lands on a block counts. */
const _probesPx = [8, 40, 96];

function _findAnchor(box: HTMLElement): _Anchor | undefined {
  const frame = box.getBoundingClientRect();
  for (const probe of _probesPx) {
    const hit = document.elementFromPoint(frame.left + frame.width / 2, frame.top + probe);
    // A block within the box; the box itself or a container taller than it would move too little.
    if (hit === null || hit === box || !box.contains(hit)) continue;
    const rect = hit.getBoundingClientRect();
    if (rect.height >= box.clientHeight) continue;
    return { element: hit, offset: rect.top - frame.top };
  }
  return undefined;
}

export function useScrollAnchor(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const box = ref.current;
    // Without size observation (an engine without it) the offset just stays as it is.
    if (box === null || typeof ResizeObserver === 'undefined') return;
    let anchor: _Anchor | undefined;
    // The sizes the anchor was taken at: a scroll event that comes with other sizes is the browser
    // clamping the offset to a changed box, not the user, and must not move the anchor.
    let sizes = '';
    const sizesNow = () => `${box.clientWidth}×${box.clientHeight}×${box.scrollHeight}`;
    let frame = 0;
    const take = () => {
      frame = 0;
      if (sizesNow() !== sizes) return;
      anchor = box.scrollTop > 0 ? _findAnchor(box) : undefined;
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(take);
    };
    const restore = () => {
      if (anchor !== undefined && anchor.element.isConnected) {
        const moved = anchor.element.getBoundingClientRect().top - box.getBoundingClientRect().top - anchor.offset;
        if (Math.abs(moved) >= 1) box.scrollTop += moved;
      }
      sizes = sizesNow();
    };
    sizes = sizesNow();
    const observer = new ResizeObserver(restore);
    observer.observe(box);
    for (const child of box.children) observer.observe(child);
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      box.removeEventListener('scroll', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [ref]);
}
