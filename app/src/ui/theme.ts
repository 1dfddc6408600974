// The app's one theme: the brand's colours, Korean type and touch sizes.

import { createTheme } from '@mui/material/styles';
import { koKR } from '@mui/material/locale';
import { BRAND_BLUE, BRAND_ORANGE } from './brand';

export const theme = createTheme(
  {
    palette: {
      primary: { main: BRAND_BLUE },
      secondary: { main: BRAND_ORANGE, contrastText: '#fff' },
    },
    typography: {
      fontFamily:
        '"Noto Sans KR", "Noto Sans CJK KR", "Apple SD Gothic Neo", "Malgun Gothic", Roboto, "Helvetica Neue", sans-serif',
      button: { textTransform: 'none' },
    },
    shape: { borderRadius: 8 },
    components: {
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      // Korean text breaks between words, not inside them.
      MuiCssBaseline: { styleOverrides: { body: { wordBreak: 'keep-all', overflowWrap: 'anywhere' } } },
      // Every control offers at least 48 × 48 of touch area (Android's guideline), whatever it draws.
      MuiButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
      MuiIconButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
      MuiToggleButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
      // A chip stays drawn 32 high; an invisible band above and below takes its touches.
      MuiChip: {
        styleOverrides: {
          clickable: {
            position: 'relative',
            '&::after': { content: '""', position: 'absolute', left: 0, right: 0, top: -8, bottom: -8 },
          },
        },
      },
      // A count grows its badge sideways ("12", "99+"); the body's break-anywhere would stack its digits.
      MuiBadge: {
        styleOverrides: { badge: { whiteSpace: 'nowrap', overflowWrap: 'normal', wordBreak: 'normal' } },
      },
    },
  },
  koKR,
);

// What Material's own ThemeProvider hands on for a theme without CSS variables; going to the system's
// provider directly leaves the CSS-variables provider (and its colour-scheme code) out of the first screen.
export const providedTheme = { ...theme, vars: null };
