// The one table of the app's languages: the index the language dialog passes
// and stores, its entry in that dialog, its locale, where its catalogue is
// packaged, and the platform's own texts of that locale (which follow the
// locale in effect, not the catalogue: a missing catalogue leaves them alone).
import type { PackagedSource } from '../platform/packagedFiles';

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** The date picker's own texts: the control's labels, its errors and its buttons. */
export interface DatePickerTexts {
  save: string;
  selectSingle: string;
  selectMultiple: string;
  selectRange: string;
  notAccordingToDateFormat(inputFormat: string): string;
  mustBeHigherThan(date: string): string;
  mustBeLowerThan(date: string): string;
  mustBeBetween(startDate: string, endDate: string): string;
  dateIsDisabled: string;
  previous: string;
  next: string;
  typeInDate: string;
  pickDateFromCalendar: string;
  close: string;
  hour: string;
  minute: string;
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
        save: 'Save',
        selectSingle: 'Choose a date',
        selectMultiple: 'Choose dates',
        selectRange: 'Choose a period',
        notAccordingToDateFormat: (format) => `Please write the date as ${format}`,
        mustBeHigherThan: (date) => `Must be after ${date}`,
        mustBeLowerThan: (date) => `Must be before ${date}`,
        mustBeBetween: (start, end) => `Must be between ${start} and ${end}`,
        dateIsDisabled: 'This day cannot be chosen',
        previous: 'Previous month',
        next: 'Next month',
        typeInDate: 'Type in the date',
        pickDateFromCalendar: 'Choose the date in the calendar',
        close: 'Close',
        hour: 'Hour',
        minute: 'Minute',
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
        save: 'Übernehmen',
        selectSingle: 'Datum auswählen',
        selectMultiple: 'Daten auswählen',
        selectRange: 'Zeitraum auswählen',
        notAccordingToDateFormat: (format) => `Bitte geben Sie das Datum im Format ${format} ein`,
        mustBeHigherThan: (date) => `Das Datum muss nach dem ${date} liegen`,
        mustBeLowerThan: (date) => `Das Datum muss vor dem ${date} liegen`,
        mustBeBetween: (start, end) => `Das Datum muss zwischen dem ${start} und dem ${end} liegen`,
        dateIsDisabled: 'Dieser Tag kann nicht gewählt werden',
        previous: 'Vorheriger Monat',
        next: 'Nächster Monat',
        typeInDate: 'Datum eingeben',
        pickDateFromCalendar: 'Datum im Kalender auswählen',
        close: 'Schließen',
        hour: 'Stunde',
        minute: 'Minute',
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
        save: 'Opslaan',
        selectSingle: 'Kies een datum',
        selectMultiple: 'Kies datums',
        selectRange: 'Kies een periode',
        notAccordingToDateFormat: (format) => `Vul de datum in als ${format}`,
        mustBeHigherThan: (date) => `De datum moet na ${date} liggen`,
        mustBeLowerThan: (date) => `De datum moet vóór ${date} liggen`,
        mustBeBetween: (start, end) => `De datum moet tussen ${start} en ${end} liggen`,
        dateIsDisabled: 'Deze dag kunt u niet kiezen',
        previous: 'Vorige maand',
        next: 'Volgende maand',
        typeInDate: 'Datum invullen',
        pickDateFromCalendar: 'Datum kiezen in de kalender',
        close: 'Sluiten',
        hour: 'Uur',
        minute: 'Minuut',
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
