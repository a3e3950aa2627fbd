// The dialogs of the case form: the language choice, the exit question, the
// result of a submission and the date picker (loaded when first opened).
import { Component, lazy, Suspense, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Text } from 'react-native-paper';
import type { DialogHandle } from '../platform/dialogs';
import { LANGUAGES } from '../lang/languages';
import { t } from '../lang/index';
import { useAppEnvironment } from '../ui/environment';
import { ResultDialog } from '../ui/ResultDialog';
import { ACCENT_RED } from '../ui/theme';
import type { FormDialogViews } from './InfoInputPageState';

const MARKED_GREEN = '#4CAF50';

function LanguageDialog(props: { marked: number; choose: (index: number) => void; handle: DialogHandle }): ReactNode {
  useAppEnvironment();
  return (
    <Dialog visible onDismiss={props.handle.close} style={styles.languageDialog}>
      <Text style={styles.languageTitle} accessibilityRole="header">
        {t('languageSet')}
      </Text>
      {LANGUAGES.map(({ name, index }) => {
        const marked = index === props.marked;
        return (
          <View key={name}>
            <Divider />
            <Pressable
              onPress={() => props.choose(index)}
              style={styles.languageEntry}
              accessibilityRole="button"
              accessibilityLabel={name}
              accessibilityState={{ selected: marked }}
            >
              <Text style={[styles.languageText, marked ? styles.languageMarked : null]}>{name}</Text>
            </Pressable>
          </View>
        );
      })}
    </Dialog>
  );
}

function ExitDialog({ answer, handle }: { answer: (quit: boolean) => void; handle: DialogHandle }): ReactNode {
  useAppEnvironment();
  return (
    <Dialog visible onDismiss={handle.close}>
      <Dialog.Title>{t('notice')}</Dialog.Title>
      <Dialog.Content>
        <Text>{t('quit_notice_info')}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => answer(false)}>{t('no')}</Button>
        <Button onPress={() => answer(true)} textColor={ACCENT_RED}>
          {t('quit')}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

// The picker is loaded when it is first opened: the first screen does without it.
const DatePickerDialog = lazy(() => import('./DatePickerDialog'));

/** A dialog whose code cannot be loaded or fails closes itself; the failure goes to the console. */
class DialogFailure extends Component<{ handle: DialogHandle; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    console.log(String(error));
    this.props.handle.close();
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export const dialogViews: FormDialogViews = {
  language: (marked, choose, handle) => <LanguageDialog marked={marked} choose={choose} handle={handle} />,
  exit: (answer, handle) => <ExitDialog answer={answer} handle={handle} />,
  result: (text, handle) => <ResultDialog text={text} handle={handle} />,
  datePicker: (now, confirm, handle) => (
    <DialogFailure handle={handle}>
      <Suspense fallback={null}>
        <DatePickerDialog now={now} confirm={confirm} handle={handle} />
      </Suspense>
    </DialogFailure>
  ),
};

const styles = StyleSheet.create({
  languageDialog: { backgroundColor: '#FFFFFF', elevation: 5, borderRadius: 6 },
  languageTitle: { textAlign: 'center', margin: 10, fontSize: 18, color: '#000000' },
  languageEntry: { paddingVertical: 14, alignItems: 'center', width: '100%' },
  languageText: { fontSize: 16, color: '#000000', fontStyle: 'normal' },
  languageMarked: { color: MARKED_GREEN, fontStyle: 'italic' },
});
