// The dialogs of the case form: the language choice, the exit question, the
// question about a picture not uploaded, the result of a submission and the
// date picker (its calendar loaded when first opened).
import { Component, useRef, type ReactNode } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import type { DialogHandle } from '../platform/dialogs';
import { loadedOnFirstUse } from '../platform/onFirstUse';
import { LANGUAGES, languageOfLocale } from '../lang/languages';
import { t } from '../lang/index';
import { Control } from '../ui/Control';
import { DialogSurface } from '../ui/DialogSurface';
import { useAppEnvironment } from '../ui/environment';
import { headingProps } from '../ui/heading';
import { Icon } from '../ui/icons';
import { ResultDialog } from '../ui/ResultDialog';
import { FOCUS_RING } from '../ui/theme';
import { useServices } from '../services';
import type { FormDialogViews, UnsentPictureChoice } from './InfoInputPageState';

const MARKED_GREEN = '#4CAF50';
const CHECK_SIZE = 20;

const heading = headingProps(2);

/** Up and Down move between the entries of a list, as in any list to choose from. */
function moveWithArrows(entries: (View | null)[], e: { nativeEvent: KeyboardEvent; preventDefault(): void }): void {
  const step = e.nativeEvent.key === 'ArrowDown' ? 1 : e.nativeEvent.key === 'ArrowUp' ? -1 : 0;
  if (step === 0) return;
  e.preventDefault();
  const nodes = entries as unknown as (HTMLElement | null)[];
  const at = nodes.findIndex((n) => n === document.activeElement);
  const next = nodes[(at + step + nodes.length) % nodes.length];
  next?.focus();
}

function LanguageDialog(props: { marked: number; choose: (index: number) => void; handle: DialogHandle }): ReactNode {
  const { theme } = useAppEnvironment();
  const { roles } = theme;
  const entries = useRef<(View | null)[]>([]);
  const markedEntry = useRef<View | null>(null);
  const title = t('languageSet');
  return (
    <DialogSurface
      label={title}
      onDismiss={props.handle.close}
      initialFocus={markedEntry}
      surface="surface"
      style={styles.languageDialog}
    >
      <Text style={[styles.languageTitle, { color: roles.onSurface }]} {...heading}>
        {title}
      </Text>
      <View {...(Platform.OS === 'web' ? ({ role: 'listbox', 'aria-label': title, onKeyDown: (e: never) => moveWithArrows(entries.current, e) } as object) : null)}>
        {LANGUAGES.map(({ name, index }, i) => {
          const marked = index === props.marked;
          return (
            <View key={name}>
              <View style={[styles.divider, { backgroundColor: roles.divider }]} />
              <Control
                ref={(node) => {
                  entries.current[i] = node;
                  if (marked) markedEntry.current = node;
                }}
                role="option"
                selected={marked}
                label={name}
                onPress={() => props.choose(index)}
                style={styles.languageEntry}
              >
                <View style={styles.entryRow}>
                  {/* As wide as the check mark, so the name stays in the middle. */}
                  {marked ? <View style={styles.checkRoom} /> : null}
                  <Text style={[styles.languageText, { color: roles.onSurface }, marked ? styles.languageMarked : null]}>{name}</Text>
                  {marked ? <Icon name="check" size={CHECK_SIZE} color={MARKED_GREEN} style={styles.check} /> : null}
                </View>
              </Control>
            </View>
          );
        })}
      </View>
    </DialogSurface>
  );
}

interface Answer {
  label: string;
  onPress: () => void;
  /** The answer that ends something: in the accent red. */
  red?: boolean;
}

/** A question with two answers; `focused` names the one that takes the focus when it opens. */
function QuestionDialog({ title, text, answers, focused, handle }: { title: string; text: string; answers: readonly [Answer, Answer]; focused: 0 | 1; handle: DialogHandle }): ReactNode {
  const { theme } = useAppEnvironment();
  const { roles } = theme;
  const focusedAnswer = useRef<View>(null);
  return (
    <DialogSurface label={title} onDismiss={handle.close} initialFocus={focusedAnswer} surface="surface" style={styles.questionDialog}>
      <Text style={[styles.questionTitle, { color: roles.onSurface }]} {...heading}>
        {title}
      </Text>
      <Text style={[styles.questionText, { color: roles.onSurface }]}>{text}</Text>
      <View style={styles.actions}>
        {answers.map(({ label, onPress, red }, i) => (
          <Control key={label} ref={i === focused ? focusedAnswer : undefined} role="button" label={label} onPress={onPress} style={styles.action}>
            <Text style={[styles.actionText, { color: red ? roles.accentRed : theme.dark ? FOCUS_RING.dark : FOCUS_RING.light }]}>{label}</Text>
          </Control>
        ))}
      </View>
    </DialogSurface>
  );
}

