/**
 * The bordered card every screen is assembled from, and the rounded button looks of panels and
 * dialogs. Takes plain values and knows nothing of batteries or pollers.
 */
import { createContext, memo, use, type ReactNode } from 'react';
import { css } from '@emotion/react';
import styled from '@emotion/styled';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { type SxProps, type Theme } from '@mui/material/styles';
import { bodyStyle, palette, rem } from '../theme';

// Drawn dozens at a time with every reading: the styles are serialized once here, where `sx` would
// run MUI's style engine on every box again.

export interface PanelProps {
  children?: ReactNode;
  /** Inner padding in px (one number for all sides) or a CSS padding value. */
  padding: number | string;
  /** When present the whole card is tappable, with a ripple clipped to its corners. */
  onTap?: (() => void) | undefined;
  /** Corner radius in px; 16 when absent. */
  radius?: number | undefined;
  /**
   * Fill the height a flex column parent gives, the padded content box with it (as a flex column), so
   * that a child can take the height left over.
   */
  grow?: boolean | undefined;
}

const _grow = { flex: '1 1 auto', display: 'flex', flexDirection: 'column' } as const;

const _PanelBody = styled.div(css({}));
const _GrowingBody = styled.div(css(_grow));
// Paint containment clips what the overflow rule clips already; it tells the browser that nothing of a
// card is drawn outside it, so a value changing in one card is repainted within that card.
const _cardLook = {
  backgroundColor: palette.surface,
  backgroundImage: 'none',
  border: `1px solid ${palette.border}`,
  overflow: 'hidden',
  contain: 'paint',
} as const;
const _PanelCard = styled(Card)(css(_cardLook));
const _GrowingCard = styled(Card)(css({ ..._cardLook, ..._grow }));
// A <button> takes neither the page's font nor its alignment by itself: the card's content reads the
// same with and without a tap target around it.
const _tapLook = { display: 'block', font: 'inherit', letterSpacing: 'inherit', color: 'inherit', textAlign: 'inherit' } as const;
const _TapArea = styled(CardActionArea)(css(_tapLook));
const _GrowingTapArea = styled(CardActionArea)(css({ ..._tapLook, ..._grow }));

/**
 * What a panel shows is handed to its frame through a context: the frame (an MUI card, a few
 * components deep, each running MUI's style work) is drawn once and then only when its own props
 * change, while new content re-renders just the one consumer inside it.
 */
const _PanelContent = createContext<ReactNode>(null);

function _Content() {
  return use(_PanelContent);
}

export function Panel({ children, ...frame }: PanelProps) {
  return (
    <_PanelContent value={children}>
      <_PanelFrame {...frame} />
    </_PanelContent>
  );
}

const _PanelFrame = memo(function _PanelFrame({ padding, onTap, radius = 16, grow = false }: Omit<PanelProps, 'children'>) {
  const inner = typeof padding === 'number' ? `${padding}px` : padding;
  const rounded = { borderRadius: `${radius}px` };
  const Body = grow ? _GrowingBody : _PanelBody;
  const Frame = grow ? _GrowingCard : _PanelCard;
  const TapArea = grow ? _GrowingTapArea : _TapArea;
  // A plain block: what the caller passes (a left-aligned column) gets the card's full inner width.
  const body = (
    <Body style={{ padding: inner }}>
      <_Content />
    </Body>
  );
  return (
    <Frame elevation={0} style={rounded}>
      {onTap ? (
        <TapArea onClick={() => onTap()} style={rounded}>
          {body}
        </TapArea>
      ) : (
        body
      )}
    </Frame>
  );
});

/** Corner radius 10 and the body style at 14 px, semi-bold: shared by the panel and dialog buttons. */
export const roundedButtonLook = Object.freeze({
  borderRadius: '10px',
  fontFamily: 'inherit',
  fontSize: rem(14),
  fontWeight: 600,
  lineHeight: bodyStyle.lineHeight,
  letterSpacing: 0,
  textTransform: 'none',
  minWidth: 0,
} as const);

/** For the full-width outlined buttons inside panels; callers stretch them (`fullWidth`). Built once. */
export const panelButtonStyle: SxProps<Theme> = Object.freeze({ ...roundedButtonLook, minHeight: 52 });
