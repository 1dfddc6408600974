// Which map the app draws, chosen once at start-up. Apart from the map views, so that start-up does not load
// their code.

import { loadNaverSdk } from './naver_sdk';

type Provider = 'naver' | 'sketch';
let provider: Provider = 'sketch';
let choosing = false;
const listeners = new Set<() => void>();

/** How long start-up gives the provider's script before the sketch map stands in for this run. */
export const MAP_SCRIPT_TIMEOUT_MS = 8000;

/** The client id issued by the map provider, a build setting; without it the offline sketch map is used. */
export const mapClientId: string | undefined = import.meta.env.VITE_NAVER_MAP_CLIENT_ID?.trim() || undefined;

function settle(next: Provider): void {
  provider = next;
  choosing = false;
  for (const fn of [...listeners]) fn();
}

/**
 * Picks the map implementation once, at start-up. With a client id the provider's SDK is loaded; if its
 * script cannot be loaded, or has not arrived within `timeoutMs` (a stalled network), the sketch map stands
 * in so that map screens still work. Never rejects.
 */
export async function initMapSdk(
  clientId: string | undefined,
  onAuthFailure: (error: Error) => void,
  timeoutMs: number = MAP_SCRIPT_TIMEOUT_MS,
): Promise<void> {
  if (!clientId) {
    settle('sketch');
    return;
  }
  choosing = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('지도 스크립트가 제때 오지 않았습니다')), timeoutMs);
  });
  try {
    await Promise.race([loadNaverSdk(clientId, onAuthFailure), late]);
    settle('naver');
  } catch {
    // A script that arrives after the limit is left unused: a map never changes kind under the user.
    settle('sketch');
  } finally {
    clearTimeout(timer);
  }
}

export function mapProvider(): Provider {
  return provider;
}

/** True while start-up is still waiting for the provider's script. */
export function mapProviderChoosing(): boolean {
  return choosing;
}

/** Tells when the choice is made; returns the cancelling function. */
export function onMapProviderChosen(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}
