import { useEffect, useMemo, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme } from '@mui/material/styles';
import { ThemeProvider } from '@mui/system';
import { koKR } from '@mui/material/locale';
import { LocationSharing } from './core/location_sharing';
import { Session } from './core/session';
import { onAppStateChange } from './platform/lifecycle';
import { onNetworkBack } from './platform/network';
import type { Navigation } from './platform/navigation';
import { RouterView } from './router';
import { BRAND_BLUE, BRAND_ORANGE } from './ui/brand';
import { UiHost } from './ui/widgets/ui_host';
import { SessionScope, useSession } from './features/use_session';
import { UpdateGate } from './features/update_gate';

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
const providedTheme = { ...theme, vars: null };

/**
 * Back in the foreground: fresh configuration, and when signed in the realtime channel at once and a new
 * look at whether a position is to be shared. A start that could not reach the service is tried again then,
 * and when the network comes back.
 */
function ForegroundHandler() {
  const session = useSession();
  useEffect(() => {
    const offState = onAppStateChange((state) => {
      if (state !== 'foreground') return;
      if (session.startFailure) {
        void session.retryStart();
        return;
      }
      void session.loadConfig();
      if (!session.user) return;
      session.realtime.resume();
      void LocationSharing.I.check();
    });
    const offNetwork = onNetworkBack(() => void session.retryStart());
    return () => {
      offState();
      offNetwork();
    };
  }, [session]);
  return null;
}

/** The root of the screen tree: theme, language, the update gate, the routes and the shared overlays. */
export function DurubomApp(props: { session?: Session; navigation?: Navigation; children?: ReactNode }) {
  const session = useMemo(() => props.session ?? Session.I, [props.session]);
  useEffect(() => {
    document.title = '두루해봄';
    document.documentElement.lang = 'ko';
  }, []);
  return (
    <ThemeProvider theme={providedTheme}>
      <CssBaseline />
      <SessionScope session={session}>
        <ForegroundHandler />
        <UpdateGate>{props.children ?? <RouterView navigation={props.navigation} />}</UpdateGate>
        <UiHost />
      </SessionScope>
    </ThemeProvider>
  );
}
