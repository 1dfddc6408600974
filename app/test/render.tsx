// Renders a screen the way the app does: the theme, a session of the test's own, a stack, and the overlay host.

import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { Session } from '../src/core/session';
import { theme } from '../src/ui/theme';
import { SessionScope } from '../src/features/use_session';
import { Navigation } from '../src/platform/navigation/navigation';
import { StackView } from '../src/platform/navigation';
import { UiHost } from '../src/ui/widgets/ui_host';
import { uiStore } from '../src/ui/widgets/ui_store';

/** Renders `screen` as the root of a fresh stack; pushed paths render as plain markers. */
export function renderScreen(session: Session, screen: ReactNode, navigation = new Navigation()) {
  uiStore.reset();
  const root = navigation.entries[0]!.key;
  const result = render(
    <ThemeProvider theme={theme}>
      <SessionScope session={session}>
        <StackView
          navigation={navigation}
          render={(entry) => (entry.key === root ? screen : <div data-testid="pushed">{entry.path}</div>)}
        />
        <UiHost />
      </SessionScope>
    </ThemeProvider>,
  );
  return { ...result, navigation };
}

/**
 * Renders `screen` as a pushed screen at `path` over an empty root, so that it can pop with a result; `result`
 * is what it popped with. Other pushed paths render as plain markers.
 */
export function renderPushed(session: Session, path: string, screen: ReactNode) {
  uiStore.reset();
  const navigation = new Navigation();
  const result = navigation.push(path);
  const key = navigation.top.key;
  const view = render(
    <ThemeProvider theme={theme}>
      <SessionScope session={session}>
        <StackView
          navigation={navigation}
          render={(entry) => (entry.key === key ? screen : <div data-testid="pushed">{entry.path}</div>)}
        />
        <UiHost />
      </SessionScope>
    </ThemeProvider>,
  );
  return { ...view, navigation, result };
}
