import { ConfigLanguage, localeName } from './config';
import { languageOfIndex } from './languages';
import { resolveDeviceLocale, type PreferredLocale } from './resolveLocale';

/** "de-AT" → a preferred locale as expo-localization gives it; "de" has no region. */
const device = (...tags: string[]): PreferredLocale[] =>
  tags.map((tag) => {
    const [languageCode, regionCode] = tag.split('-');
    return { languageCode: languageCode ?? null, regionCode: regionCode ?? null };
  });

describe('the locale taken from the device while the app has chosen none', () => {
  test.each([
    ['German (Austria)', 'de_DE', device('de-AT')],
    ['German without a region', 'de_DE', device('de')],
    ['Dutch (Belgium)', 'nl_NL', device('nl-BE')],
    ['English (Britain)', 'en_US', device('en-GB')],
    ['upper- and lower-case codes alike', 'de_DE', [{ languageCode: 'DE', regionCode: 'de' }]],
    ['French only', 'en_US', device('fr-FR')],
    ['no preferred locale at all', 'en_US', []],
    ['a locale without a language', 'en_US', [{ languageCode: null, regionCode: 'DE' }]],
    ['an unsupported first, a supported second', 'nl_NL', device('fr-FR', 'nl-NL')],
    ['an unsupported first, a language match second', 'de_DE', device('fr-FR', 'de-CH')],
    // The device's order of preference comes first: a region that matches
    // exactly does not pull a less wanted language ahead of a wanted one.
    ['the first language wins over an exact match later', 'de_DE', device('de-AT', 'nl-NL')],
    ['Belgian Dutch before German (Germany)', 'nl_NL', device('nl-BE', 'de-DE')],
    ['the same language twice', 'de_DE', device('de-AT', 'de-DE')],
  ])('%s → %s', (_case, expected, preferred) => {
    expect(localeName(resolveDeviceLocale(preferred, ConfigLanguage.supportedLocales))).toBe(expected);
  });

  test('gives one of the supported locales itself', () => {
    const supported = ConfigLanguage.supportedLocales;
    expect(resolveDeviceLocale(device('nl-NL'), supported)).toBe(supported[2]);
  });

  test('within one language, the matching country wins over the first listed', () => {
    const supported = [
      { languageCode: 'en', countryCode: 'US' },
      { languageCode: 'en', countryCode: 'GB' },
    ];
    expect(resolveDeviceLocale(device('en-GB'), supported)).toBe(supported[1]);
    expect(resolveDeviceLocale(device('en-AU'), supported)).toBe(supported[0]);
  });
});

describe('the locale of a language index', () => {
  test.each([
    [0, 'en_US'],
    [1, 'de_DE'],
    [2, 'nl_NL'],
    [3, 'en_US'],
    [-1, 'en_US'],
    [1.5, 'en_US'],
  ])('%d → %s', (index, expected) => {
    expect(localeName(languageOfIndex(index).locale)).toBe(expected);
  });
});
