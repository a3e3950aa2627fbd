import { screen, userEvent } from '@testing-library/react-native';
import { renderStrict } from '../../test/render';
import { CalendarDialog } from './CalendarDialog';
import type { CalendarDay } from './calendar';

// Today 2026-12-14, a Monday; 30 days either side.
const TODAY: CalendarDay = { year: 2026, month: 11, day: 14 };
const WINDOW = { first: { year: 2026, month: 10, day: 14 }, last: { year: 2027, month: 0, day: 13 } };
const TEXTS = { title: 'Choose a date', previousMonth: 'Previous month', nextMonth: 'Next month', close: 'Close', today: 'today' };

async function show(selected: CalendarDay = TODAY) {
  const onChoose = jest.fn();
  const onDismiss = jest.fn();
  await renderStrict(
    <CalendarDialog
      texts={TEXTS}
      languageTag="en-US"
      firstWeekday={0}
      today={TODAY}
      selected={selected}
      window={WINDOW}
      onChoose={onChoose}
      onDismiss={onDismiss}
    />,
  );
  return { onChoose, onDismiss };
}

const day = (name: string) => screen.getByRole('button', { name });

describe('the calendar on the phone', () => {
  test('each day of the month is a button named by its full date; today says so, the chosen day is selected', async () => {
    await show({ year: 2026, month: 11, day: 20 });
    expect(screen.getByRole('header', { name: 'Choose a date' })).toBeOnTheScreen();
    expect(screen.getByText('December 2026')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: /, 2026/ })).toHaveLength(31);
    expect(day('Monday, December 14, 2026, today')).not.toBeSelected();
    expect(day('Sunday, December 20, 2026')).toBeSelected();
    expect(day('Tuesday, December 15, 2026')).not.toBeSelected();
    expect(day('Tuesday, December 15, 2026')).toBeEnabled();
  });

  test('a pressed day is chosen; a day outside the window cannot be', async () => {
    const user = userEvent.setup();
    const { onChoose } = await show();
    await user.press(screen.getByRole('button', { name: 'Previous month' }));
    expect(screen.getByText('November 2026')).toBeOnTheScreen();
    expect(day('Friday, November 13, 2026')).toBeDisabled();
    await user.press(day('Friday, November 13, 2026'));
    expect(onChoose).not.toHaveBeenCalled();
    await user.press(day('Saturday, November 14, 2026'));
    expect(onChoose).toHaveBeenCalledWith({ year: 2026, month: 10, day: 14 });
  });

  test('the month buttons go as far as the window and no further', async () => {
    const user = userEvent.setup();
    await show();
    const previous = () => screen.getByRole('button', { name: 'Previous month' });
    const next = () => screen.getByRole('button', { name: 'Next month' });
    await user.press(next());
    expect(screen.getByText('January 2027')).toBeOnTheScreen();
    expect(next()).toBeDisabled();
    expect(day('Wednesday, January 13, 2027')).toBeEnabled();
    expect(day('Thursday, January 14, 2027')).toBeDisabled();
    await user.press(previous());
    await user.press(previous());
    expect(screen.getByText('November 2026')).toBeOnTheScreen();
    expect(previous()).toBeDisabled();
    expect(next()).toBeEnabled();
  });

  test('Close dismisses it, choosing nothing', async () => {
    const user = userEvent.setup();
    const { onChoose, onDismiss } = await show();
    await user.press(screen.getByRole('button', { name: 'Close' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onChoose).not.toHaveBeenCalled();
  });
});
