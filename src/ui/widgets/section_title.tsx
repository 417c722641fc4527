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
}

const _titleRow = staticClass({
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  width: '100%',
  marginBottom: '16px',
  '& > h2': { ...labelStyle, margin: 0, flex: '1 1 auto', minWidth: 0 },
});

export function SectionTitle({ title, trailing }: SectionTitleProps) {
  return (
    <div className={_titleRow}>
      <h2>{upper(title)}</h2>
      {trailing}
    </div>
  );
}
