import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import en from '../locale/en.json';
import de from '../locale/de.json';
import nl from '../locale/nl.json';
import { closeApp, pass, startApp, type RunningApp } from '../test/app';
import { _MyAppState } from './main';
import { APPLIC } from './lang/LanguageManager';
import { AppLocalizations } from './lang/index';
import { localeName } from './lang/config';
import { catalogueSources } from './lang/languages';
import { createPackagedFiles, type PackagedFiles } from './platform/packagedFiles';

// The policy screen's web view needs a native module; it is not opened here.
jest.mock('./policy/policyInfoView', () => ({ PolicyInfoPage: () => null }));

const logLines = () => jest.mocked(console.log).mock.calls.map((args) => args.join(' '));
const languageLines = () => logLines().filter((l) => l.startsWith('locale change... ') || l.startsWith('将要加载的语言: '));
const loadLines = () => logLines().filter((l) => l.startsWith('将要加载的语言: '));

let app: RunningApp | undefined;
const localeInEffect = () => localeName(app!.root.localeInEffect());

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  await closeApp(app);
  app = undefined;
  jest.useRealTimers();
});

describe('the root state', () => {
  const files = createPackagedFiles(catalogueSources());
  const notifier = () => APPLIC.instance;

  test('takes both operations of the notifier when it is made, before anything can send one', () => {
    notifier().onLocaleChanged = null;
    notifier().languageUpdate = null;
    const root = new _MyAppState({ applic: notifier(), files, deviceLocales: () => [] });
    const rebuilds = jest.fn();
    root.view.subscribe(rebuilds);

    notifier().onLocaleChanged!(1);
    notifier().languageUpdate!();

    expect(root._currentLocale).toEqual({ languageCode: 'de', countryCode: 'DE' });
    expect(rebuilds).toHaveBeenCalledTimes(2);
  });

  test.each([
    [0, 'en_US'],
    [1, 'de_DE'],
    [2, 'nl_NL'],
    [3, 'en_US'],
    [-1, 'en_US'],
  ])('index %d puts %s in effect and writes its console line', (index, locale) => {
    const root = new _MyAppState({ applic: notifier(), files, deviceLocales: () => [{ languageCode: 'nl', regionCode: 'BE' }] });
    expect(localeName(root.localeInEffect())).toBe('nl_NL');
    root._onLocaleChange(index);
    expect(localeName(root.localeInEffect())).toBe(locale);
    expect(logLines()).toEqual([`locale change... ${index}`]);
  });

  test('asks the device for its locales once, however often the root rebuilds', () => {
    const deviceLocales = jest.fn(() => [{ languageCode: 'de', regionCode: 'AT' }]);
    const root = new _MyAppState({ applic: notifier(), files, deviceLocales });
    for (let i = 0; i < 3; i++) expect(localeName(root.localeInEffect())).toBe('de_DE');
    expect(deviceLocales).toHaveBeenCalledTimes(1);
  });
});

describe('a change of the chosen language', () => {
  test('the same index twice logs two lines and loads the catalogue once', async () => {
    app = await startApp();
    const prefs = await app.services.preferences.open();
    void prefs.setInt('languageIndex', 1);
    jest.mocked(console.log).mockClear();

    await act(() => {
      app!.services.language.onLocaleChanged!(1);
      app!.services.language.onLocaleChanged!(1);
    });
    await pass();
    expect(screen.getByRole('header', { name: de.appSubmittitle })).toBeOnTheScreen();

    // The last line is the form's sync after the catalogue came in; it loads nothing either.
    expect(languageLines()).toEqual(['locale change... 1', 'locale change... 1', '将要加载的语言: de_DE', 'locale change... 1']);
  });
});

describe('start-up', () => {
  test('at the first start on a German device the app ends in English, storing nothing', async () => {
    app = await startApp({ device: ['de-DE'] });

    expect(screen.getByRole('header', { name: en.appSubmittitle })).toBeOnTheScreen();
    expect(localeInEffect()).toBe('en_US');
    expect(loadLines()).toEqual(['将要加载的语言: de_DE', '将要加载的语言: en_US']);
    expect(await AsyncStorage.getItem('languageIndex')).toBeNull();
  });

  test('a stored choice comes into effect at the next start, with one sync and one address lookup', async () => {
    app = await startApp({ stored: { languageIndex: '2' }, device: ['de-AT'] });

    expect(screen.getByRole('header', { name: nl.appSubmittitle })).toBeOnTheScreen();
    expect(localeInEffect()).toBe('nl_NL');
    // React mounts the screens twice in development; the form still starts its work once.
    expect(logLines().filter((l) => l.startsWith('locale change... '))).toEqual(['locale change... 2', 'locale change... 2']);
    expect(app.services.addressLookup.lookUp).toHaveBeenCalledTimes(1);
  });
});

describe('Dutch chosen while its catalogue cannot be read', () => {
  test("the app's texts are English while the platform's own texts stay Dutch", async () => {
    const packaged = createPackagedFiles(catalogueSources());
    const files: PackagedFiles = {
      read: (path) => (path === 'locale/nl.json' ? Promise.reject(new Error('No packaged file')) : packaged.read(path)),
    };
    app = await startApp({ files });
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    jest.mocked(console.log).mockClear();

    await user.press(screen.getByRole('button', { name: en.languageSet }));
    await pass();
    await user.press(screen.getByRole('button', { name: 'Niederländisch' }));
    await pass();

    // The last line is the form's sync, run once the English catalogue has come in.
    await waitFor(() => expect(languageLines()).toEqual(['locale change... 2', '将要加载的语言: nl_NL', 'locale change... 2']));
    expect(localeInEffect()).toBe('nl_NL');
    expect(AppLocalizations._inst?._locale).toEqual({ languageCode: 'en' });
    expect(screen.getByRole('header', { name: en.appSubmittitle })).toBeOnTheScreen();
    expect(await AsyncStorage.getItem('languageIndex')).toBe('2');

    await user.press(screen.getByRole('button', { name: new RegExp(`^${en.mark_date}`) }));
    await pass();
    expect(screen.getByRole('header', { name: 'Kies een datum' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Volgende maand' })).toBeOnTheScreen();
  });
});
