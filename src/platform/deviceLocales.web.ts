// The browser's preferred languages. Read straight from navigator: the
// platform library also works out number separators for each language through
// toLocaleString, whose first call loads the number formats (tens of
// milliseconds at start-up) for figures the app never uses.
import type { DeviceLocale } from './deviceLocales';

export type { DeviceLocale };

function parse(tag: string): DeviceLocale {
  try {
    const locale = new Intl.Locale(tag);
    return { languageCode: locale.language, regionCode: locale.region ?? null };
  } catch {
    // A tag that Intl does not take ("en-GB-oed"): its first piece is the language.
    return { languageCode: tag.split('-')[0] || null, regionCode: null };
  }
}

export function deviceLocales(): DeviceLocale[] {
  const tags = navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
  return tags.length > 0 ? tags.map(parse) : [parse(Intl.DateTimeFormat().resolvedOptions().locale)];
}
