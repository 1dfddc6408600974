// Where the page itself was loaded from, for an app that the service serves under /app/.

import { Capacitor } from '@capacitor/core';

/** The page's origin when it runs in a browser over http(s); null inside the Android app. */
export function servedPageOrigin(): string | null {
  if (Capacitor.isNativePlatform() || typeof window === 'undefined') return null;
  const { protocol, origin } = window.location;
  return protocol === 'http:' || protocol === 'https:' ? origin : null;
}
