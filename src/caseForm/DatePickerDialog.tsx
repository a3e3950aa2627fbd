// The calendar dialog of the date of purchase, in the language in effect.
import { useMemo, type ReactNode } from 'react';
import { MD3LightTheme, ThemeProvider } from 'react-native-paper';
import { DatePickerModal, registerTranslation } from 'react-native-paper-dates';
import type { DialogHandle } from '../platform/dialogs';
import { LANGUAGES, languageOfLocale } from '../lang/languages';
import { useAppEnvironment } from '../ui/environment';
import { datePickerRange } from './fields';

// The picker's own texts, in the app's voice, for each locale.
for (const language of LANGUAGES) registerTranslation(language.locale.languageCode, language.platformTexts.datePicker);

export default function DatePickerDialog(props: { now: Date; confirm: (date: Date) => void; handle: DialogHandle }): ReactNode {
  const { locale, theme } = useAppEnvironment();
  const language = languageOfLocale(locale);
  // The picker reads colour roles that only an MD3 theme has; under the app's MD2 theme it throws.
  const pickerTheme = useMemo(
    () => ({ ...MD3LightTheme, colors: { ...MD3LightTheme.colors, primary: theme.paper.colors.primary } }),
    [theme],
  );
  return (
    <ThemeProvider theme={pickerTheme}>
      <DatePickerModal
        locale={language.locale.languageCode}
        startWeekOnMonday={language.platformTexts.weekStartsOnMonday}
        mode="single"
        visible
        date={props.now}
        validRange={datePickerRange(props.now)}
        onDismiss={props.handle.close}
        onConfirm={({ date }) => (date ? props.confirm(date) : props.handle.close())}
      />
    </ThemeProvider>
  );
}
