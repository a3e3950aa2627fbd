// The calendar of the date of purchase: 30 days either side of today, in the
// language in effect (the platform's own texts follow the locale, not the
// catalogue), the week starting where that language starts it.
import type { ReactNode } from 'react';
import type { DialogHandle } from '../platform/dialogs';
import { languageOfLocale, type Locale } from '../lang/languages';
import { dateOf, dayOf } from '../ui/calendar';
import { CalendarDialog } from '../ui/CalendarDialog';
import { useAppEnvironment } from '../ui/environment';
import { datePickerRange } from './fields';

/** de-DE, or just de when the locale has no country. */
const languageTag = ({ languageCode, countryCode }: Locale) => (countryCode ? `${languageCode}-${countryCode}` : languageCode);

export default function DatePickerDialog(props: { now: Date; confirm: (date: Date) => void; handle: DialogHandle }): ReactNode {
  const { locale } = useAppEnvironment();
  const { platformTexts } = languageOfLocale(locale);
  const { startDate, endDate } = datePickerRange(props.now);
  const today = dayOf(props.now);
  return (
    <CalendarDialog
      texts={{ ...platformTexts.datePicker, close: platformTexts.close }}
      languageTag={languageTag(locale)}
      firstWeekday={platformTexts.weekStartsOnMonday ? 1 : 0}
      today={today}
      selected={today}
      window={{ first: dayOf(startDate), last: dayOf(endDate) }}
      onChoose={(day) => props.confirm(dateOf(day))}
      onDismiss={props.handle.close}
    />
  );
}
