/**
 * The frame of every dialog of the app and the three button kinds that go into its actions.
 */
import { Fragment, useId, useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';
import { useBackDismiss } from '../navigation';
import { palette, titleStyle } from '../theme';
import { roundedButtonLook } from './panel';
import styles from './app_dialog.module.css';

/** Width of a dialog's content area on a screen `screenWidth` px wide: half of it, within 300…720. */
export function appDialogWidthFor(screenWidth: number): number {
  return Math.min(720, Math.max(300, screenWidth * 0.5));
}

const _subscribeResize = (onChange: () => void) => {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
};

/** The window's current width in CSS px, following resizes (a phone turned, a split screen). */
function useScreenWidth(): number {
  return useSyncExternalStore(
    _subscribeResize,
    () => window.innerWidth,
    () => 0,
  );
}

export interface AppDialogProps {
  open: boolean;
  /** Backdrop click and Escape; absent: the dialog closes only through its own buttons. */
  onClose?: (() => void) | undefined;
  /** Text, or text with a name isolated in it. */
  title: ReactNode;
  /** The content views, top to bottom. */
  children?: ReactNode;
  /** Buttons, left to right. */
  actions: readonly ReactNode[];
}

export function AppDialog({ open, onClose, title, children, actions }: AppDialogProps) {
  const titleId = useId();
  const width = appDialogWidthFor(useScreenWidth());
  // Only a dialog that can be closed takes the back action.
  useBackDismiss(open && onClose !== undefined, () => onClose?.());
  return (
    <Dialog
      open={open}
      onClose={onClose ? () => onClose() : undefined}
      maxWidth={false}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          elevation: 0,
          sx: {
            borderRadius: '22px',
            backgroundColor: palette.surface,
            backgroundImage: 'none',
            // The content area is widthFor wide, at least 300 px, also on a phone: the dialog then takes
            // nearly the screen's width (348 of 360). Only a screen narrower than the dialog (320 px)
            // shrinks the content below that.
            margin: '24px 0',
            maxWidth: '100%',
            maxHeight: 'calc(100% - 48px)',
          },
        },
      }}
    >
      {/* Of the 16 px under the title, the last 8 are the content's own, inside its scrolling area: a
          text field at the top takes touches above what it draws, which the area would clip at its edge. */}
      <DialogTitle id={titleId} sx={{ ...titleStyle, padding: '24px 24px 8px 24px' }}>
        {title}
      </DialogTitle>
      {/* (MUI takes the top padding away from content that follows a title.) */}
      <DialogContent sx={{ padding: '0 24px', '.MuiDialogTitle-root + &': { paddingTop: '8px' }, overflowY: 'auto' }}>
        <div className={styles.content} data-role="dialog-content" style={{ width }}>
          {children}
        </div>
      </DialogContent>
      {/* Buttons that do not fit beside each other on a narrow screen move to a next line, still at the end. */}
      <DialogActions disableSpacing sx={{ padding: '24px', flexWrap: 'wrap', gap: '8px' }}>
        {actions.map((action, i) => (
          <Fragment key={i}>{action}</Fragment>
        ))}
      </DialogActions>
    </Dialog>
  );
}

AppDialog.widthFor = appDialogWidthFor;

/** Shared by the three button kinds, so that they differ only by MUI's filled, text and outlined looks. */
const _style: SxProps<Theme> = Object.freeze({
  ...roundedButtonLook,
  padding: '0 24px',
  minHeight: 44,
  whiteSpace: 'nowrap',
  '& .MuiButton-startIcon > svg, & .MuiButton-startIcon > .MuiSvgIcon-root': { fontSize: 18 },
});

type Action = (() => void) | undefined;

const _button = (variant: 'contained' | 'text' | 'outlined', label: string, onPressed: Action, icon?: ReactNode) => (
  <Button
    variant={variant}
    disabled={onPressed === undefined}
    onClick={onPressed ? () => onPressed() : undefined}
    startIcon={icon}
    disableElevation
    sx={_style}
  >
    {label}
  </Button>
);

/** An absent `onPressed` shows the button disabled, which is how dialogs disable a button while they work. */
export const AppDialogButtons = Object.freeze({
  /** A filled button; `icon`, when given, stands before the label at 18 px. */
  primary: (label: string, onPressed?: Action, options?: { icon?: ReactNode }) => _button('contained', label, onPressed, options?.icon),
  /** A text button. */
  secondary: (label: string, onPressed?: Action) => _button('text', label, onPressed),
  /** An outlined button. */
  outlined: (label: string, onPressed?: Action) => _button('outlined', label, onPressed),
});
