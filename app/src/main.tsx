import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Session } from './core/session';
import { DurubomApp } from './durubom_app';
import { startNavigation } from './platform/navigation';
import { router } from './router';
import { initNaverMap } from './ui/maps/init_naver_map';

// Date formatting needs no locale data of its own: the Korean patterns are built from Intl, which ships it.
await initNaverMap().catch(() => undefined);

// The redirect is in place before the stack opens, so the first location already goes through it.
router().start();
startNavigation();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <DurubomApp />
  </StrictMode>,
);

void Session.I.restore();
