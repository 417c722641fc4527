/**
 * The self-refreshing age of a reading: "2 с назад".
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Messages } from '../../i18n/messages';
import { agoLabel } from '../format';
import { useTexts } from '../texts';
import styles from './age_label.module.css';

export interface AgoLabelProps {
  time: Date | undefined;
}

/**
 * The age of `time`, refreshed every second. The label keeps its text itself: a new `time` from the
 * parent is written before the frame is painted, and each tick of its timer writes the text only when
 * it reads differently, so a tick costs neither a render nor a frame for an unchanged text.
 */
export function AgoLabel({ time }: AgoLabelProps) {
  const box = useRef<HTMLDivElement>(null);
  const t = useTexts();
  const latest = useRef({ time, t });
  useLayoutEffect(() => {
    latest.current = { time, t };
    _showAge(box.current, time, t);
  }, [time, t]);
  useEffect(() => {
    const timer = setInterval(() => _showAge(box.current, latest.current.time, latest.current.t), 1000);
    return () => clearInterval(timer);
  }, []);
  return <div className={styles.age} ref={box} />;
}

function _showAge(box: HTMLElement | null, time: Date | undefined, t: Messages): void {
  if (box === null) return;
  const text = agoLabel(time, new Date(), t);
  // The one text node is kept and only its characters change, which restyles nothing.
  const node = box.firstChild;
  if (node instanceof Text) {
    if (node.data !== text) node.data = text;
  } else {
    box.textContent = text;
  }
}
