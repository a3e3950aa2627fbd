// Small typed values that survive restarts. The store is read whole when it is
// opened, so reads are immediate afterwards and a value written reads back at
// once, while the write itself goes on in the background.
import AsyncStorage from '@react-native-async-storage/async-storage';

/** What the app reads and writes; `open` gives it. */
export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferenceStore {
  /** Opens the store once for the run; every caller shares it. */
  open(): Promise<Preferences>;
}

/** The part of the device's key-value storage that the store needs. */
export type KeyValueStorage = Pick<typeof AsyncStorage, 'getAllKeys' | 'multiGet' | 'setItem' | 'removeItem'>;

class OpenedPreferences implements Preferences {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly values: Map<string, string>,
  ) {}

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  getInt(key: string): number | null {
    const text = this.values.get(key);
    if (text === undefined || !/^-?\d+$/.test(text)) return null;
    return Number(text);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.storage.setItem(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    // Integers are kept as their decimal text.
    return this.setString(key, String(Math.trunc(value)));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.storage.removeItem(key);
  }
}

export function createPreferenceStore(storage: KeyValueStorage = AsyncStorage): PreferenceStore {
  let opening: Promise<Preferences> | null = null;
  return {
    open() {
      if (!opening) {
        const attempt = (async () => {
          const keys = await storage.getAllKeys();
          const entries = await storage.multiGet(keys);
          const values = new Map<string, string>();
          for (const [key, value] of entries) if (value !== null) values.set(key, value);
          return new OpenedPreferences(storage, values);
        })();
        opening = attempt;
        // A store that could not be opened is tried again on the next call.
        attempt.catch(() => {
          if (opening === attempt) opening = null;
        });
      }
      return opening;
    },
  };
}
