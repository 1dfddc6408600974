// The Android back key: Capacitor reports it to the app instead of leaving, and the stack decides what it does.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Navigation } from './navigation';

/** Inside the Android app: the back key runs `nav.back()`, and backing out of the root screen leaves the app. */
export function bindBackKey(nav: Navigation): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  nav.setExitHandler(() => {
    void App.exitApp();
  });
  let cancelled = false;
  let remove: (() => void) | null = null;
  void App.addListener('backButton', () => nav.back()).then((handle) => {
    if (cancelled) void handle.remove();
    else remove = () => void handle.remove();
  });
  return () => {
    cancelled = true;
    remove?.();
    nav.setExitHandler(() => {});
  };
}
