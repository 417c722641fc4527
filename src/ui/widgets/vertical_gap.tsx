/** Empty space of a fixed height between the blocks of a column. */
import type { ReactElement } from 'react';
import styles from './vertical_gap.module.css';

/**
 * A spacer `px` high that never shrinks. Make it once, where the module is loaded: React passes over
 * an element it has drawn before.
 */
export function verticalGap(px: number): ReactElement {
  return <div className={styles.gap} style={{ height: `${px}px` }} />;
}
