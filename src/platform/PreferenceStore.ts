// Small typed values that survive restarts. The store is read whole when it is
// opened, so reads are immediate afterwards and a value written reads back at
// once, while the write itself goes on in the background.
import AsyncStorage from '@react-native-async-storage/async-storage';

export class PreferenceStore {
  private constructor(private readonly values: Map<string, string>) {}

  private static opening: Promise<PreferenceStore> | null = null;

  static open(): Promise<PreferenceStore> {
    if (!PreferenceStore.opening) {
      PreferenceStore.opening = (async () => {
        const keys = await AsyncStorage.getAllKeys();
        const entries = await AsyncStorage.multiGet(keys);
        const values = new Map<string, string>();
        for (const [key, value] of entries) if (value !== null) values.set(key, value);
        return new PreferenceStore(values);
      })();
      // A store that could not be opened is tried again on the next call.
      PreferenceStore.opening.catch(() => {
        PreferenceStore.opening = null;
      });
    }
    return PreferenceStore.opening;
  }

  /** Tests: forget the opened store so the next open reads storage again. */
  static reset(): void {
    PreferenceStore.opening = null;
  }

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
    return AsyncStorage.setItem(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.setString(key, String(Math.trunc(value)));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return AsyncStorage.removeItem(key);
  }
}
