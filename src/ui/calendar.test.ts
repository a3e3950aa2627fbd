import { runInThisContext } from 'node:vm';
import {
  addDays,
  addMonths,
  clampDay,
  dateOf,
  dayOf,
  daysInMonth,
  monthWeeks,
  moveByKey,
  weekdayOf,
  windowGoesOn,
  type CalendarDay,
  type DayWindow,
  type FirstWeekday,
} from './calendar';

/** "2026-12-14" as a day; months are written 1 to 12 here, as people write them. */
const d = (text: string): CalendarDay => {
  const [year, month, day] = text.split('-').map(Number);
  return { year: year!, month: month! - 1, day: day! };
};
const text = ({ year, month, day }: CalendarDay) => `${year}-${String(month + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
/** A week as the grid shows it: the days of the month, "." where a column lies outside it. */
const row = (week: (CalendarDay | null)[]) => week.map((day) => (day ? String(day.day) : '.')).join(' ');

const windowOf = (first: string, last: string): DayWindow => ({ first: d(first), last: d(last) });

function inTimeZone<T>(zone: string, fn: () => T): T {
  const env = (runInThisContext('process') as NodeJS.Process).env;
  const before = env.TZ;
  env.TZ = zone;
  try {
    return fn();
  } finally {
    if (before === undefined) delete env.TZ;
    else env.TZ = before;
  }
}

describe('the days of a month', () => {
  test.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [2000, 2, 29],
    [1900, 2, 28],
    [2026, 4, 30],
    [2026, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month - 1)).toBe(days);
  });

  test.each([
    ['1970-01-01', 4],
    ['1969-12-31', 3],
    ['2000-02-29', 2],
    ['2026-12-14', 1],
    ['2027-01-13', 3],
  ])('%s falls on weekday %i', (day, weekday) => {
    expect(weekdayOf(d(day))).toBe(weekday);
  });
});

describe('a month as the grid’s weeks', () => {
  test.each([
    // December 2026 begins on a Tuesday.
    ['December 2026 from Monday', 2026, 12, 1, ['. 1 2 3 4 5 6', '28 29 30 31 . . .'], 5],
    ['December 2026 from Sunday', 2026, 12, 0, ['. . 1 2 3 4 5', '27 28 29 30 31 . .'], 5],
    // February 2021 begins on a Monday, February 2015 on a Sunday: four full weeks.
    ['February 2021 from Monday', 2021, 2, 1, ['1 2 3 4 5 6 7', '22 23 24 25 26 27 28'], 4],
    ['February 2015 from Sunday', 2015, 2, 0, ['1 2 3 4 5 6 7', '22 23 24 25 26 27 28'], 4],
    ['February 2021 from Sunday', 2021, 2, 0, ['. 1 2 3 4 5 6', '28 . . . . . .'], 5],
    ['February 2024, a leap year, from Monday', 2024, 2, 1, ['. . . 1 2 3 4', '26 27 28 29 . . .'], 5],
    // August 2026 begins on a Saturday: six rows either way.
    ['August 2026 from Monday', 2026, 8, 1, ['. . . . . 1 2', '31 . . . . . .'], 6],
    ['August 2026 from Sunday', 2026, 8, 0, ['. . . . . . 1', '30 31 . . . . .'], 6],
  ] as const)('%s', (_what, year, month, first, [firstRow, lastRow], rows) => {
    const weeks = monthWeeks(year, month - 1, first as FirstWeekday);
    expect(weeks).toHaveLength(rows);
    expect(row(weeks[0]!)).toBe(firstRow);
    expect(row(weeks[weeks.length - 1]!)).toBe(lastRow);
    expect(weeks.flat().filter(Boolean)).toHaveLength(daysInMonth(year, month - 1));
    for (const week of weeks) expect(week).toHaveLength(7);
  });
});

describe('steps on the calendar', () => {
  test.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2023-01-31', 1, '2023-02-28'],
    ['2024-03-31', -1, '2024-02-29'],
    ['2026-05-31', 1, '2026-06-30'],
    ['2026-12-15', 1, '2027-01-15'],
    ['2027-01-10', -1, '2026-12-10'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2026-03-31', -13, '2025-02-28'],
  ])('%s and %i months is %s', (from, months, to) => {
    expect(text(addMonths(d(from), months))).toBe(to);
  });

  test.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2026-12-14', -30, '2026-11-14'],
    ['2026-12-14', 30, '2027-01-13'],
  ])('%s and %i days is %s', (from, days, to) => {
    expect(text(addDays(d(from), days))).toBe(to);
  });

  // The days of a clock change are 23 and 25 hours long; each is still one day, at local midnight.
  test.each(['2024-03-30', '2024-03-31', '2024-10-26', '2024-10-27'])('%s is local midnight in Berlin and comes back as itself', (day) => {
    const { hours, back } = inTimeZone('Europe/Berlin', () => {
      const date = dateOf(d(day));
      return { hours: date.getHours(), back: text(dayOf(date)) };
    });
    expect({ hours, back }).toEqual({ hours: 0, back: day });
  });
});

describe('the keys of the grid', () => {
  // Today 2026-12-14 (a Monday) and 30 days either side.
  const window = windowOf('2026-11-14', '2027-01-13');

  test.each([
    ['ArrowRight', '2026-12-14', 1, '2026-12-15'],
    ['ArrowLeft', '2026-12-14', 1, '2026-12-13'],
    ['ArrowDown', '2026-12-14', 1, '2026-12-21'],
    ['ArrowUp', '2026-12-14', 1, '2026-12-07'],
    ['ArrowRight', '2026-12-31', 1, '2027-01-01'],
    ['ArrowLeft', '2026-12-01', 1, '2026-11-30'],
    // Home and End: the week's first and last day, which depend on where the week starts.
    ['Home', '2026-12-16', 1, '2026-12-14'],
    ['Home', '2026-12-16', 0, '2026-12-13'],
    ['End', '2026-12-16', 1, '2026-12-20'],
    ['End', '2026-12-16', 0, '2026-12-19'],
    ['Home', '2026-12-14', 1, '2026-12-14'],
    ['End', '2026-12-20', 1, '2026-12-20'],
    ['Home', '2026-12-01', 1, '2026-11-30'],
    ['End', '2026-12-31', 0, '2027-01-02'],
    ['PageUp', '2026-12-14', 1, '2026-11-14'],
    ['PageDown', '2026-12-05', 1, '2027-01-05'],
    // The window holds the focus: a step past either end stops at the end.
    ['PageUp', '2026-12-10', 1, '2026-11-14'],
    ['PageDown', '2026-12-31', 1, '2027-01-13'],
    ['ArrowUp', '2026-11-17', 1, '2026-11-14'],
    ['ArrowLeft', '2026-11-14', 1, '2026-11-14'],
    ['ArrowRight', '2027-01-13', 1, '2027-01-13'],
    ['ArrowDown', '2027-01-10', 1, '2027-01-13'],
    ['Home', '2026-11-15', 1, '2026-11-14'],
    ['End', '2027-01-12', 1, '2027-01-13'],
  ] as const)('%s from %s (weeks from weekday %i) goes to %s', (key, from, first, to) => {
    expect(text(moveByKey(d(from), key, window, first)!)).toBe(to);
  });

  test.each([
    ['PageDown', '2024-01-30', '2024-02-29'],
    ['PageUp', '2024-03-31', '2024-02-29'],
    ['PageDown', '2023-01-30', '2023-02-28'],
  ])('%s from %s goes to %s, the target month’s last day', (key, from, to) => {
    expect(text(moveByKey(d(from), key, windowOf('2023-01-01', '2024-12-31'), 1)!)).toBe(to);
  });

  test.each(['Enter', ' ', 'Tab', 'a', 'Escape'])('%j moves nothing', (key) => {
    expect(moveByKey(d('2026-12-14'), key, window, 1)).toBeNull();
  });

  test.each([
    ['2026-12-14', -1, true],
    ['2026-12-14', 1, true],
    ['2026-11-20', -1, false],
    ['2026-11-20', 1, true],
    ['2027-01-05', 1, false],
    ['2027-01-05', -1, true],
  ] as const)('from %s the window goes on in the direction %i: %s', (from, step, goesOn) => {
    expect(windowGoesOn(d(from), step, window)).toBe(goesOn);
  });

  test.each([
    ['2026-11-01', '2026-11-14'],
    ['2026-12-24', '2026-12-24'],
    ['2027-02-01', '2027-01-13'],
  ])('%s is kept to the window as %s', (day, kept) => {
    expect(text(clampDay(d(day), window))).toBe(kept);
  });
});
