/** Empty space of a fixed height between the blocks of a column. */
import type { ReactElement } from 'react';
import { staticClass } from '../static_class';

/**
 * A spacer `px` high that never shrinks. Make it once, where the module is loaded: React passes over
 * an element it has drawn before, so a screen drawn anew with every reading does not draw it again.
 */
export function verticalGap(px: number): ReactElement {
  return <div className={staticClass({ height: `${px}px`, flexShrink: 0 })} />;
}
