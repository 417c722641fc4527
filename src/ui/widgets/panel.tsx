/**
 * The bordered card every screen is assembled from, and the rounded button looks of panels and
 * dialogs. Takes plain values and knows nothing of batteries or pollers.
 */
import { createContext, memo, use, type ReactNode } from 'react';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { type SxProps, type Theme } from '@mui/material/styles';
import { bodyStyle, rem } from '../theme';
import styles from './panel.module.css';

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

const _looks = {
  plain: { card: styles.card, tapArea: styles.tapArea, body: undefined },
  grow: { card: styles.growingCard, tapArea: styles.growingTapArea, body: styles.grow },
} as const;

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
  const look = grow ? _looks.grow : _looks.plain;
  // A plain block: what the caller passes (a left-aligned column) gets the card's full inner width.
  const body = (
    <div className={look.body} style={{ padding: inner }}>
      <_Content />
    </div>
  );
  return (
    <Card className={look.card} elevation={0} style={rounded}>
      {onTap ? (
        <CardActionArea className={look.tapArea} onClick={() => onTap()} style={rounded}>
          {body}
        </CardActionArea>
      ) : (
        body
      )}
    </Card>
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
