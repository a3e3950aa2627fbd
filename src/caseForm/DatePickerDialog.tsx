// The calendar dialog of the date of purchase, in the language in effect and
// the colours of the theme variant.
import { useEffect, useMemo, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, ThemeProvider, type MD3Theme } from 'react-native-paper';
import { DatePickerModal, registerTranslation } from 'react-native-paper-dates';
import type { DialogHandle } from '../platform/dialogs';
import { LANGUAGES, languageOfLocale } from '../lang/languages';
import { useAppEnvironment } from '../ui/environment';
import { PRIMARY_BLUE, type AppTheme } from '../ui/theme';
import { datePickerRange } from './fields';

// The picker's own texts, in the app's voice, for each locale.
for (const language of LANGUAGES) registerTranslation(language.locale.languageCode, language.platformTexts.datePicker);

/** The picker reads colour roles that only the component library's newer themes have; they are set from ours. */
function pickerTheme({ dark, roles }: AppTheme): MD3Theme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const text = dark ? roles.onSurface : '#1C1B1F';
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: PRIMARY_BLUE,
      onPrimary: '#FFFFFF',
      // The selected day: white on a blue dark enough for it.
      primaryContainer: dark ? '#0D47A1' : '#BBDEFB',
      onPrimaryContainer: dark ? '#FFFFFF' : '#0D47A1',
      surface: roles.surface,
      onSurface: text,
      onSurfaceVariant: text,
      background: roles.surface,
      backdrop: 'rgba(0,0,0,0.5)',
      elevation: { ...base.colors.elevation, level0: 'transparent', level1: roles.surface, level2: roles.surface, level3: roles.surface },
    },
  };
}

/**
 * In the browser the picker's dialog, its typed-date field and its glyphs come
 * without names. They get them here, as soon as the picker has drawn them:
 * the dialog its title, the field what it is for; the glyphs, whose buttons
 * carry the names already, are hidden.
 */
function useNamedPicker(title: string, field: string): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const name = () => {
      const dialogs = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
      const dialog = dialogs[dialogs.length - 1];
      if (!dialog) return;
      if (!dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', title);
      for (const input of dialog.querySelectorAll('input:not([aria-label])')) input.setAttribute('aria-label', field);
      for (const glyph of dialog.querySelectorAll('[role="img"]:not([aria-label]):not([aria-hidden])')) glyph.setAttribute('aria-hidden', 'true');
    };
    name();
    const watch = new MutationObserver(name);
    watch.observe(document.body, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [title, field]);
}

export default function DatePickerDialog(props: { now: Date; confirm: (date: Date) => void; handle: DialogHandle }): ReactNode {
  const { locale, theme } = useAppEnvironment();
  const language = languageOfLocale(locale);
  const colours = useMemo(() => pickerTheme(theme), [theme]);
  useNamedPicker(language.platformTexts.datePicker.selectSingle, language.platformTexts.datePicker.typeInDate);
  return (
    <ThemeProvider theme={colours}>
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
