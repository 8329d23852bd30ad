/*
 * Exercises the preference store over AsyncStorage through its loader. Each test starts with a
 * fresh loader and empty storage, so neither memory nor stored entries carry over. A second loader
 * plays the part of a new process, since it shares only the storage with the first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createPreferenceLoader, type ObtainPreferences } from './preferences';

let getPreferences: ObtainPreferences;

beforeEach(async () => {
  getPreferences = createPreferenceLoader();
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('preference store', () => {
  it('keeps each loader apart: another loader loads its own store', async () => {
    const first = await getPreferences();
    expect(await createPreferenceLoader()()).not.toBe(first);
  });

  it('loads once for concurrent first callers and hands out the same store', async () => {
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
    // Counted as a difference, because spying on a function that is already a mock returns that
    // mock along with its earlier calls.
    const before = getAllKeys.mock.calls.length;
    const [a, b] = await Promise.all([getPreferences(), getPreferences()]);
    expect(a).toBe(b);
    expect(await getPreferences()).toBe(a);
    expect(getAllKeys.mock.calls.length - before).toBe(1);
  });

  it('keeps booleans and texts apart and answers reads from memory at once', async () => {
    const store = await getPreferences();
    // Left unawaited on purpose: the next line must see the value while the write may still be
    // under way.
    const write = store.setBool('acceptedAgreement', true);
    expect(store.getBool('acceptedAgreement')).toBe(true);
    // The text 'true' is stored as JSON with its quotes and the boolean without them, so the two
    // types stay distinct in storage too.
    await store.setString('updateCounter_7', 'true');
    await write;
    expect(store.getString('acceptedAgreement')).toBeUndefined();
    expect(store.getBool('updateCounter_7')).toBeUndefined();
    expect(store.getString('updateCounter_7')).toBe('true');
    expect(store.getBool('missing')).toBeUndefined();
    expect(store.getKeys().sort()).toEqual(['acceptedAgreement', 'updateCounter_7']);
  });

  it('persists across a new process over the same storage', async () => {
    const first = await getPreferences();
    await first.setBool('adWatched_12', true);
    await first.setString('updateCounter_12', '3');
    const second = await createPreferenceLoader()();
    expect(second).not.toBe(first);
    expect(second.getBool('adWatched_12')).toBe(true);
    expect(second.getString('updateCounter_12')).toBe('3');
  });

  it('ignores foreign and unreadable entries in storage', async () => {
    // Each entry meets a different check: the first lacks the prefix, the second fails to parse,
    // and the third parses to a number, which is neither boolean nor text. The last is kept
    // although it is false, because only undefined counts as unreadable.
    await AsyncStorage.multiSet([
      ['someLibrary.key', 'true'],
      ['lumaro.pref.broken', '{not json'],
      ['lumaro.pref.number', '5'],
      ['lumaro.pref.isFirstTime', 'false'],
    ]);
    const store = await getPreferences();
    expect(store.getKeys()).toEqual(['isFirstTime']);
    expect(store.getBool('isFirstTime')).toBe(false);
  });

  it('does not remember a failed load: it reports the error and the next caller retries', async () => {
    await AsyncStorage.setItem('lumaro.pref.acceptedAgreement', 'true');
    // Rejects one call only, so the second getPreferences reaches the real mock storage. It
    // succeeds because the loader forgets the rejected promise; otherwise every later caller would
    // get 'disk busy' again.
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk busy'));
    await expect(getPreferences()).rejects.toThrow('disk busy');
    const store = await getPreferences();
    expect(store.getBool('acceptedAgreement')).toBe(true);
  });

  it('reports a failed write to the writer while memory keeps the new value', async () => {
    const store = await getPreferences();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('quota'));
    await expect(store.setBool('acceptedAgreement', true)).rejects.toThrow('quota');
    // Memory is set before the storage call and is not rolled back, so the session goes on with
    // true although nothing was persisted.
    expect(store.getBool('acceptedAgreement')).toBe(true);
  });
});
