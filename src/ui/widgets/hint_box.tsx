/**
 * A tinted box with a line of advice in its colour, and at most one text button under it: the search
 * panel's hints.
 */
import Button from '@mui/material/Button';
import { alpha } from '@mui/material/styles';
import { rem } from '../theme';
import styles from './hint_box.module.css';

export interface HintAction {
  readonly label: string;
  readonly run: () => void;
}

export interface HintBoxProps {
  color: string;
  /** Line breaks in it are kept. */
  text: string;
  action?: HintAction | undefined;
}

/** A hint appears in answer to what the user did, so it is announced (a status). */
export function HintBox({ color, text, action }: HintBoxProps) {
  return (
    <div className={styles.box} role="status" data-role="hint" style={{ backgroundColor: alpha(color, 0.1), borderColor: alpha(color, 0.3) }}>
      <div className={styles.text} data-role="hint-text" style={{ color }}>
        {text}
      </div>
      {action && (
        <Button variant="text" onClick={action.run} sx={{ color, marginTop: '6px', marginLeft: '-8px', textTransform: 'none', fontWeight: 600, fontSize: rem(14) }}>
          {action.label}
        </Button>
      )}
    </div>
  );
}
