/**
 * The heading of a panel's section: an upper-case caption, and what stands at its end.
 */
import type { ReactNode } from 'react';
import { upper } from '../format';
import { staticClass } from '../static_class';
import { labelStyle } from '../theme';

export interface SectionTitleProps {
  title: string;
  trailing?: ReactNode;
  /** 1 where the section is what the screen is about, its one top heading; 2 otherwise. */
  level?: 1 | 2;
}

const _titleRow = staticClass({
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  width: '100%',
  marginBottom: '16px',
  '& > h1, & > h2': { ...labelStyle, margin: 0, flex: '1 1 auto', minWidth: 0 },
});

export function SectionTitle({ title, trailing, level = 2 }: SectionTitleProps) {
  const Heading = level === 1 ? 'h1' : 'h2';
  return (
    <div className={_titleRow}>
      <Heading>{upper(title)}</Heading>
      {trailing}
    </div>
  );
}
