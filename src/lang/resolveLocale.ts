import type { Locale } from './languages';

export interface PreferredLocale {
  languageCode: string | null;
  regionCode: string | null;
}

/**
 * The locale the platform takes while the app has chosen none: the device's
 * preferred locales in its order of preference, each matched by language and
 * country, else by language alone; with no match, the first supported. The
 * order of preference comes first, so a second language whose region happens
 * to match exactly does not win over the first language.
 */
export function resolveDeviceLocale(preferred: readonly PreferredLocale[], supported: readonly Locale[]): Locale {
  const lower = (s: string | null | undefined) => (s ?? '').toLowerCase();
  for (const p of preferred) {
    const sameLanguage = supported.filter((s) => lower(s.languageCode) === lower(p.languageCode));
    const match = sameLanguage.find((s) => lower(s.countryCode) === lower(p.regionCode)) ?? sameLanguage[0];
    if (match) return match;
  }
  return supported[0]!;
}
