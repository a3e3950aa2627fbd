// The one table of the app's languages: the index the language dialog passes
// and stores, its entry in that dialog, its locale, where its catalogue is
// packaged, and the platform's own texts of that locale (which follow the
// locale in effect, not the catalogue: a missing catalogue leaves them alone).
import type { PackagedSource } from '../platform/packagedFiles';

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** The date picker's own texts; its close button is the dialogs' one. */
export interface DatePickerTexts {
  /** The dialog's title, and its name. */
  title: string;
  previousMonth: string;
  nextMonth: string;
  /** Said after today's date on the phone, whose screen readers have no mark for it. */
  today: string;
}

export interface PlatformTexts {
  /** The close button of a dialog. */
  close: string;
  /** The back arrow of a screen's bar. */
  back: string;
  /** Read after a required field's name on the phone, whose fields cannot say so themselves. */
  required: string;
  /** The notice when the code of a screen or dialog, loaded on first use, could not be had. */
  screenUnavailable: string;
  /** The notice when the date picker, loaded on first use, could not be had. */
  datePickerUnavailable: string;
  datePicker: DatePickerTexts;
  /** Whether the calendar's week starts on Monday in this locale (else Sunday). */
  weekStartsOnMonday: boolean;
}

export interface Language {
  index: number;
  /** The entry of the language dialog: the same in every language. */
  name: string;
  locale: Readonly<Locale> & { countryCode: string };
  /** The packaged catalogue, by a literal require so that the bundler packs it. */
  catalogue: PackagedSource;
  platformTexts: PlatformTexts;
}

export const LANGUAGES: readonly Language[] = Object.freeze([
  {
    index: 0,
    name: 'English',
    locale: { languageCode: 'en', countryCode: 'US' },
    catalogue: () => require('../../locale/en.json'),
    platformTexts: {
      close: 'Close',
      back: 'Back',
      required: 'Required',
      screenUnavailable: 'This page could not be loaded. Please check your connection and try again.',
      datePickerUnavailable: 'The calendar could not be loaded. Please check your connection and try again.',
      weekStartsOnMonday: false,
      datePicker: {
        title: 'Choose a date',
        previousMonth: 'Previous month',
        nextMonth: 'Next month',
        today: 'today',
      },
    },
  },
  {
    index: 1,
    name: 'Deutsch',
    locale: { languageCode: 'de', countryCode: 'DE' },
    catalogue: () => require('../../locale/de.json'),
    platformTexts: {
      close: 'Schließen',
      back: 'Zurück',
      required: 'Pflichtfeld',
      screenUnavailable: 'Diese Seite konnte nicht geladen werden. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.',
      datePickerUnavailable: 'Der Kalender konnte nicht geladen werden. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.',
      weekStartsOnMonday: true,
      datePicker: {
        title: 'Datum auswählen',
        previousMonth: 'Vorheriger Monat',
        nextMonth: 'Nächster Monat',
        today: 'heute',
      },
    },
  },
  {
    index: 2,
    name: 'Niederländisch',
    locale: { languageCode: 'nl', countryCode: 'NL' },
    catalogue: () => require('../../locale/nl.json'),
    platformTexts: {
      close: 'Sluiten',
      back: 'Terug',
      required: 'Verplicht',
      screenUnavailable: 'Deze pagina kon niet worden geladen. Controleer uw verbinding en probeer het opnieuw.',
      datePickerUnavailable: 'De kalender kon niet worden geladen. Controleer uw verbinding en probeer het opnieuw.',
      weekStartsOnMonday: true,
      datePicker: {
        title: 'Kies een datum',
        previousMonth: 'Vorige maand',
        nextMonth: 'Volgende maand',
        today: 'vandaag',
      },
    },
  },
]);

/** The fallback: its catalogue is read when another one cannot be. */
export const DEFAULT_LANGUAGE = LANGUAGES[0]!;

/** Where a language's catalogue lies among the packaged files. */
export function cataloguePath(languageCode: string): string {
  return `locale/${languageCode}.json`;
}

/** The packaged catalogues, by path. */
export function catalogueSources(): Record<string, PackagedSource> {
  return Object.fromEntries(LANGUAGES.map((l) => [cataloguePath(l.locale.languageCode), l.catalogue]));
}

/** The language of an index; every value but 1 and 2 is English. */
export function languageOfIndex(index: number): Language {
  return LANGUAGES.find((l) => l.index === index) ?? DEFAULT_LANGUAGE;
}

/** The language a locale speaks, by its language code; English when it is none of ours. */
export function languageOfLocale(locale: Locale): Language {
  const code = locale.languageCode.toLowerCase();
  return LANGUAGES.find((l) => l.locale.languageCode === code) ?? DEFAULT_LANGUAGE;
}
