import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';

import { MyApp, _MyAppState } from './main';
import { applic } from './LanguageManager';
import { AppLocalizations } from './lang/index';
import { localeName } from './lang/config';
import { PreferenceStore } from './platform/PreferenceStore';
import { overridePackagedFile, resetPackagedFiles } from './platform/packagedFiles';
import { dialogs } from './platform/dialogs';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

type Texts = Record<'appSubmittitle' | 'languageSet' | 'mark_date', string>;
const catalogue = (code: string): Texts => JSON.parse(readFileSync(join(__dirname, '..', 'locale', `${code}.json`), 'utf8'));
const texts = { en: catalogue('en'), de: catalogue('de'), nl: catalogue('nl') };

const SLOW = { timeout: 10_000 };

/** The device's preferred locales, as expo-localization reports them. */
function deviceLocales(...tags: string[]): void {
  jest.mocked(getLocales).mockReturnValue(
    tags.map((tag) => {
      const [languageCode, regionCode] = tag.split('-');
      return { languageCode, regionCode, languageTag: tag };
    }) as ReturnType<typeof getLocales>,
  );
}

const logLines = () => jest.mocked(console.log).mock.calls.map((args) => args.join(' '));
const languageLines = () => logLines().filter((l) => l.startsWith('locale change... ') || l.startsWith('将要加载的语言: '));
const loadLines = () => logLines().filter((l) => l.startsWith('将要加载的语言: '));

/** The root state the app made, to read the locale in effect. */
let rootStates: _MyAppState[];

beforeEach(async () => {
  // The form fills in its saved input on a timer; fake timers keep that inside act.
  jest.useFakeTimers();
  await AsyncStorage.clear();
  PreferenceStore.reset();
  resetPackagedFiles();
  AppLocalizations._inst = null;
  AppLocalizations.jsonLanguage = null;
  applic.onLocaleChanged = null;
  applic.languageUpdate = null;
  deviceLocales('en-US');
  rootStates = [];
  const initState = _MyAppState.prototype.initState;
  jest.spyOn(_MyAppState.prototype, 'initState').mockImplementation(function (this: _MyAppState) {
    rootStates.push(this);
    initState.call(this);
  });
});

afterEach(() => {
  act(() => {
    while (dialogs.openCount > 0) dialogs.closeTop();
  });
  jest.useRealTimers();
});

const rootState = () => {
  expect(rootStates).toHaveLength(1);
  return rootStates[0]!;
};
const localeInEffect = () => localeName(rootState().localeInEffect());

/** Renders the app and waits until the form's first language sync has been applied. */
async function startApp(expectedTitle: string) {
  render(<MyApp />);
  await screen.findByText(expectedTitle, {}, SLOW);
  await waitFor(() => expect(rootState()._currentLocale).not.toBeNull());
}

/** What the language dialog does: store the index, then tell the root. */
async function chooseLanguage(index: number) {
  const prefs = await PreferenceStore.open();
  void prefs.setInt('languageIndex', index);
  await act(async () => applic.onLocaleChanged!(index));
}

