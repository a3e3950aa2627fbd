import { createPackagedFiles, type PackagedFiles } from '../platform/packagedFiles';
import { applic } from './LanguageManager';
import { AppLocalizations, AppLocalizationsDelegate } from './index';
import { catalogueSources, type Locale } from './languages';

const packaged = createPackagedFiles(catalogueSources());
/** What a test makes of a packaged file: other content (a function) or missing (null). */
let overrides: Record<string, (() => Promise<string>) | null>;
const overridePackagedFile = (path: string, content: (() => Promise<string>) | null) => {
  overrides[path] = content;
};
const files: PackagedFiles = {
  read(path) {
    if (!(path in overrides)) return packaged.read(path);
    const override = overrides[path];
    return override ? override() : Promise.reject(new Error(`No packaged file ${path}`));
  },
};
const delegate = new AppLocalizationsDelegate(files);
const de_DE: Locale = { languageCode: 'de', countryCode: 'DE' };
const nl_NL: Locale = { languageCode: 'nl', countryCode: 'NL' };
const en_US: Locale = { languageCode: 'en', countryCode: 'US' };

const logLines = () => jest.mocked(console.log).mock.calls.map((args) => args.join(' '));
const loadLines = () => logLines().filter((line) => line.startsWith('将要加载的语言: '));

/** A file read that completes only when `complete` is called. */
function heldRead(catalogue: object) {
  let complete!: () => void;
  const read = new Promise<string>((resolve) => {
    complete = () => resolve(JSON.stringify(catalogue));
  });
  return { read: () => read, complete };
}

let languageUpdate: jest.Mock;

beforeEach(() => {
  AppLocalizations._inst = null;
  AppLocalizations.jsonLanguage = null;
  overrides = {};
  languageUpdate = jest.fn();
  applic.languageUpdate = languageUpdate;
});

afterAll(() => {
  applic.languageUpdate = null;
});

describe('the lookup $t', () => {
  const catalogue = {
    submit: 'Submit',
    empty: '',
    count: 3,
    yes: true,
    none: null,
    list: ['a'],
    group: { title: 'Title', nested: { deep: 'Deep' }, empty: '', count: 1 },
  };

  beforeEach(() => {
    AppLocalizations.jsonLanguage = catalogue;
  });

  test.each([
    ['a plain key', 'submit', 'Submit'],
    ['a dotted key into a group', 'group.title', 'Title'],
    ['a dotted key two groups deep', 'group.nested.deep', 'Deep'],
  ])('%s gives its text', (_case, key, text) => {
    expect(AppLocalizations.$t(key)).toBe(text);
    expect(console.log).not.toHaveBeenCalled();
  });

  test.each([
    ['a key the catalogue lacks', 'missing'],
    ['a key whose value is null', 'none'],
    ['a dotted key whose group is missing', 'nothing.title'],
    ['a dotted key whose member is missing', 'group.missing'],
    ['a key named like a member of every object', 'constructor'],
  ])('%s gives the key, silently', (_case, key) => {
    expect(AppLocalizations.$t(key)).toBe(key);
    expect(console.log).not.toHaveBeenCalled();
  });

  test.each([
    ['a value that is the empty string', 'empty'],
    ['a value that is a number', 'count'],
    ['a value that is a boolean', 'yes'],
    ['a value that is an object', 'group'],
    ['a value that is an array', 'list'],
    ['a dotted key whose member is an object', 'group.nested'],
    ['a dotted key whose member is the empty string', 'group.empty'],
    ['a dotted key whose member is a number', 'group.count'],
    ['a dotted key below a number', 'count.x'],
    ['the empty key', ''],
  ])('%s gives the key and logs two lines', (_case, key) => {
    expect(AppLocalizations.$t(key)).toBe(key);
    expect(logLines()).toEqual(['i18n exception', expect.stringMatching(/\S/)]);
  });

  test('before any catalogue is loaded, "submit" gives "submit" and logs the exception', () => {
    AppLocalizations.jsonLanguage = null;
    expect(AppLocalizations.$t('submit')).toBe('submit');
    expect(logLines()).toEqual(['i18n exception', expect.stringMatching(/\S/)]);
  });
});

