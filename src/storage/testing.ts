import AsyncStorage from '@react-native-async-storage/async-storage';

import { createPreferenceLoader } from './preferences';

/**
 * Test controls over the storage beneath the preference store (AsyncStorage's
 * jest mock), so screen tests need not reach the SDK themselves.
 */

/** Empties the storage, as on a fresh install. */
export async function freshInstall(): Promise<void> {
  await AsyncStorage.clear();
}

/** Stores entries as an earlier run of the app would have left them. */
export async function seedPreferences(entries: Record<string, boolean | string>): Promise<void> {
  const store = await createPreferenceLoader()();
  for (const [key, value] of Object.entries(entries)) {
    await (typeof value === 'boolean' ? store.setBool(key, value) : store.setString(key, value));
  }
}

/** The entries with these key prefixes as a new process would read them back from storage. */
export async function persistedEntries(
  prefixes: readonly string[],
): Promise<Record<string, boolean | string | undefined>> {
  const store = await createPreferenceLoader()();
  const entries: Record<string, boolean | string | undefined> = {};
  for (const key of store.getKeys().sort()) {
    if (prefixes.some((prefix) => key.startsWith(prefix))) {
      entries[key] = store.getBool(key) ?? store.getString(key);
    }
  }
  return entries;
}

/** Makes the next load of the store fail with `error`. */
export function failNextStoreLoad(error: Error): void {
  jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(error);
}

/** Holds the next load of the store until the returned function is called. */
export function holdNextStoreLoad(): () => void {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The mock's own implementation answers once the hold is over.
  const getAllKeys = AsyncStorage.getAllKeys.bind(AsyncStorage);
  jest.spyOn(AsyncStorage, 'getAllKeys').mockImplementationOnce(async () => {
    await held;
    return getAllKeys();
  });
  return release;
}

/** Makes the next write to the storage fail with `error`. */
export function failNextWrite(error: Error): void {
  jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(error);
}

/** Starts counting the writes that reach the storage; returns the count so far. */
export function countWrites(): () => number {
  const setItem = jest.spyOn(AsyncStorage, 'setItem');
  const before = setItem.mock.calls.length;
  return () => setItem.mock.calls.length - before;
}
