/**
 * The pill that names what the current does (charge, discharge, rest), in its colour.
 */
import type { CSSProperties, ReactNode } from 'react';
import { css } from '@emotion/react';
import styled from '@emotion/styled';
import { alpha } from '@mui/material/styles';
import { bodyStyle, rem } from '../theme';

export interface FlowChipProps {
  label: string;
  color: string;
  icon: ReactNode;
}

const _Chip = styled.div(css({ display: 'inline-flex', alignItems: 'center', borderRadius: '999px', padding: '6px 12px', borderWidth: '1px', borderStyle: 'solid' }));
const _ChipIcon = styled.div(css({ display: 'inline-flex', width: 14, height: 14, fontSize: 14, '& svg': { width: 14, height: 14, fontSize: 14 } }));
const _ChipText = styled.div(css({ ...bodyStyle, color: undefined, marginLeft: '6px', fontSize: rem(13), fontWeight: 600, whiteSpace: 'nowrap' }));

export function FlowChip({ label, color, icon }: FlowChipProps) {
  // The icon and the text take the colour from the chip.
  const look: CSSProperties = { color, backgroundColor: alpha(color, 0.12), borderColor: alpha(color, 0.35) };
  return (
    <_Chip style={look}>
      <_ChipIcon aria-hidden>{icon}</_ChipIcon>
      <_ChipText>{label}</_ChipText>
    </_Chip>
  );
}
