/**
 * The detail screen's line on polling in turns: while there are more batteries than links, how often
 * each is read ("Опрос по очереди, раз в N с", the round as measured). Nothing while every battery
 * holds its link, nor before a round has been measured.
 */
import { memo } from 'react';
import { linkBudgetProvider } from '../../state/providers';
import { useProvider } from '../../state/react_hooks';
import styles from './rotation_line.module.css';

export function rotationText(rotating: boolean, roundSeconds: number | undefined): string | undefined {
  return rotating && roundSeconds !== undefined ? `Опрос по очереди, раз в ${roundSeconds} с` : undefined;
}

export const RotationLine = memo(function RotationLine() {
  const { rotating, roundSeconds } = useProvider(linkBudgetProvider);
  const text = rotationText(rotating, roundSeconds);
  if (text === undefined) return null;
  return (
    <div className={styles.line} data-role="rotation-line">
      {text}
    </div>
  );
});
