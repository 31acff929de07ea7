// The Capacitor bridge's native side must be in place before any Capacitor module loads.
import { nativeBridge } from '../testing/fake_capacitor_bridge';
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from './memory/memory_preferences_store';
import type { PreferencesStore } from './preferences_store';
import { LocalStoragePreferencesStore } from './web/local_storage_preferences_store';
import { CapacitorPreferencesStore } from './native/capacitor_preferences_store';
import { installFakePreferences } from '../testing/fake_native_plugins';

// One expected-answer suite for every implementation.
describe.each<[string, () => PreferencesStore]>([
  ['memory', () => new MemoryPreferencesStore()],
  ['localStorage', () => {
    // Storage is shared by the tests in this file, so keys left by an earlier one would show up in
    // `keys()`.
    localStorage.clear();
    return new LocalStoragePreferencesStore(localStorage);
  }],
  ['Capacitor Preferences (Android)', () => {
    // The fake plugin goes in before the store is made, so its calls find a native side to answer
    // them.
    installFakePreferences(nativeBridge);
    return new CapacitorPreferencesStore();
  }],
])('PreferencesStore (%s)', (_name, make) => {
  it('keeps each value with its type, and a read of another type is absent', async () => {
    const store = make();
    // `false` is chosen because a read that tested truthiness would report it as absent.
    await store.set('b', false);
    await store.set('n', 1.5);
    // Looks like a date but must come back as the same text, down to the microseconds.
    await store.set('s', '2024-03-06T14:07:09.123000');
    await store.set('l', ['a', 'b']);
    expect([await store.getBool('b'), await store.getNumber('n'), await store.getString('s'), await store.getStringList('l')])
      .toEqual([false, 1.5, '2024-03-06T14:07:09.123000', ['a', 'b']]);
    // Three reads ask for the wrong type and one for a key never set; all four give undefined,
    // without conversion or an error.
    expect([await store.getString('b'), await store.getBool('s'), await store.getStringList('n'), await store.get('missing')])
      .toEqual([undefined, undefined, undefined, undefined]);
  });

  it('lists, removes and clears its keys, an empty key included', async () => {
    const store = make();
    await store.set('a', 'x');
    await store.set('aExp', 'y');
    await store.set('', 'z');
    // Sorted before comparing, so the test does not depend on the order in which a store lists its
    // keys.
    expect((await store.keys()).sort()).toEqual(['', 'a', 'aExp']);
    // `a` is also the start of `aExp`; removal must match the whole key and leave the longer one.
    await store.remove('a');
    expect((await store.keys()).sort()).toEqual(['', 'aExp']);
    await store.clear();
    expect(await store.keys()).toEqual([]);
  });

  it('does not let a caller change a stored list', async () => {
    const store = make();
    const list = ['a'];
    await store.set('l', list);
    list.push('b');
    // The second way in: after the caller's own array was changed above, this changes the array a
    // read returned. Either push would show up below if the store shared its array.
    (await store.getStringList('l'))!.push('c');
    expect(await store.getStringList('l')).toEqual(['a']);
  });
});

describe('LocalStoragePreferencesStore', () => {
  it('leaves keys of other owners alone when cleared', async () => {
    localStorage.clear();
    // Written past the store, so it lacks whatever marks the store's own keys; `clear` must tell
    // the two apart.
    localStorage.setItem('someone-else', '1');
    const store = new LocalStoragePreferencesStore(localStorage);
    await store.set('DevMode', true);
    await store.clear();
    expect(localStorage.getItem('someone-else')).toBe('1');
    expect(await store.keys()).toEqual([]);
  });
});
