// Which locales the app offers, which languages have a catalogue, and the fallback.
import { DEFAULT_LANGUAGE, LANGUAGES, type Locale } from './languages';

export type { Locale };

type LanguageEntry = { code: string; country_code: string };

const entryOf = (locale: Locale & { countryCode: string }): LanguageEntry =>
  Object.freeze({ code: locale.languageCode, country_code: locale.countryCode });

let supported: readonly Locale[] | undefined;
let defaultLang: Readonly<LanguageEntry> | undefined;
let supportLang: Readonly<Record<string, LanguageEntry>> | undefined;

export class ConfigLanguage {
  static get supportedLocales(): readonly Locale[] {
    supported ??= Object.freeze(LANGUAGES.map((l) => l.locale));
    return supported;
  }

  static get defaultLanguage(): Readonly<LanguageEntry> {
    defaultLang ??= entryOf(DEFAULT_LANGUAGE.locale);
    return defaultLang;
  }

  static get supportLanguage(): Readonly<Record<string, LanguageEntry>> {
    supportLang ??= Object.freeze(Object.fromEntries(LANGUAGES.map((l) => [l.locale.languageCode, entryOf(l.locale)])));
    return supportLang;
  }
}

/** de_DE, or just de when the locale has no country. */
export function localeName(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}
