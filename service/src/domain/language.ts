// The service's languages, and which of them a request asks for. The app sends
// the language chosen in it as Accept-Language (other callers send the
// device's or browser's languages); a case keeps the language it came in for
// its mails.

export type Language = 'en' | 'de' | 'nl';

export const LANGUAGES: readonly Language[] = ['en', 'de', 'nl'];

/** The locale each language writes its dates in. */
export const LOCALES: Record<Language, string> = { en: 'en-GB', de: 'de-DE', nl: 'nl-NL' };

export function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'de' || value === 'nl';
}

/** The language among ours that the header ranks highest (ties: the first listed); English otherwise. */
export function requestLanguage(acceptLanguage: string | undefined): Language {
  if (!acceptLanguage) return 'en';
  let best: { language: Language; q: number } | null = null;
  for (const item of acceptLanguage.split(',')) {
    const [range, ...params] = item.trim().split(';');
    const primary = range!.trim().toLowerCase().split('-')[0]!;
    if (!isLanguage(primary)) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    if (q > 0 && (!best || q > best.q)) best = { language: primary, q };
  }
  return best?.language ?? 'en';
}
