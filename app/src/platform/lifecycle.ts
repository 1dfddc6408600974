// Foreground and background changes of the app: the native app state inside the Android app, the page's
// visibility in a browser. Screens and the root app subscribe; tests swap in their own source.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type AppState = 'foreground' | 'background';

export interface LifecycleSource {
  subscribe(fn: (state: AppState) => void): () => void;
}

const web: LifecycleSource = {
  subscribe(fn) {
    const onChange = () => fn(document.visibilityState === 'visible' ? 'foreground' : 'background');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

const native: LifecycleSource = {
  subscribe(fn) {
    let cancelled = false;
    let remove: (() => void) | null = null;
    void App.addListener('appStateChange', ({ isActive }) => {
      if (!cancelled) fn(isActive ? 'foreground' : 'background');
    }).then((handle) => {
      if (cancelled) void handle.remove();
      else remove = () => void handle.remove();
    });
    return () => {
      cancelled = true;
      remove?.();
    };
  },
};

let source: LifecycleSource | null = null;

/** Replaces the source (tests); null goes back to the platform's own. */
export function setLifecycleSource(next: LifecycleSource | null): void {
  source = next;
}

/** Calls `fn` on every change between foreground and background; returns the cancelling function. */
export function onAppStateChange(fn: (state: AppState) => void): () => void {
  const current = source ?? (Capacitor.isNativePlatform() ? native : web);
  return current.subscribe(fn);
}
