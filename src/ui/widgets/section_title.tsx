/**
 * The heading of a panel's section: an upper-case caption, and what stands at its end.
 */
import type { ReactNode } from 'react';
import { css } from '@emotion/react';
import styled from '@emotion/styled';
import { upper } from '../format';
import { labelStyle } from '../theme';

export interface SectionTitleProps {
  title: string;
  trailing?: ReactNode;
}

const _TitleRow = styled.div(
  css({
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    width: '100%',
    marginBottom: '16px',
    '& > h2': { ...labelStyle, margin: 0, flex: '1 1 auto', minWidth: 0 },
  }),
);

export function SectionTitle({ title, trailing }: SectionTitleProps) {
  return (
    <_TitleRow>
      <h2>{upper(title)}</h2>
      {trailing}
    </_TitleRow>
  );
}
