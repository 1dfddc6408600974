// Everything the app keeps on the phone, read through one place: a missing, unreadable or corrupt value
// becomes its default instead of a failure.

import type { KeyValueStore } from '../platform/key_value_store';

/** Put before every key of the secure store (in a browser it is localStorage, shared with anything else). */
export const SECURE_KEY_PREFIX = 'durubom_';
export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
export const APP_MODE_KEY = 'app_mode';
export const RECENT_SEARCHES_KEY = 'recent_searches';

async function readRaw(store: KeyValueStore, key: string): Promise<string | null> {
  try {
    return await store.get(key);
  } catch {
    return null;
  }
}

/** A token, or null when absent, empty or unreadable. */
export async function readToken(store: KeyValueStore, key: string): Promise<string | null> {
  const value = await readRaw(store, key);
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function readAppMode(store: KeyValueStore): Promise<'client' | 'helper'> {
  return (await readRaw(store, APP_MODE_KEY)) === 'helper' ? 'helper' : 'client';
}

/** The stored list of texts, or an empty list when there is none or it is not a list of texts. */
export async function readRecentSearches(store: KeyValueStore): Promise<string[]> {
  const raw = await readRaw(store, RECENT_SEARCHES_KEY);
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export async function writeRecentSearches(store: KeyValueStore, list: readonly string[]): Promise<void> {
  await store.set(RECENT_SEARCHES_KEY, JSON.stringify(list));
}
