// The web implementations of both stores, as they run in the browser and the Android WebView's web layer.
import { beforeEach, describe, expect, it } from 'vitest';
import { PluginSecureStore } from './secure_store';
import { PreferencesStore, type KeyValueStore } from './key_value_store';

// What a store writes outlives the instance that wrote it, so without this a key left by one test
// would be found by the next.
beforeEach(() => {
  localStorage.clear();
});

describe.each<[string, () => KeyValueStore]>([
  ['secure store', () => new PluginSecureStore()],
  ['key-value store', () => new PreferencesStore()],
])('%s', (_name, make) => {
  it('keeps a value across instances until it is removed', async () => {
    // Each make() call builds a new instance, so the value has to come from storage the instances
    // share and not from a field of the object that wrote it.
    await make().set('refresh_token', 'r1.abc');
    expect(await make().get('refresh_token')).toBe('r1.abc');
    await make().remove('refresh_token');
    expect(await make().get('refresh_token')).toBeNull();
  });

  it('answers null for a key never set and removes a missing key quietly', async () => {
    const store = make();
    expect(await store.get('app_mode')).toBeNull();
    await expect(store.remove('app_mode')).resolves.toBeUndefined();
  });

  it('stores text as it is, JSON lists included', async () => {
    const store = make();
    await store.set('recent_searches', '["청소","2024-03-07T00:00:00Z"]');
    expect(await store.get('recent_searches')).toBe('["청소","2024-03-07T00:00:00Z"]');
  });
});

it('keeps the two stores apart', async () => {
  await new PluginSecureStore().set('k', 'secure');
  // Both writes use the same key, and the secure value is read after this one, so with a common
  // key space the next line would get 'plain' and fail.
  await new PreferencesStore().set('k', 'plain');
  expect(await new PluginSecureStore().get('k')).toBe('secure');
  expect(await new PreferencesStore().get('k')).toBe('plain');
});