describe('the catalogue source', () => {
  test.each([
    [{ languageCode: 'de', countryCode: 'AT' }, true],
    [{ languageCode: 'de' }, true],
    [{ languageCode: 'nl', countryCode: 'BE' }, true],
    [{ languageCode: 'en', countryCode: 'GB' }, true],
    [{ languageCode: 'fr', countryCode: 'FR' }, false],
    [{ languageCode: 'constructor' }, false],
  ])('isSupported(%j) is %p', (locale, expected) => {
    expect(delegate.isSupported(locale)).toBe(expected);
  });

  test('never asks to be reloaded', () => {
    expect(delegate.shouldReload(new AppLocalizationsDelegate(files))).toBe(false);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

describe('loading a catalogue', () => {
  test('logs the requested locale once, before the file is read, and installs the catalogue', async () => {
    let linesAtRead: string[] = [];
    overridePackagedFile('locale/de.json', async () => {
      linesAtRead = loadLines();
      return JSON.stringify({ submit: 'Absenden' });
    });

    const loaded = await delegate.load(de_DE);

    expect(linesAtRead).toEqual(['将要加载的语言: de_DE']);
    expect(loadLines()).toEqual(['将要加载的语言: de_DE']);
    expect(loaded).toBe(AppLocalizations._inst);
    expect(loaded._locale).toEqual(de_DE);
    expect(AppLocalizations.$t('submit')).toBe('Absenden');
    expect(languageUpdate).toHaveBeenCalledTimes(1);
  });

  test('reads the packaged catalogues themselves', async () => {
    await delegate.load(nl_NL);
    expect(AppLocalizations.$t('submit')).toBe('Versturen');
  });

  test.each([
    ['is missing', null],
    ['cannot be read', () => Promise.reject(new Error('read error'))],
  ])('a catalogue that %s falls back to English, with no country', async (_case, override) => {
    let linesAtEnglishRead: string[] = [];
    overridePackagedFile('locale/de.json', override);
    overridePackagedFile('locale/en.json', async () => {
      linesAtEnglishRead = loadLines();
      return JSON.stringify({ submit: 'Submit' });
    });

    const loaded = await delegate.load(de_DE);

    expect(linesAtEnglishRead).toEqual(['将要加载的语言: de_DE']);
    expect(loadLines()).toEqual(['将要加载的语言: de_DE']);
    expect(loaded._locale).toEqual({ languageCode: 'en' });
    expect(AppLocalizations._inst?._locale).toEqual({ languageCode: 'en' });
    expect(AppLocalizations.$t('submit')).toBe('Submit');
    expect(languageUpdate).toHaveBeenCalledTimes(1);
  });

  describe('a load that fails keeps the catalogue loaded before and tells no one', () => {
    beforeEach(async () => {
      overridePackagedFile('locale/de.json', async () => JSON.stringify({ submit: 'Absenden' }));
      await delegate.load(de_DE);
      languageUpdate.mockClear();
    });

    test.each([
      ['neither Dutch nor English is there', null, null],
      ['English cannot be read either', null, () => Promise.reject(new Error('read error'))],
      ['the catalogue is an array', async () => '["submit"]', undefined],
      ['the catalogue is a number', async () => '42', undefined],
      ['the catalogue is null', async () => 'null', undefined],
      ['the catalogue is a text', async () => '"Versturen"', undefined],
      ['the catalogue is not JSON', async () => '{"submit": "Versturen",', undefined],
    ])('%s', async (_case, nl, en) => {
      overridePackagedFile('locale/nl.json', nl);
      if (en !== undefined) overridePackagedFile('locale/en.json', en);
      const before = AppLocalizations.jsonLanguage;

      await expect(delegate.load(nl_NL)).rejects.toThrow();

      expect(AppLocalizations.jsonLanguage).toBe(before);
      expect(AppLocalizations.$t('submit')).toBe('Absenden');
      expect(languageUpdate).not.toHaveBeenCalled();
    });
  });

  test('when the first load fails, lookups still give their keys', async () => {
    overridePackagedFile('locale/en.json', null);
    await expect(delegate.load(en_US)).rejects.toThrow();
    expect(AppLocalizations.jsonLanguage).toBeNull();
    expect(AppLocalizations.$t('submit')).toBe('submit');
  });

  test('tells the root once after each successful load', async () => {
    await delegate.load(de_DE);
    expect(languageUpdate).toHaveBeenCalledTimes(1);
    await delegate.load(nl_NL);
    expect(languageUpdate).toHaveBeenCalledTimes(2);
    await delegate.load(nl_NL);
    expect(languageUpdate).toHaveBeenCalledTimes(3);
  });

  test('lookups read the new catalogue as soon as the root is told', async () => {
    const seen: string[] = [];
    languageUpdate.mockImplementation(() => seen.push(AppLocalizations.$t('submit')));
    await delegate.load(de_DE);
    await delegate.load(en_US);
    expect(seen).toEqual(['Absenden', 'Submit']);
  });

  test('an older load that completes after a newer one does not replace the newer catalogue', async () => {
    const german = heldRead({ submit: 'Absenden' });
    overridePackagedFile('locale/de.json', german.read);

    const older = delegate.load(de_DE);
    const newer = await delegate.load(nl_NL);
    german.complete();
    await older;

    expect(AppLocalizations._inst).toBe(newer);
    expect(AppLocalizations.$t('submit')).toBe('Versturen');
    expect(languageUpdate).toHaveBeenCalledTimes(1);
  });

  test('a newer load that completes after an older one replaces it', async () => {
    const dutch = heldRead({ submit: 'Versturen' });
    overridePackagedFile('locale/nl.json', dutch.read);

    await delegate.load(de_DE);
    const newer = delegate.load(nl_NL);
    expect(AppLocalizations.$t('submit')).toBe('Absenden');
    dutch.complete();
    await newer;

    expect(AppLocalizations.$t('submit')).toBe('Versturen');
    expect(languageUpdate).toHaveBeenCalledTimes(2);
  });
});
