// The network coming back. The Android WebView fires the page's "online" event as a browser does, so one
// implementation serves both.

/** Calls `fn` each time the device regains a network; returns the cancelling function. */
export function onNetworkBack(fn: () => void): () => void {
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
}
