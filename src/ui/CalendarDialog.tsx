// A month calendar in a dialog, to choose one day of a window. In the browser
// it is a grid with one day in the Tab order: the arrows move by a day and a
// week, Home and End to the week's ends, Page Up and Page Down by a month,
// Enter and Space choose. Every day is read out as its full date and whether
// it is today, chosen or out of reach; days outside the window are shown and
// cannot be chosen.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import {
  clampDay,
  inWindow,
  monthWeeks,
  moveByKey,
  sameDay,
  weekdayColumns,
  windowGoesOn,
  type CalendarDay,
  type DayWindow,
  type FirstWeekday,
} from './calendar';
import { calendarNames } from './calendarNames';
import { Control, MIN_TARGET } from './Control';
import { DialogSurface } from './DialogSurface';
import { useAppEnvironment } from './environment';
import { headingProps } from './heading';
import { Icon } from './icons';
import { FOCUS_RING, ON_BUTTON, PRIMARY_BLUE } from './theme';

export interface CalendarTexts {
  /** The dialog's title and name. */
  title: string;
  previousMonth: string;
  nextMonth: string;
  close: string;
  /** Said after today's date where screen readers have no mark of their own for it (the phone). */
  today: string;
}

export interface CalendarDialogProps {
  texts: CalendarTexts;
  /** The language tag of the month and day names ("de-DE"). */
  languageTag: string;
  firstWeekday: FirstWeekday;
  today: CalendarDay;
  /** The day marked chosen; the focus starts on it. */
  selected: CalendarDay;
  window: DayWindow;
  onChoose(day: CalendarDay): void;
  onDismiss(): void;
}

const CELL = MIN_TARGET;
const MARK = 40;
const HEAD = 32;
const GRID_PADDING = 6;
const web = Platform.OS === 'web';

const dayKey = ({ year, month, day }: CalendarDay) => `${year}-${month}-${day}`;

type KeyEvent = { nativeEvent: KeyboardEvent; preventDefault(): void };

