import { getLocales } from 'expo-localization';
import { deviceLocales } from './deviceLocales';

function browserLanguages(languages: string[], language = languages[0] ?? '') {
  jest.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  jest.spyOn(navigator, 'language', 'get').mockReturnValue(language);
}

afterEach(() => jest.restoreAllMocks());

describe('the browser\u2019s preferred locales', () => {
  test.each([
    [['de-AT', 'en'], [{ languageCode: 'de', regionCode: 'AT' }, { languageCode: 'en', regionCode: null }]],
    [['nl-BE', 'nl-NL', 'fr'], [{ languageCode: 'nl', regionCode: 'BE' }, { languageCode: 'nl', regionCode: 'NL' }, { languageCode: 'fr', regionCode: null }]],
    [['zh-Hant-TW'], [{ languageCode: 'zh', regionCode: 'TW' }]],
    [['EN-us'], [{ languageCode: 'en', regionCode: 'US' }]],
    [['en-GB-oed'], [{ languageCode: 'en', regionCode: null }]],
  ])('%j gives %j, in the browser\u2019s order', (languages, expected) => {
    browserLanguages(languages);
    expect(deviceLocales()).toEqual(expected);
  });

  test('match what the platform library reads, language and region alike', () => {
    browserLanguages(['de-AT', 'en-US', 'nl', 'pt-BR']);
    const library = getLocales().map((l) => ({ languageCode: l.languageCode, regionCode: l.regionCode }));
    expect(deviceLocales()).toEqual(library);
  });

  test('a browser that gives only one language, or none', () => {
    browserLanguages([], 'nl-NL');
    expect(deviceLocales()).toEqual([{ languageCode: 'nl', regionCode: 'NL' }]);
    browserLanguages([], '');
    expect(deviceLocales()).toHaveLength(1);
  });
});
