/** The MUI theme of every screen, built from the colours and text styles of theme.ts. */
import { createTheme, type Theme } from '@mui/material/styles';
import { bodyStyle, fontFamily, labelStyle, palette, rem, titleStyle } from './theme';
import { touchArea } from './widgets/touch_area';

/** Text of filled and outlined buttons: the body style at 15 px, semi-bold. */
const _buttonText = { ...bodyStyle, color: undefined, fontSize: rem(15), fontWeight: 600, letterSpacing: 0, textTransform: 'none' } as const;

/**
 * The theme of every screen. Typography roles: subtitle1 is the title style (title-medium),
 * body2 the body style (body-medium, also the page's default text), caption the label style
 * (label-small); all other roles keep MUI's defaults.
 */
export function buildAppTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: palette.accent, contrastText: palette.onAccent },
      secondary: { main: palette.info, contrastText: palette.onInfo },
      error: { main: palette.danger, contrastText: palette.onDanger },
      warning: { main: palette.warn },
      info: { main: palette.info, contrastText: palette.onInfo },
      // MUI has a single background pair: `default` is the screen background and canvas, `paper`
      // the surface. (There is no separate scheme background to keep at 0xFF121212.)
      background: { default: palette.background, paper: palette.surface },
      text: { primary: palette.textPrimary, secondary: palette.textSecondary, disabled: palette.textMuted },
      divider: palette.border,
      // Icons are drawn in the secondary text colour (MUI takes an icon button's colour from here).
      action: { active: palette.textSecondary },
    },
    typography: {
      fontFamily,
      subtitle1: { ...titleStyle },
      body2: { ...bodyStyle },
      caption: { ...labelStyle },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { ...bodyStyle, fontFamily, backgroundColor: palette.background },
          // The toolkit's own focus looks (a faint overlay, a near-black ring) vanish on the dark
          // surfaces: every keyboard focus gets a ring in the accent colour. A card clips what is
          // outside it, so a tile's ring is drawn inside its edge.
          '[tabindex="0"]:focus-visible, .MuiButtonBase-root.Mui-focusVisible': { outline: `2px solid ${palette.accent}`, outlineOffset: '2px' },
          '.MuiCardActionArea-root.Mui-focusVisible': { outlineOffset: '-2px' },
          // Menus, dialogs, the side panel and the charge fill appear and move at once.
          '@media (prefers-reduced-motion: reduce)': {
            '*, *::before, *::after': {
              animationDuration: '0.01ms !important',
              animationIterationCount: '1 !important',
              transitionDuration: '0.01ms !important',
              transitionDelay: '0s !important',
              scrollBehavior: 'auto !important',
            },
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: palette.border, borderBottomWidth: 1, margin: 0 } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
        styleOverrides: {
          root: {
            backgroundColor: palette.background,
            backgroundImage: 'none',
            boxShadow: 'none',
            borderBottom: `1px solid ${palette.border}`,
            color: palette.textSecondary,
            // The title sits at the start in the title style.
            '& .MuiToolbar-root > .MuiTypography-root': { ...titleStyle, flexGrow: 1, textAlign: 'start' },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: palette.surface, backgroundImage: 'none', boxShadow: 'none', margin: 0 } },
      },
      // The touch area of every button (see touch_area).
      MuiButtonBase: { styleOverrides: { root: touchArea } },
      MuiListItemIcon: { styleOverrides: { root: { color: palette.textSecondary } } },
      MuiListItemText: { styleOverrides: { primary: { color: palette.textPrimary } } },
      MuiSnackbarContent: {
        // backgroundImage: MUI lightens raised paper in dark mode with a white overlay; the notice keeps its own colour.
        styleOverrides: { root: { ...bodyStyle, fontFamily, backgroundColor: palette.surfaceRaised, backgroundImage: 'none', color: palette.textPrimary } },
      },
      MuiButton: {
        variants: [
          { props: { variant: 'contained' }, style: { borderRadius: 12, ..._buttonText } },
          { props: { variant: 'outlined' }, style: { borderRadius: 12, ..._buttonText, minWidth: 64, minHeight: 64 } },
        ],
      },
    },
  });
}
