// Built for Node at build time: the sign-in screen as HTML with its styles, which the build puts into
// index.html, so that a new user sees it before any script has run.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/system';
import { renderToString } from 'react-dom/server';
import { LoginScreen } from './features/auth/login_screen';
import { Page } from './ui/page';
import { providedTheme } from './ui/theme';

/** The sign-in screen inside the same frame the navigation stack draws it in. */
export function renderSignIn(): string {
  return renderToString(
    <ThemeProvider theme={providedTheme}>
      <CssBaseline />
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
          <Page>
            <LoginScreen />
          </Page>
        </div>
      </div>
    </ThemeProvider>,
  );
}
