// Which locales the app offers, which languages have a catalogue, and the fallback.
export interface Locale {
  languageCode: string;
  countryCode?: string;
}

type LanguageEntry = { code: string; country_code: string };

let supported: readonly Locale[] | undefined;
let defaultLang: Readonly<LanguageEntry> | undefined;
let supportLang: Readonly<Record<string, LanguageEntry>> | undefined;

export class ConfigLanguage {
  static get supportedLocales(): readonly Locale[] {
    supported ??= Object.freeze([
      { languageCode: 'en', countryCode: 'US' },
      { languageCode: 'de', countryCode: 'DE' },
      { languageCode: 'nl', countryCode: 'NL' },
    ]);
    return supported;
  }

  static get defaultLanguage(): Readonly<LanguageEntry> {
    defaultLang ??= Object.freeze({ code: 'en', country_code: 'US' });
    return defaultLang;
  }

  static get supportLanguage(): Readonly<Record<string, LanguageEntry>> {
    supportLang ??= Object.freeze({
      en: { code: 'en', country_code: 'US' },
      de: { code: 'de', country_code: 'DE' },
      nl: { code: 'nl', country_code: 'NL' },
    });
    return supportLang;
  }
}

/** de_DE, or just de when the locale has no country. */
export function localeName(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

