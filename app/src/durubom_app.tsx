import { useEffect, useLayoutEffect, useMemo, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/system';
import { LocationSharing } from './core/location_sharing';
import { Session } from './core/session';
import { onAppStateChange } from './platform/lifecycle';
import { onNetworkBack } from './platform/network';
import type { Navigation } from './platform/navigation';
import { dropPrepaint } from './platform/prepaint';
import { RouterView } from './router';
import { providedTheme } from './ui/theme';
import { UiHost } from './ui/widgets/ui_host';
import { SessionScope, useSession } from './features/use_session';
import { UpdateGate } from './features/update_gate';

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
  // index.html's copy of the sign-in screen goes in the same frame as the app's own first screen comes.
  useLayoutEffect(dropPrepaint, []);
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
