// Where the sign-in tokens live.
//
// Inside the Android app the values go to the Keystore-backed secure storage plugin: encrypted with a key the
// Android Keystore holds, unreadable to other apps and to a copied data folder.
//
// In a browser there is no store that the page itself cannot read, so the same plugin falls back to
// localStorage, in the clear, scoped to the origin. We chose that over encrypting with a WebCrypto key kept in
// IndexedDB: such a key is usable by any script running on the origin and sits in the same browser profile as
// the ciphertext, so it would only look safer. What protects the tokens on the web is the origin's isolation,
// the short life of the access token and the rotating, server-revocable refresh token.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SECURE_KEY_PREFIX } from '../core/persisted';
import type { KeyValueStore } from './key_value_store';

export type SecureStore = KeyValueStore;

export class PluginSecureStore implements SecureStore {
  private prefixSet: Promise<void> | undefined;

  // The prefix keeps our keys apart from anything else stored on the same origin.
  private ready(): Promise<void> {
    this.prefixSet ??= SecureStorage.setKeyPrefix(SECURE_KEY_PREFIX);
    return this.prefixSet;
  }

  async get(key: string): Promise<string | null> {
    await this.ready();
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.ready();
    await SecureStorage.removeItem(key);
  }
}

let defaultStore: SecureStore | undefined;

export function defaultSecureStore(): SecureStore {
  defaultStore ??= new PluginSecureStore();
  return defaultStore;
}