describe('a change of the chosen language', () => {
  // Each index is sent while another language is in effect, so that its change shows.
  test.each([
    [0, 1, 'en_US', texts.en.appSubmittitle],
    [1, 2, 'de_DE', texts.de.appSubmittitle],
    [2, 1, 'nl_NL', texts.nl.appSubmittitle],
    [3, 1, 'en_US', texts.en.appSubmittitle],
    [-1, 2, 'en_US', texts.en.appSubmittitle],
  ])('index %d (after %d) puts %s in effect and titles the form "%s"', async (index, before, locale, title) => {
    await startApp(texts.en.appSubmittitle);
    await chooseLanguage(before);
    await waitFor(() => expect(screen.queryByText(texts.en.appSubmittitle)).toBeNull(), SLOW);

    await chooseLanguage(index);

    expect(logLines()).toContain(`locale change... ${index}`);
    expect(await screen.findByText(title, {}, SLOW)).toBeOnTheScreen();
    expect(localeInEffect()).toBe(locale);
  });

  test('the same index twice logs two lines and loads the catalogue once', async () => {
    await startApp(texts.en.appSubmittitle);
    const prefs = await PreferenceStore.open();
    void prefs.setInt('languageIndex', 1);
    jest.mocked(console.log).mockClear();

    act(() => {
      applic.onLocaleChanged!(1);
      applic.onLocaleChanged!(1);
    });
    await screen.findByText(texts.de.appSubmittitle, {}, SLOW);

    // The last line is the form's sync after the catalogue came in; it loads nothing either.
    await waitFor(() =>
      expect(languageLines()).toEqual(['locale change... 1', 'locale change... 1', '将要加载的语言: de_DE', 'locale change... 1']),
    );
    expect(localeInEffect()).toBe('de_DE');
  });
});

describe('start-up', () => {
  test('at the first start on a German device the app ends in English, storing nothing', async () => {
    deviceLocales('de-DE');
    await startApp(texts.en.appSubmittitle);

    expect(localeInEffect()).toBe('en_US');
    expect(loadLines()).toEqual(['将要加载的语言: de_DE', '将要加载的语言: en_US']);
    expect(await AsyncStorage.getItem('languageIndex')).toBeNull();
  });

  test('a stored choice comes into effect at the next start', async () => {
    await AsyncStorage.setItem('languageIndex', '2');
    deviceLocales('de-AT');
    await startApp(texts.nl.appSubmittitle);

    expect(localeInEffect()).toBe('nl_NL');
    expect(logLines()).toContain('locale change... 2');
  });

  test("the notifier's handlers are set before any effect runs", async () => {
    const seenByEffect: unknown[] = [];
    function EarlierEffect() {
      useEffect(() => {
        seenByEffect.push(applic.onLocaleChanged, applic.languageUpdate);
      }, []);
      return null;
    }
    render(
      <>
        <EarlierEffect />
        <MyApp />
      </>,
    );
    expect(seenByEffect).toEqual([expect.any(Function), expect.any(Function)]);
    await screen.findByText(texts.en.appSubmittitle, {}, SLOW);
  });

  test('a root state that React makes and throws away does not keep the handlers', async () => {
    // StrictMode makes the state twice and keeps the first.
    const consoleError = console.error;
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      // A library's own StrictMode notice, not the app's.
      if (!args.map(String).join(' ').includes('findNodeHandle')) consoleError(...args);
    });
    render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    await screen.findByText(texts.en.appSubmittitle, {}, SLOW);

    await chooseLanguage(1);

    expect(await screen.findByText(texts.de.appSubmittitle, {}, SLOW)).toBeOnTheScreen();
  });
});

describe('Dutch chosen while its catalogue cannot be read', () => {
  test("the app's texts are English while the platform's own texts stay Dutch", async () => {
    overridePackagedFile('locale/nl.json', null);
    await startApp(texts.en.appSubmittitle);

    jest.mocked(console.log).mockClear();

    fireEvent.press(screen.getByRole('button', { name: texts.en.languageSet }));
    fireEvent.press(await screen.findByRole('button', { name: 'Niederländisch' }));

    // The last line is the form's sync, run once the English catalogue has come in.
    await waitFor(() => expect(languageLines()).toEqual(['locale change... 2', '将要加载的语言: nl_NL', 'locale change... 2']));
    expect(localeInEffect()).toBe('nl_NL');
    expect(AppLocalizations._inst?._locale).toEqual({ languageCode: 'en' });
    expect(screen.getByText(texts.en.appSubmittitle)).toBeOnTheScreen();
    expect(await AsyncStorage.getItem('languageIndex')).toBe('2');

    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${texts.en.mark_date}`) }));
    expect(await screen.findByText('Opslaan', {}, SLOW)).toBeOnTheScreen();
  });
});
