// The first screens drawn by index.html itself, before any script has run (made at build time from the real
// screens): the sign-in screen, and the home shell of a signed-in client. A small script in index.html picks
// the one to show; the app removes them as soon as it draws its own first screen.

import { REFRESH_TOKEN_KEY, SECURE_KEY_PREFIX } from '../core/persisted';

/** index.html's copies of the first screens. */
export const PREPAINT_ID = 'prepaint';
/** Set on <html> by index.html's script while its copy of the home shell is shown. */
export const HOME_COPY_ATTRIBUTE = 'data-home';
/** Where the home copy's greeting takes the nickname. */
export const NICKNAME_SLOT_ATTRIBUTE = 'data-nickname';
/** Stands for the nickname when the home copy is drawn; the build puts the slot in its place. */
export const NICKNAME_MARK = '__durubom_nickname__';
/** Read by index.html's script: the nickname of the client whose home shell the next start may draw at once. */
export const HOME_HINT_KEY = 'durubom_home_nickname';
/** Read by index.html's script: the secure store cannot be read before the app runs, this flag can. */
export const SIGNED_IN_HINT_KEY = 'durubom_signed_in';
/** Where a browser's secure store keeps the refresh token: there a stored sign-in can be seen directly. */
export const BROWSER_REFRESH_TOKEN_KEY = SECURE_KEY_PREFIX + REFRESH_TOKEN_KEY;

export function dropPrepaint(): void {
  document.getElementById(PREPAINT_ID)?.remove();
}

/** Whether index.html is showing its copy of the home shell, which the app then replaces with the real one. */
export function homeCopyShown(): boolean {
  return (
    document.documentElement.hasAttribute(HOME_COPY_ATTRIBUTE) &&
    document.getElementById(PREPAINT_ID) !== null
  );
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

/**
 * The nickname the next start greets with before the user is loaded, or null when that start is not a
 * client's home (signed out, no nickname yet, helper mode). A nickname is shown to every neighbour, no secret.
 */
export function rememberHome(nickname: string | null): void {
  try {
    if (localStorage.getItem(HOME_HINT_KEY) === nickname) return;
    if (nickname === null) localStorage.removeItem(HOME_HINT_KEY);
    else localStorage.setItem(HOME_HINT_KEY, nickname);
  } catch {
    // Without it the next start shows the splash until the user is loaded.
  }
}
