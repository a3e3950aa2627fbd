import type { Locale } from './config';

export interface PreferredLocale {
  languageCode: string | null;
  regionCode: string | null;
}

/**
 * The locale the platform takes while the app has chosen none: the first of the
 * device's preferred locales that matches a supported one by language and
 * country, else the first that matches by language, else the first supported.
 */
export function resolveDeviceLocale(preferred: readonly PreferredLocale[], supported: readonly Locale[]): Locale {
  const lower = (s: string | null | undefined) => (s ?? '').toLowerCase();
  for (const p of preferred) {
    const exact = supported.find(
      (s) => lower(s.languageCode) === lower(p.languageCode) && lower(s.countryCode) === lower(p.regionCode),
    );
    if (exact) return exact;
  }
  for (const p of preferred) {
    const sameLanguage = supported.find((s) => lower(s.languageCode) === lower(p.languageCode));
    if (sameLanguage) return sameLanguage;
  }
  return supported[0]!;
}

export function localeForLanguageIndex(index: number): Locale {
  switch (index) {
    case 1:
      return { languageCode: 'de', countryCode: 'DE' };
    case 2:
      return { languageCode: 'nl', countryCode: 'NL' };
    default:
      return { languageCode: 'en', countryCode: 'US' };
  }
}