function ExitDialog({ answer, handle }: { answer: (quit: boolean) => void; handle: DialogHandle }): ReactNode {
  return (
    <QuestionDialog
      title={t('notice')}
      text={t('quit_notice_info')}
      answers={[
        { label: t('no'), onPress: () => answer(false) },
        { label: t('quit'), onPress: () => answer(true), red: true },
      ]}
      focused={0}
      handle={handle}
    />
  );
}

/** Before a case goes without the picture picked: upload it first (the answer that keeps it, focused), or send without. */
function UnsentPictureDialog({ answer, handle }: { answer: (choice: UnsentPictureChoice) => void; handle: DialogHandle }): ReactNode {
  return (
    <QuestionDialog
      title={t('unsent_picture_title')}
      text={t('unsent_picture_info')}
      answers={[
        { label: t('send_without_picture'), onPress: () => answer('without') },
        { label: t('upload_first'), onPress: () => answer('upload') },
      ]}
      focused={1}
      handle={handle}
    />
  );
}


// The calendar comes in a chunk of its own when first opened: the first screen
// does without it. A chunk that has not come within this time counts as lost.
const DIALOG_LOAD_LIMIT_MS = 30_000;
const datePicker = loadedOnFirstUse(() => import('./DatePickerDialog').then((m) => m.default), DIALOG_LOAD_LIMIT_MS);

/**
 * The date picker: its frame and a busy indicator at once, the calendar as
 * soon as its code is there. Code that cannot be had closes the dialog with a
 * notice (that the device is offline, when it is); the next opening asks again.
 */
function DatePicker(props: { now: Date; confirm: (date: Date) => void; handle: DialogHandle }): ReactNode {
  const { overlay, connectivity } = useServices();
  const { locale, theme } = useAppEnvironment();
  const texts = languageOfLocale(locale).platformTexts;
  const unavailable = (error: unknown) => {
    console.log(String(error));
    props.handle.close();
    void connectivity.offline().then((offline) => overlay.showError(offline ? t('date_offline_info') : texts.datePickerUnavailable));
  };
  const waiting = (
    <DialogSurface label={texts.datePicker.title} onDismiss={props.handle.close} surface="surface" style={styles.waitingDialog}>
      <ActivityIndicator size="large" color={theme.roles.spinner} accessibilityRole="progressbar" accessibilityLabel={texts.datePicker.title} />
    </DialogSurface>
  );
  return <datePicker.View {...props} fallback={waiting} onUnavailable={unavailable} />;
}

/** A dialog that fails as it draws closes itself; the failure goes to the console. */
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
  unsentPicture: (answer, handle) => <UnsentPictureDialog answer={answer} handle={handle} />,
  result: (text, handle) => <ResultDialog text={text} handle={handle} />,
  datePicker: (now, confirm, handle) => (
    <DialogFailure handle={handle}>
      <DatePicker now={now} confirm={confirm} handle={handle} />
    </DialogFailure>
  ),
};

const styles = StyleSheet.create({
  languageDialog: { elevation: 5, borderRadius: 6 },
  languageTitle: { textAlign: 'center', margin: 10, fontSize: 18 },
  divider: { height: StyleSheet.hairlineWidth },
  languageEntry: { paddingVertical: 12, alignItems: 'center', justifyContent: 'center', width: '100%' },
  entryRow: { flexDirection: 'row', alignItems: 'center' },
  languageText: { fontSize: 16, fontStyle: 'normal' },
  languageMarked: { color: MARKED_GREEN, fontStyle: 'italic' },
  checkRoom: { width: CHECK_SIZE + 6 },
  check: { marginLeft: 6 },
  questionDialog: { borderRadius: 6, paddingTop: 20, paddingHorizontal: 20, paddingBottom: 8 },
  questionTitle: { fontSize: 20, fontWeight: '500', marginBottom: 12 },
  questionText: { fontSize: 16, lineHeight: 22 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16, marginRight: -8 },
  action: { paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center', borderRadius: 4 },
  actionText: { fontSize: 15, fontWeight: '600' },
  waitingDialog: { borderRadius: 6, height: 160, alignItems: 'center', justifyContent: 'center' },
});
