import AsyncStorage from '@react-native-async-storage/async-storage';
import { createPreferenceStore, type KeyValueStorage, type PreferenceStore } from '../platform/PreferenceStore';
import { firstLineOf, FIRST_LINE_MAX } from './keptCases';
import { createMyCases, KEPT_CASES_MAX, MY_CASES_KEY } from './index';

const NOW = new Date(2024, 1, 29, 23, 59);
const sent = (message: string, email = 'ann@example.com') => new Map([['email', email], ['message', message]]);
const numbered = (n: number) => String(10_000_000 + n);

async function setUp(stored: Record<string, string> = {}) {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(stored));
  const preferences = createPreferenceStore(AsyncStorage);
  return { preferences, myCases: createMyCases(preferences, () => NOW) };
}

const storedList = async () => JSON.parse((await AsyncStorage.getItem(MY_CASES_KEY)) ?? 'null') as unknown;

describe('keeping a case', () => {
  test('written under its own key as a versioned list, the day in the local date, readable at once', async () => {
    const { myCases, preferences } = await setUp({ name: 'Ann' });
    await myCases.keep({ CaseID: '48151623' }, sent('It broke.'));

    const entry = { caseNumber: '48151623', date: '2024-02-29', firstLine: 'It broke.' };
    expect(await myCases.list()).toEqual([entry]);
    expect(await storedList()).toEqual({ version: 1, cases: [entry] });
    // Beside the contact details, which stay as they were.
    expect((await preferences.open()).getString('name')).toBe('Ann');
  });

  test(`newest first, at most ${KEPT_CASES_MAX}, and a number given again is listed once`, async () => {
    const { myCases } = await setUp();
    for (let n = 1; n <= KEPT_CASES_MAX + 2; n++) await myCases.keep({ CaseID: numbered(n) }, sent(`case ${n}`));
    await myCases.keep({ CaseID: numbered(40) }, sent('case 40 again'));

    const list = await myCases.list();
    expect(list).toHaveLength(KEPT_CASES_MAX);
    expect(list.slice(0, 3).map((c) => c.firstLine)).toEqual(['case 40 again', `case ${KEPT_CASES_MAX + 2}`, `case ${KEPT_CASES_MAX + 1}`]);
    expect(list.filter((c) => c.caseNumber === numbered(40))).toHaveLength(1);
    expect(list.at(-1)!.caseNumber).toBe(numbered(3));
  });

  test('without a case number, each case is kept with its e-mail address, even two alike', async () => {
    const { myCases } = await setUp();
    await myCases.keep({}, sent('It broke.'));
    await myCases.keep({ CaseID: '' }, sent('It broke.'));
    expect(await myCases.list()).toEqual(Array(2).fill({ email: 'ann@example.com', date: '2024-02-29', firstLine: 'It broke.' }));
  });

  test('nothing is kept without a number or a valid e-mail address', async () => {
    const { myCases } = await setUp();
    await myCases.keep({}, sent('It broke.', 'not an address'));
    expect(await myCases.list()).toEqual([]);
  });

  test.each<[string, Partial<KeyValueStorage>]>([
    ['the store cannot be opened', { getAllKeys: () => Promise.reject(new Error('locked')) }],
    ['the write throws at once', { setItem: () => { throw new Error('quota exceeded'); } }],
    ['the write fails later', { setItem: () => Promise.reject(new Error('disk full')) }],
  ])('never fails when %s', async (_what, broken) => {
    const storage = { ...AsyncStorage, ...broken } as KeyValueStorage;
    const myCases = createMyCases(createPreferenceStore(storage), () => NOW);
    await expect(myCases.keep({ CaseID: '48151623' }, sent('It broke.'))).resolves.toBeUndefined();
  });
});

describe('the first line', () => {
  test.each([
    ['the first line alone', 'It broke.\nTwice.', 'It broke.'],
    ['blank lines before it skipped, blanks around it dropped', '\n \r\n\t  It broke.  \nTwice.', 'It broke.'],
    ['any kind of line break', 'One\rTwo', 'One'],
    ['a line that fits kept whole', 'x'.repeat(FIRST_LINE_MAX), 'x'.repeat(FIRST_LINE_MAX)],
    ['a longer one cut, with an ellipsis, by characters', '😀'.repeat(FIRST_LINE_MAX + 1), `${'😀'.repeat(FIRST_LINE_MAX - 1)}…`],
  ])('%s', (_what, message, line) => {
    expect(firstLineOf(message)).toBe(line);
  });
});

