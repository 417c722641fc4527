/**
 * A tinted box with a line of advice in its colour, and at most one text button under it: the search
 * panel's hints.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha } from '@mui/material/styles';
import { bodyStyle, rem } from '../theme';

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
    <Box
      role="status"
      data-role="hint"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: '10px',
        backgroundColor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.3)}`,
        padding: '12px 14px',
      }}
    >
      <Box data-role="hint-text" sx={{ ...bodyStyle, color, whiteSpace: 'pre-line' }}>
        {text}
      </Box>
      {action && (
        <Button variant="text" onClick={action.run} sx={{ color, marginTop: '6px', marginLeft: '-8px', textTransform: 'none', fontWeight: 600, fontSize: rem(14) }}>
          {action.label}
        </Button>
      )}
    </Box>
  );
}
