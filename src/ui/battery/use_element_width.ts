/** The layout hook of the detail screen: the width its columns are laid out for. */
import { useLayoutEffect, useState } from 'react';

/**
 * The border-box width of the element, kept current as it resizes. Measured before the first paint,
 * so a wide window never shows the stacked layout for a frame. 0 where nothing can be measured.
 */
export function useElementWidth(ref: { readonly current: HTMLElement | null }): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
