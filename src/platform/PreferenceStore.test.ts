import AsyncStorage from '@react-native-async-storage/async-storage';
import { createPreferenceStore, type PreferenceStore } from './PreferenceStore';

let store: PreferenceStore;

beforeEach(async () => {
  await AsyncStorage.clear();
  store = createPreferenceStore(AsyncStorage);
});

/** Holds the next `count` writes back until `finish` is called. */
function holdWrites(count: number) {
  const pending: (() => void)[] = [];
  // The storage double's functions are mocks already: queue one-shot implementations.
  for (let i = 0; i < count; i++) {
    jest.mocked(AsyncStorage.setItem).mockImplementationOnce(
      (key, value) =>
        new Promise<void>((resolve) => {
          pending.push(() => void AsyncStorage.multiSet([[key, value]]).then(() => resolve()));
        }),
    );
  }
  return { finish: () => pending.splice(0).forEach((go) => go()) };
}

describe('a value written', () => {
  test('reads back at once, while the write is still going on', async () => {
    const writes = holdWrites(2);
    const prefs = await store.open();

    const written = prefs.setInt('languageIndex', 2);
    void prefs.setString('name', 'Ada');

    expect(prefs.getInt('languageIndex')).toBe(2);
    expect(prefs.getString('name')).toBe('Ada');
    expect(await AsyncStorage.getItem('languageIndex')).toBeNull();

    writes.finish();
    await written;
    expect(await AsyncStorage.getItem('languageIndex')).toBe('2');
  });

  test('is gone at once when removed', async () => {
    await AsyncStorage.setItem('city', 'Delft');
    const prefs = await store.open();
    const removed = prefs.remove('city');
    expect(prefs.getString('city')).toBeNull();
    await removed;
    expect(await AsyncStorage.getItem('city')).toBeNull();
  });

  test('reaches every caller of open, which share one store', async () => {
    const [a, b] = await Promise.all([store.open(), store.open()]);
    void a.setString('email', 'ada@example.com');
    expect(b.getString('email')).toBe('ada@example.com');
  });
});

describe('integers', () => {
  test('are stored as text', async () => {
    const prefs = await store.open();
    await prefs.setInt('languageIndex', 1);
    expect(await AsyncStorage.getItem('languageIndex')).toBe('1');
  });

  test.each([
    ['1', 1],
    ['-1', -1],
    ['0', 0],
    ['1.5', null],
    ['one', null],
    [' 1', null],
  ])('stored text %j reads as %p', async (stored, expected) => {
    await AsyncStorage.setItem('languageIndex', stored);
    const prefs = await store.open();
    expect(prefs.getInt('languageIndex')).toBe(expected);
    expect(prefs.getString('languageIndex')).toBe(stored);
  });

  test('an absent key reads as none', async () => {
    const prefs = await store.open();
    expect(prefs.getInt('languageIndex')).toBeNull();
    expect(prefs.getString('name')).toBeNull();
  });
});

describe('opening', () => {
  test('reads the storage once for the run; the store of the next run reads it again', async () => {
    const first = await store.open();
    await AsyncStorage.setItem('name', 'written by another run');

    expect((await store.open()).getString('name')).toBeNull();
    expect(await store.open()).toBe(first);

    const nextRun = await createPreferenceStore(AsyncStorage).open();
    expect(nextRun.getString('name')).toBe('written by another run');
  });

  test('a store that could not be opened is tried again on the next open', async () => {
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('storage unavailable'));
    await expect(store.open()).rejects.toThrow('storage unavailable');

    await AsyncStorage.setItem('name', 'Ada');
    expect((await store.open()).getString('name')).toBe('Ada');
  });
});
