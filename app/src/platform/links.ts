// Opening a link in another app (the browser, the map app).

import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

export type LinkOpener = (url: string) => Promise<boolean>;

// Links come from the service's configuration; one that would run script in a window we open is refused.
const REFUSED_SCHEMES = /^\s*(javascript|data|vbscript|file|blob):/i;

const web: LinkOpener = async (url) => {
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  // The opened page must not reach back into the app.
  opened.opener = null;
  return true;
};

const native: LinkOpener = async (url) => {
  try {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  } catch {
    return false;
  }
};

let opener: LinkOpener | null = null;

/** Replaces the opener (tests); null goes back to the platform's own. */
export function setLinkOpener(next: LinkOpener | null): void {
  opener = next;
}

/** Opens `url` in an external application; yes when the platform reports that it did. */
export async function openExternal(url: string): Promise<boolean> {
  if (!url || REFUSED_SCHEMES.test(url)) return false;
  const open = opener ?? (Capacitor.isNativePlatform() ? native : web);
  try {
    return await open(url);
  } catch {
    return false;
  }
}
