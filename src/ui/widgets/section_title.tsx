/**
 * The heading of a panel's section: an upper-case caption, and what stands at its end.
 */
import type { ReactNode } from 'react';
import { upper } from '../format';
import styles from './section_title.module.css';

export interface SectionTitleProps {
  title: string;
  trailing?: ReactNode;
  /** 1 where the section is what the screen is about, its one top heading; 2 otherwise. */
  level?: 1 | 2;
}

export function SectionTitle({ title, trailing, level = 2 }: SectionTitleProps) {
  const Heading = level === 1 ? 'h1' : 'h2';
  return (
    <div className={styles.row}>
      <Heading className={styles.heading}>{upper(title)}</Heading>
      {trailing}
    </div>
  );
}
