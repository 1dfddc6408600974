import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Session } from './core/session';
import { DurubomApp } from './durubom_app';
import { startNavigation } from './platform/navigation';
import { preloadHome, router } from './router';
import { initNaverMap } from './ui/maps/init_naver_map';

// The first screen's code (the home shell and its first tab) loads beside the configuration and the
// session restore, not after them; a new user's sign-in screen is preloaded by index.html already.
void Session.I.hasStoredSignIn()
  .then(async (signedIn) => signedIn && preloadHome(await Session.I.storedMode()))
  .catch(() => undefined);

// Nothing waits for the map script: the splash is drawn at once, and a map shown before the script has
// arrived waits for it within its time limit. Date formatting needs no locale data of its own.
void initNaverMap();

// The redirect is in place before the stack opens, so the first location already goes through it.
router().start();
startNavigation();

const root = createRoot(document.getElementById('root')!);
startTransition(() =>
  root.render(
    <StrictMode>
      <DurubomApp />
    </StrictMode>,
  ),
);

void Session.I.restore();
