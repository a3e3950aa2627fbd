// Calendar days and the moves of a month grid, with no clock and no time zone:
// a day is its year, month and day of the month, and every step is counted on
// the calendar itself, so a clock change or a short month never shifts it.

/** A day of the calendar: month 0 (January) to 11, day of the month from 1. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The days that can be chosen, both ends included. */
export interface DayWindow {
  readonly first: CalendarDay;
  readonly last: CalendarDay;
}

/** 0 when weeks start on Sunday, 1 when on Monday. */
export type FirstWeekday = 0 | 1;

/** The keys that move through the grid. */
export type CalendarKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown' | 'Home' | 'End' | 'PageUp' | 'PageDown';

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 in the proleptic Gregorian calendar: steps of whole days. */
function serial({ year, month, day }: CalendarDay): number {
  const utc = new Date(0);
  // setUTCFullYear, unlike Date.UTC, takes the years 0 to 99 as they are.
  utc.setUTCFullYear(year, month, day);
  return Math.round(utc.getTime() / DAY_MS);
}

function fromSerial(n: number): CalendarDay {
  const utc = new Date(n * DAY_MS);
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth(), day: utc.getUTCDate() };
}

/** The local calendar day of a moment. */
export function dayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth(), day: date.getDate() };
}

/** The day as a local date at midnight. */
export function dateOf({ year, month, day }: CalendarDay): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  return date;
}

/** Negative, zero or positive as a is before, the same day as, or after b. */
export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return serial(a) - serial(b);
}

export function sameDay(a: CalendarDay, b: CalendarDay): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

export function addDays(day: CalendarDay, n: number): CalendarDay {
  return fromSerial(serial(day) + n);
}

export function daysInMonth(year: number, month: number): number {
  return fromSerial(serial({ year, month: month + 1, day: 1 }) - 1).day;
}

/** The same day of the month n months on; a day the target month lacks becomes its last (31 January → 28 or 29 February). */
export function addMonths(day: CalendarDay, n: number): CalendarDay {
  const months = day.year * 12 + day.month + n;
  const year = Math.floor(months / 12);
  const month = months - year * 12;
  return { year, month, day: Math.min(day.day, daysInMonth(year, month)) };
}

/** 0 Sunday to 6 Saturday. */
export function weekdayOf(day: CalendarDay): number {
  // 1970-01-01 was a Thursday.
  return (((serial(day) + 4) % 7) + 7) % 7;
}

/** The day's column in a week that starts on `first`: 0 to 6. */
export function columnOf(day: CalendarDay, first: FirstWeekday): number {
  return (weekdayOf(day) - first + 7) % 7;
}

/** The weekdays in the order of the grid's columns, 0 Sunday to 6 Saturday. */
export function weekdayColumns(first: FirstWeekday): number[] {
  return Array.from({ length: 7 }, (_, i) => (first + i) % 7);
}

export function inWindow(day: CalendarDay, window: DayWindow): boolean {
  return compareDays(day, window.first) >= 0 && compareDays(day, window.last) <= 0;
}

/** The nearest day of the window. */
export function clampDay(day: CalendarDay, window: DayWindow): CalendarDay {
  if (compareDays(day, window.first) < 0) return window.first;
  if (compareDays(day, window.last) > 0) return window.last;
  return day;
}

/** A month's weeks as the grid's rows of seven, with null where a column falls outside the month. */
export function monthWeeks(year: number, month: number, first: FirstWeekday): (CalendarDay | null)[][] {
  const lead = columnOf({ year, month, day: 1 }, first);
  const length = daysInMonth(year, month);
  const weeks: (CalendarDay | null)[][] = [];
  for (let start = 1 - lead; start <= length; start += 7) {
    weeks.push(Array.from({ length: 7 }, (_, i) => (start + i >= 1 && start + i <= length ? { year, month, day: start + i } : null)));
  }
  return weeks;
}

/** Where a key takes the focus from `day`, kept inside the window; null for a key that moves nothing. */
export function moveByKey(day: CalendarDay, key: string, window: DayWindow, first: FirstWeekday): CalendarDay | null {
  const to = (() => {
    switch (key as CalendarKey) {
      case 'ArrowLeft':
        return addDays(day, -1);
      case 'ArrowRight':
        return addDays(day, 1);
      case 'ArrowUp':
        return addDays(day, -7);
      case 'ArrowDown':
        return addDays(day, 7);
      case 'Home':
        return addDays(day, -columnOf(day, first));
      case 'End':
        return addDays(day, 6 - columnOf(day, first));
      case 'PageUp':
        return addMonths(day, -1);
      case 'PageDown':
        return addMonths(day, 1);
      default:
        return null;
    }
  })();
  return to === null ? null : clampDay(to, window);
}

/** Whether the window reaches into the month before (-1) or after (1) the day's month. */
export function windowGoesOn(day: CalendarDay, step: -1 | 1, window: DayWindow): boolean {
  return step < 0
    ? compareDays(window.first, { year: day.year, month: day.month, day: 1 }) < 0
    : compareDays(window.last, { year: day.year, month: day.month, day: daysInMonth(day.year, day.month) }) > 0;
}
