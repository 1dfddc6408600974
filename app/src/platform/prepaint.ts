// The sign-in screen drawn by index.html itself, before any script has run (made at build time from the real
// screen). A small script in index.html hides it when a sign-in is stored; the app removes it as soon as it
// draws its own first screen.

import { REFRESH_TOKEN_KEY, SECURE_KEY_PREFIX } from '../core/persisted';

/** index.html's copy of the sign-in screen. */
export const PREPAINT_ID = 'prepaint';
/** Read by index.html's script: the secure store cannot be read before the app runs, this flag can. */
export const SIGNED_IN_HINT_KEY = 'durubom_signed_in';
/** Where a browser's secure store keeps the refresh token: there a stored sign-in can be seen directly. */
export const BROWSER_REFRESH_TOKEN_KEY = SECURE_KEY_PREFIX + REFRESH_TOKEN_KEY;

export function dropPrepaint(): void {
  document.getElementById(PREPAINT_ID)?.remove();
}

/** Whether a sign-in is stored, as far as index.html's next start needs to know; never a secret. */
export function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_HINT_KEY, '1');
    else localStorage.removeItem(SIGNED_IN_HINT_KEY);
  } catch {
    // Without the flag a stored sign-in starts behind the sign-in copy for a moment, nothing worse.
  }
}
