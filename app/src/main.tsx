import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Session } from './core/session';
import { DurubomApp } from './durubom_app';
import { startNavigation } from './platform/navigation';
import { homeCopyShown } from './platform/prepaint';
import { preloadHome, preloadRoute, router } from './router';
import { initNaverMap } from './ui/maps/init_naver_map';

// The first screen's code (the home shell and its first tab) loads beside the configuration and the
// session restore, not after them; index.html's start script has asked for the shell or the sign-in screen.
const storedSignIn = Session.I.hasStoredSignIn().catch(() => false);
const homeCode = storedSignIn
  .then(async (signedIn) => {
    if (signedIn) await preloadHome(await Session.I.storedMode());
  })
  .catch(() => undefined);

// Nothing waits for the map script: the first screen is drawn at once, and a map shown before the script has
// arrived waits for it within its time limit. Date formatting needs no locale data of its own.
void initNaverMap();

// The redirect is in place before the stack opens, so the first location already goes through it.
router().start();
startNavigation();

void Session.I.restore();

// Without a stored sign-in the restore asks the service nothing: the sign-in screen is the first one drawn,
// not a splash that would stand for a frame and cost the slow phone a whole render. Never waited on long.
// Not a top-level await: the stores' code imports this module, which must have finished evaluating first.
const FIRST_SCREEN_WAIT_MS = 500;

async function drawFirstScreen(): Promise<void> {
  if (homeCopyShown()) {
    // index.html draws the home shell already: it stays until the real one takes its place whole, with its
    // user and its first tab, or until the splash has to say the service cannot be reached.
    await Promise.all([Session.I.untilStarted(), homeCode]);
  } else if (!(await storedSignIn)) {
    await Promise.race([
      Promise.all([Session.I.untilReady(), preloadRoute('/login')]),
      new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS)),
    ]);
  }
  const root = createRoot(document.getElementById('root')!);
  startTransition(() =>
    root.render(
      <StrictMode>
        <DurubomApp />
      </StrictMode>,
    ),
  );
}

void drawFirstScreen();
