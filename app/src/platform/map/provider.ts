// Which map the app draws, chosen once at start-up. Apart from the map views, so that start-up does not load
// their code.

import { loadNaverSdk } from './naver_sdk';

type Provider = 'naver' | 'sketch';
let provider: Provider = 'sketch';

/** The client id issued by the map provider, a build setting; without it the offline sketch map is used. */
export const mapClientId: string | undefined = import.meta.env.VITE_NAVER_MAP_CLIENT_ID?.trim() || undefined;

/**
 * Picks the map implementation once, at start-up. With a client id the provider's SDK is loaded; if its
 * script cannot be loaded at all, the sketch map stands in so that map screens still work.
 */
export async function initMapSdk(
  clientId: string | undefined,
  onAuthFailure: (error: Error) => void,
): Promise<void> {
  if (!clientId) {
    provider = 'sketch';
    return;
  }
  try {
    await loadNaverSdk(clientId, onAuthFailure);
    provider = 'naver';
  } catch {
    provider = 'sketch';
  }
}

export function mapProvider(): Provider {
  return provider;
}
