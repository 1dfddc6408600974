// Built for Node at build time: the first screens as HTML with their styles, which the build puts into
// index.html, so that they are on the glass before any script has run.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/system';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { AppMode, Session } from './core/session';
import { LoginScreen } from './features/auth/login_screen';
import { HomeShell, preloadFirstTab } from './features/home_shell';
import { NICKNAME_MARK } from './platform/prepaint';
import { Page } from './ui/page';
import { providedTheme } from './ui/theme';

/** A screen inside the same frame the navigation stack draws it in. */
function inStackFrame(screen: ReactNode): string {
  return renderToString(
    <ThemeProvider theme={providedTheme}>
      <CssBaseline />
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
          <Page>{screen}</Page>
        </div>
      </div>
    </ThemeProvider>,
  );
}

export function renderSignIn(): string {
  return inStackFrame(<LoginScreen />);
}

/**
 * A signed-in client's home shell as it opens, on its first tab, before anything is loaded: the greeting with
 * `NICKNAME_MARK` for the nickname, no badges, the lists still loading. The configuration's defaults apply.
 */
export async function renderHome(): Promise<string> {
  const session = Session.I;
  session.mode = AppMode.client;
  session.user = { id: 0, nickname: NICKNAME_MARK, name: null, phone: '' };
  await preloadFirstTab(AppMode.client);
  return inStackFrame(<HomeShell />);
}
