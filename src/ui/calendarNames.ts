// The names a calendar shows and reads out, in a language, from the platform's
// own date formatting (the browser's, and Hermes' on the phone, which takes
// these options on Android and iOS alike; dateStyle it does not take, so the
// parts are named one by one).
import { dateOf, type CalendarDay } from './calendar';

export interface CalendarNames {
  /** The month and its year, as the grid's title: "December 2026". */
  month(year: number, month: number): string;
  /** A weekday (0 Sunday to 6 Saturday) as a column's head, and in full. */
  weekday(weekday: number): { short: string; long: string };
  /** A day in full, as it is read out: "Monday, December 14, 2026". */
  day(day: CalendarDay): string;
}

// 1 January 2023 was a Sunday: the week that follows names the weekdays.
const SUNDAY = { year: 2023, month: 0, day: 1 };

const made = new Map<string, CalendarNames>();

/** The names in a language tag's language ("de-DE"), made once for each. */
export function calendarNames(languageTag: string): CalendarNames {
  const known = made.get(languageTag);
  if (known) return known;
  const monthFormat = new Intl.DateTimeFormat(languageTag, { month: 'long', year: 'numeric' });
  const shortWeekday = new Intl.DateTimeFormat(languageTag, { weekday: 'short' });
  const longWeekday = new Intl.DateTimeFormat(languageTag, { weekday: 'long' });
  const fullDay = new Intl.DateTimeFormat(languageTag, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  const weekdays = Array.from({ length: 7 }, (_, w) => {
    const date = dateOf({ ...SUNDAY, day: SUNDAY.day + w });
    return { short: shortWeekday.format(date), long: longWeekday.format(date) };
  });
  const names: CalendarNames = {
    month: (year, month) => monthFormat.format(dateOf({ year, month, day: 1 })),
    weekday: (weekday) => weekdays[weekday]!,
    day: (day) => fullDay.format(dateOf(day)),
  };
  made.set(languageTag, names);
  return names;
}
