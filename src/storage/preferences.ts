import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The on-device preference store of booleans and texts. The first caller in the
 * process loads every entry into memory; reads and key listing answer from
 * memory; writes change memory at once and persist in the background.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  /** Resolves once the value is persisted; memory is updated before it returns. */
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  getKeys(): string[];
}

export const PREFERENCE_KEYS = {
  acceptedAgreement: 'acceptedAgreement',
  isFirstTime: 'isFirstTime',
  adWatchedPrefix: 'adWatched_',
  updateCounterPrefix: 'updateCounter_',
} as const;

type StoredValue = boolean | string;

/** Our entries share AsyncStorage with libraries, so they carry a prefix there. */
const STORAGE_PREFIX = 'lumaro.pref.';

function decode(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'boolean' || typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

class AsyncStoragePreferences implements PreferenceStore {
  constructor(private readonly values: Map<string, StoredValue>) {}

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  getKeys(): string[] {
    return [...this.values.keys()];
  }

  private write(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    return AsyncStorage.setItem(STORAGE_PREFIX + key, JSON.stringify(value));
  }
}

async function load(): Promise<PreferenceStore> {
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(STORAGE_PREFIX));
  const entries = await AsyncStorage.multiGet(keys);
  const values = new Map<string, StoredValue>();
  for (const [storageKey, raw] of entries) {
    const value = decode(raw);
    if (value !== undefined) values.set(storageKey.slice(STORAGE_PREFIX.length), value);
  }
  return new AsyncStoragePreferences(values);
}

/** Obtains the store: an asynchronous step, as the callers of a real device's store expect. */
export type ObtainPreferences = () => Promise<PreferenceStore>;

/**
 * The app's way to the store over AsyncStorage. The first call loads every entry;
 * concurrent first callers share that load, later callers get the same store, and
 * a failed load is tried again by the next caller. Each call makes a new, separate
 * store, as a new process would: the start-up code makes one.
 */
export function createPreferenceLoader(): ObtainPreferences {
  let loading: Promise<PreferenceStore> | undefined;
  return () => {
    if (loading === undefined) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
}