export function CalendarDialog(props: CalendarDialogProps): ReactNode {
  const { texts, window, firstWeekday, today, selected, onChoose } = props;
  const { roles, dark } = useAppEnvironment().theme;
  const names = calendarNames(props.languageTag);
  const [focused, setFocused] = useState(() => clampDay(selected, window));
  const cells = useRef(new Map<string, View | null>());
  const startCell = useRef<View | null>(null);
  // Set by a key in the grid: the browser's focus follows the day. A month button keeps it.
  const follow = useRef(false);

  useEffect(() => {
    if (!follow.current || !web) return;
    follow.current = false;
    (cells.current.get(dayKey(focused)) as unknown as HTMLElement | null | undefined)?.focus();
  }, [focused]);

  const weeks = useMemo(() => monthWeeks(focused.year, focused.month, firstWeekday), [focused.year, focused.month, firstWeekday]);
  const columns = weekdayColumns(firstWeekday);
  const text = roles.onSurface;
  const action = dark ? FOCUS_RING.dark : FOCUS_RING.light;

  const choose = (day: CalendarDay) => {
    if (inWindow(day, window)) onChoose(day);
  };
  const onGridKey = (e: KeyEvent) => {
    const key = e.nativeEvent.key;
    if (key === ' ' || key === 'Spacebar') {
      // Enter is the day's own press; Space is not, on an element that is no button.
      e.preventDefault();
      choose(focused);
      return;
    }
    const to = moveByKey(focused, key, window, firstWeekday);
    if (!to) return;
    e.preventDefault();
    follow.current = true;
    setFocused(to);
  };

  const monthButton = (step: -1 | 1) => {
    const possible = windowGoesOn(focused, step, window);
    const label = step < 0 ? texts.previousMonth : texts.nextMonth;
    const go = () => {
      const to = moveByKey(focused, step < 0 ? 'PageUp' : 'PageDown', window, firstWeekday)!;
      // The button goes out of use at the window's end: the focus goes on into the grid, not to the page.
      if (!windowGoesOn(to, step, window)) follow.current = true;
      setFocused(to);
    };
    return (
      <Control role="button" label={label} onPress={go} disabled={!possible} style={styles.monthButton}>
        <Icon name={step < 0 ? 'chevron-left' : 'chevron-right'} size={28} color={text} style={possible ? null : styles.unavailable} />
      </Control>
    );
  };

  const dayCell = (day: CalendarDay | null, column: number) => {
    if (day === null) return <View key={`blank-${column}`} style={styles.cell} {...(web ? ({ role: 'gridcell' } as object) : null)} />;
    const available = inWindow(day, window);
    const isSelected = sameDay(day, selected);
    const isToday = sameDay(day, today);
    const isFocused = sameDay(day, focused);
    const name = names.day(day);
    const states = web
      ? {
          role: 'gridcell',
          'aria-selected': isSelected,
          'aria-current': isToday ? 'date' : undefined,
          tabIndex: isFocused ? 0 : -1,
          dataSet: { ring: 'page' },
        }
      : {
          accessibilityRole: 'button' as const,
          accessibilityState: { selected: isSelected, disabled: !available },
        };
    return (
      <Pressable
        key={dayKey(day)}
        ref={(node) => {
          cells.current.set(dayKey(day), node);
          if (isFocused) startCell.current = node;
        }}
        accessible
        accessibilityLabel={isToday && !web ? `${name}, ${texts.today}` : name}
        disabled={!available}
        onPress={() => choose(day)}
        style={[styles.cell, available && web ? styles.pointer : null]}
        {...(states as object)}
      >
        <View
          style={[
            styles.mark,
            isToday ? { borderColor: PRIMARY_BLUE } : null,
            isSelected ? { backgroundColor: PRIMARY_BLUE, borderColor: PRIMARY_BLUE } : null,
          ]}
        >
          <Text
            style={[styles.dayNumber, { color: isSelected ? ON_BUTTON : text }, isSelected || isToday ? styles.marked : null, available ? null : styles.unavailable]}
          >
            {day.day}
          </Text>
        </View>
      </Pressable>
    );
  };

  const month = names.month(focused.year, focused.month);
  return (
    <DialogSurface label={texts.title} onDismiss={props.onDismiss} initialFocus={startCell} surface="surface" style={styles.dialog}>
      <Text style={[styles.title, { color: text }]} {...headingProps(2)}>
        {texts.title}
      </Text>
      <View style={styles.monthRow}>
        <Text style={[styles.month, { color: text }]} aria-live="polite" accessibilityLiveRegion="polite">
          {month}
        </Text>
        {monthButton(-1)}
        {monthButton(1)}
      </View>
      <View style={styles.grid} {...(web ? ({ role: 'grid', 'aria-label': month, onKeyDown: onGridKey } as object) : null)}>
        <View style={styles.week} {...(web ? { role: 'row' } : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const })}>
          {columns.map((weekday) => {
            const { short, long } = names.weekday(weekday);
            return (
              <View key={weekday} style={styles.head} {...(web ? ({ role: 'columnheader', 'aria-label': long } as object) : null)}>
                <Text style={[styles.headText, { color: text }]}>{short}</Text>
              </View>
            );
          })}
        </View>
        {weeks.map((week, row) => (
          <View key={row} style={styles.week} {...(web ? { role: 'row' } : null)}>
            {week.map(dayCell)}
          </View>
        ))}
      </View>
      <View style={styles.actions}>
        <Control role="button" label={texts.close} onPress={props.onDismiss} style={styles.action}>
          <Text style={[styles.actionText, { color: action }]}>{texts.close}</Text>
        </Control>
      </View>
    </DialogSurface>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 6, paddingTop: 16, paddingBottom: 8, paddingHorizontal: GRID_PADDING },
  title: { fontSize: 14, fontWeight: '500', marginHorizontal: 14, marginBottom: 4 },
  monthRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14 },
  month: { flex: 1, fontSize: 18, fontWeight: '500' },
  monthButton: { alignItems: 'center', justifyContent: 'center', borderRadius: CELL / 2 },
  // Room for six weeks in every month, so that the dialog keeps its size and its buttons their place while paging.
  grid: { alignSelf: 'center', marginTop: 4, minHeight: HEAD + 6 * CELL },
  week: { flexDirection: 'row' },
  head: { width: CELL, height: HEAD, alignItems: 'center', justifyContent: 'center' },
  headText: { fontSize: 13 },
  cell: { width: CELL, height: CELL, alignItems: 'center', justifyContent: 'center', borderRadius: CELL / 2 },
  pointer: { cursor: 'pointer' },
  mark: { width: MARK, height: MARK, borderRadius: MARK / 2, borderWidth: 1.5, borderColor: 'transparent', alignItems: 'center', justifyContent: 'center' },
  dayNumber: { fontSize: 15 },
  marked: { fontWeight: '700' },
  unavailable: { opacity: 0.38 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  action: { paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center', borderRadius: 4 },
  actionText: { fontSize: 15, fontWeight: '600' },
});