describe('reading what is stored', () => {
  const good = { caseNumber: '48151623', date: '2024-02-29', firstLine: 'It broke.' };
  const byEmail = { email: 'ann@example.com', date: '2024-02-29', firstLine: 'It broke.' };
  const stored = (cases: unknown, version: unknown = 1) => JSON.stringify({ version, cases });

  test.each([
    ['not JSON', '{"version":1,"cases":['],
    ['JSON of another shape', '[1,2,3]'],
    ['null', 'null'],
    ['another version', stored([good], 2)],
    ['no list of cases', JSON.stringify({ version: 1, cases: { 0: good } })],
  ])('%s: no list, and nothing fails', async (_what, text) => {
    const { myCases } = await setUp({ [MY_CASES_KEY]: text });
    expect(await myCases.list()).toEqual([]);
    // The next case replaces the damaged value.
    await myCases.keep({ CaseID: '42424242' }, sent('New.'));
    expect(await storedList()).toEqual({ version: 1, cases: [{ caseNumber: '42424242', date: '2024-02-29', firstLine: 'New.' }] });
  });

  test('entries that cannot be read are left out, the others kept in their order', async () => {
    const { myCases } = await setUp({
      [MY_CASES_KEY]: stored([
        good,
        null,
        { ...good, caseNumber: '4711' },
        { ...good, caseNumber: 48151623 },
        { ...good, email: 'ann@example.com' },
        { date: '2024-02-29', firstLine: 'no way to look it up' },
        { ...good, date: '29.02.2024' },
        { ...good, firstLine: 'x'.repeat(FIRST_LINE_MAX + 1) },
        { ...byEmail, email: 'ann at example.com' },
        byEmail,
      ]),
    });
    expect(await myCases.list()).toEqual([good, byEmail]);
  });
});

describe('removing', () => {
  async function keptThree() {
    const harness = await setUp();
    for (const n of [1, 2, 3]) await harness.myCases.keep({ CaseID: numbered(n) }, sent(`case ${n}`));
    return harness;
  }

  test('one entry goes; the list left is what is stored', async () => {
    const { myCases } = await keptThree();
    const [third, second, first] = await myCases.list();
    expect((await myCases.remove(second!)).map((c) => c.caseNumber)).toEqual([third!.caseNumber, first!.caseNumber]);
    expect(await myCases.list()).toEqual([third, first]);
    expect(await storedList()).toEqual({ version: 1, cases: [third, first] });
  });

  test('of two alike, only one goes', async () => {
    const { myCases } = await setUp();
    await myCases.keep({}, sent('Same.'));
    await myCases.keep({}, sent('Same.'));
    const [one] = await myCases.list();
    expect(await myCases.remove(one!)).toHaveLength(1);
  });

  test.each([
    ['the last one', async (m: Awaited<ReturnType<typeof keptThree>>['myCases']) => { for (const c of await m.list()) await m.remove(c); }],
    ['all at once', (m: Awaited<ReturnType<typeof keptThree>>['myCases']) => m.removeAll()],
  ])('after %s the key is gone', async (_what, removeThem) => {
    const { myCases } = await keptThree();
    await removeThem(myCases);
    expect(await myCases.list()).toEqual([]);
    expect(await AsyncStorage.getItem(MY_CASES_KEY)).toBeNull();
  });

  test('a store that cannot be opened lists nothing and removes nothing, without failing', async () => {
    const broken: PreferenceStore = { open: () => Promise.reject(new Error('locked')) };
    const myCases = createMyCases(broken, () => NOW);
    expect(await myCases.list()).toEqual([]);
    expect(await myCases.remove({ caseNumber: '48151623', date: '2024-02-29', firstLine: '' })).toEqual([]);
    await expect(myCases.removeAll()).resolves.toBeUndefined();
  });
});
