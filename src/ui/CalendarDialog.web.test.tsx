import { act, createElement, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CalendarDialog, type CalendarDialogProps } from './CalendarDialog';
import type { CalendarDay } from './calendar';

// Today 2026-12-14, a Monday; 30 days either side.
const TODAY: CalendarDay = { year: 2026, month: 11, day: 14 };
const WINDOW = { first: { year: 2026, month: 10, day: 14 }, last: { year: 2027, month: 0, day: 13 } };
const TEXTS = { title: 'Choose a date', previousMonth: 'Previous month', nextMonth: 'Next month', close: 'Close', today: 'today' };

let container: HTMLDivElement;
let root: Root;
let chosen: CalendarDay[];
let dismissed: number;

async function show(props: Partial<CalendarDialogProps> = {}): Promise<void> {
  const all: CalendarDialogProps = {
    texts: TEXTS,
    languageTag: 'en-US',
    firstWeekday: 0,
    today: TODAY,
    selected: TODAY,
    window: WINDOW,
    onChoose: (day) => chosen.push(day),
    onDismiss: () => dismissed++,
    ...props,
  };
  await act(async () => root.render(createElement(StrictMode, null, createElement(CalendarDialog, all))));
}

const grid = () => container.querySelector<HTMLElement>('[role="grid"]')!;
const cells = () => [...container.querySelectorAll<HTMLElement>('[role="gridcell"][aria-label]')];
const cell = (name: string) => cells().find((c) => c.getAttribute('aria-label') === name)!;
const focusedName = () => document.activeElement?.getAttribute('aria-label');
const tabbableDays = () => cells().filter((c) => c.tabIndex === 0).map((c) => c.getAttribute('aria-label'));

async function press(key: string): Promise<void> {
  const target = document.activeElement as HTMLElement;
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
  });
}

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(() => {
  chosen = [];
  dismissed = 0;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

describe('the calendar in the browser', () => {
  test('a named dialog whose grid has a row of weekdays and rows of days; the focus starts on the chosen day, the one day in the Tab order', async () => {
    await show();
    expect(container.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('Choose a date');
    expect(grid().getAttribute('aria-label')).toBe('December 2026');
    const rows = [...grid().querySelectorAll('[role="row"]')];
    // The weekdays and five weeks.
    expect(rows).toHaveLength(6);
    expect([...rows[0]!.querySelectorAll('[role="columnheader"]')].map((h) => h.getAttribute('aria-label'))).toEqual([
      'Sunday',
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
    ]);
    for (const r of rows.slice(1)) expect(r.querySelectorAll('[role="gridcell"]')).toHaveLength(7);
    expect(cells()).toHaveLength(31);
    expect(focusedName()).toBe('Monday, December 14, 2026');
    expect(tabbableDays()).toEqual(['Monday, December 14, 2026']);
  });

  test('today, the chosen day and the days out of reach say so', async () => {
    await show({ selected: { year: 2026, month: 11, day: 20 } });
    const states = (name: string) => {
      const c = cell(name);
      return { selected: c.getAttribute('aria-selected'), current: c.getAttribute('aria-current'), disabled: c.getAttribute('aria-disabled') };
    };
    expect(states('Monday, December 14, 2026')).toEqual({ selected: 'false', current: 'date', disabled: null });
    expect(states('Sunday, December 20, 2026')).toEqual({ selected: 'true', current: null, disabled: null });
    expect(states('Tuesday, December 15, 2026')).toEqual({ selected: 'false', current: null, disabled: null });
    await press('PageUp');
    // November: the 13th lies before the window, the 14th is its first day.
    expect(grid().getAttribute('aria-label')).toBe('November 2026');
    expect(states('Friday, November 13, 2026').disabled).toBe('true');
    expect(states('Saturday, November 14, 2026').disabled).toBe(null);
    expect(cells().filter((c) => c.getAttribute('aria-disabled') === 'true')).toHaveLength(13);
  });

  test.each([
    ['ArrowRight', 'Tuesday, December 15, 2026'],
    ['ArrowLeft', 'Sunday, December 13, 2026'],
    ['ArrowDown', 'Monday, December 21, 2026'],
    ['ArrowUp', 'Monday, December 7, 2026'],
    ['Home', 'Sunday, December 13, 2026'],
    ['End', 'Saturday, December 19, 2026'],
    ['PageUp', 'Saturday, November 14, 2026'],
    // A month on is past the window: its last day.
    ['PageDown', 'Wednesday, January 13, 2027'],
  ])('%s takes the focus, and the one Tab stop, to %s', async (key, name) => {
    await show();
    await press(key);
    expect(focusedName()).toBe(name);
    expect(tabbableDays()).toEqual([name]);
  });

  test('the keys go on across months and stop at the window’s ends', async () => {
    await show();
    for (let i = 0; i < 3; i++) await press('PageDown');
    expect(focusedName()).toBe('Wednesday, January 13, 2027');
    expect(grid().getAttribute('aria-label')).toBe('January 2027');
    await press('ArrowRight');
    expect(focusedName()).toBe('Wednesday, January 13, 2027');
    for (let i = 0; i < 9; i++) await press('ArrowUp');
    expect(focusedName()).toBe('Saturday, November 14, 2026');
    await press('ArrowLeft');
    expect(focusedName()).toBe('Saturday, November 14, 2026');
  });

  test.each(['Enter', ' '])('%j chooses the day that has the focus, and only that', async (key) => {
    await show();
    await press('ArrowLeft');
    await press(key);
    expect(chosen).toEqual([{ year: 2026, month: 11, day: 13 }]);
  });

  test('the weeks start on Monday where the language has it so, with its own names', async () => {
    await show({ languageTag: 'de-DE', firstWeekday: 1 });
    const heads = [...grid().querySelectorAll('[role="columnheader"]')];
    expect(heads.map((h) => h.getAttribute('aria-label'))).toEqual(['Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag', 'Sonntag']);
    expect(grid().getAttribute('aria-label')).toBe('Dezember 2026');
    expect(focusedName()).toBe('Montag, 14. Dezember 2026');
    await press('Home');
    expect(focusedName()).toBe('Montag, 14. Dezember 2026');
    await press('End');
    expect(focusedName()).toBe('Sonntag, 20. Dezember 2026');
  });

  test('the month buttons page the grid; at the window’s end the button is out of use and the focus goes on into the grid', async () => {
    await show();
    const next = container.querySelector<HTMLElement>('[aria-label="Next month"]')!;
    const previous = container.querySelector<HTMLElement>('[aria-label="Previous month"]')!;
    await act(async () => next.focus());
    await act(async () => next.click());
    expect(grid().getAttribute('aria-label')).toBe('January 2027');
    expect(next.getAttribute('aria-disabled')).toBe('true');
    expect(previous.getAttribute('aria-disabled')).toBe(null);
    expect(focusedName()).toBe('Wednesday, January 13, 2027');
    await act(async () => previous.focus());
    await act(async () => previous.click());
    expect(grid().getAttribute('aria-label')).toBe('December 2026');
    // The button keeps the focus while there is more to page through.
    expect(document.activeElement).toBe(previous);
    expect(tabbableDays()).toEqual(['Sunday, December 13, 2026']);
  });
});
