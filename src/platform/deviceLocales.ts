// The device's preferred locales, in its order of preference: language and
// region only, which is all the app matches them by.
import { getLocales } from 'expo-localization';

export interface DeviceLocale {
  languageCode: string | null;
  regionCode: string | null;
}

export function deviceLocales(): DeviceLocale[] {
  return getLocales().map((l) => ({ languageCode: l.languageCode, regionCode: l.regionCode }));
}
