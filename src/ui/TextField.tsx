// A text field in the form's look: an optional label line, the field (leading
// icon, hint, text on the screen background, a line under it) and the error
// line under it.
//
// Typing does not go through React: the field holds its own text and hands
// each change to its controller, and the screen draws again only when the
// error text changes or something else (the restore, the clear button, the
// date picker) writes into the controller.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import type { TextController } from '../platform/TextController';
import { Icon, type IconName } from './icons';
import type { AppRoles } from './theme';

/** What the field is for, so that phones and browsers can fill it and pick their help. */
export type FieldPurpose = Pick<TextInputProps, 'autoComplete' | 'textContentType' | 'autoCapitalize' | 'autoCorrect' | 'spellCheck'>;

export const LINE_HEIGHT = 24;

export function FieldLabel({ text, roles }: { text: string; roles: AppRoles }): ReactNode {
  return <Text style={[roles.headline, styles.label]}>{text}</Text>;
}

export function FieldError({ text, id, roles }: { text: string | null; id: string; roles: AppRoles }): ReactNode {
  if (text === null) return null;
  return (
    <Text nativeID={id} style={[roles.error, styles.error]} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

interface FieldBoxProps {
  icon: IconName;
  roles: AppRoles;
  lines: number;
  children: ReactNode;
}

/** The field's frame: the icon in the hint's colour and the line under it. The ring shows while anything inside has the focus. */
export function FieldBox({ icon, roles, lines, children }: FieldBoxProps): ReactNode {
  return (
    <View
      style={[styles.box, { backgroundColor: roles.background, borderBottomColor: roles.fieldLine, minHeight: lines * LINE_HEIGHT + 24 }, lines > 1 ? styles.tall : null]}
      {...(Platform.OS === 'web' ? ({ dataSet: { ringWithin: 'page' } } as object) : null)}
    >
      <Icon name={icon} size={24} color={roles.hint.color as string} style={lines > 1 ? styles.iconTop : styles.icon} />
      <View style={styles.content}>{children}</View>
    </View>
  );
}

/**
 * The text the field shows: the field's own while the customer types, and
 * the controller's when something else writes into it (then the field starts
 * again from that text, keeping the focus if it had it).
 */
function useFieldText(controller: TextController) {
  const typed = useRef(controller.text);
  const input = useRef<TextInput>(null);
  const refocus = useRef(false);
  const [written, setWritten] = useState({ generation: 0, text: controller.text });

  useEffect(() => {
    const follow = () => {
      if (controller.text === typed.current) return;
      typed.current = controller.text;
      refocus.current = input.current?.isFocused() ?? false;
      setWritten((w) => ({ generation: w.generation + 1, text: controller.text }));
    };
    follow();
    return controller.subscribe(follow);
  }, [controller]);

  useLayoutEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    input.current?.focus();
  }, [written.generation]);

  const onChangeText = useCallback(
    (value: string) => {
      typed.current = value;
      controller.text = value;
    },
    [controller],
  );
  return { key: written.generation, defaultValue: written.text, onChangeText, ref: input };
}

/** The error of the field's text as it stands; the screen draws again only when it changes. */
export function useFieldError(controller: TextController, errorOf: (text: string) => string | null): string | null {
  return useSyncExternalStore(
    controller.subscribe,
    () => errorOf(controller.text),
    () => errorOf(controller.text),
  );
}

export interface TextFieldProps {
  controller: TextController;
  /** The error text for a text, or null when it passes: run on every change and every build. */
  errorOf(text: string): string | null;
  /** The accessible name: the label on one line, or the hint where there is no label. */
  name: string;
  label?: string;
  hint: string;
  icon: IconName;
  lines: number;
  roles: AppRoles;
  /** Names the error line, so the field can point at it. */
  id: string;
  required?: boolean;
  /** Read after the name on the phone, where a field cannot say it is required by itself. */
  requiredText?: string;
  purpose?: FieldPurpose;
  onSubmitEditing?: () => void;
  /** Given the field's input once it is drawn (and null when it goes), so the screen can move the focus there. */
  inputRef?: (node: TextInput | null) => void;
}

export function TextField(props: TextFieldProps): ReactNode {
  const { controller, errorOf, name, label, hint, icon, lines, roles, id, required, requiredText, purpose, onSubmitEditing, inputRef } = props;
  const text = useFieldText(controller);
  const { ref: ownRef } = text;
  const ref = useCallback(
    (node: TextInput | null) => {
      ownRef.current = node;
      inputRef?.(node);
    },
    [ownRef, inputRef],
  );
  const error = useFieldError(controller, errorOf);
  const errorId = `${id}-error`;
  const multiline = lines > 1;
  const web = Platform.OS === 'web';
  const a11y = web
    ? { 'aria-required': required || undefined, 'aria-invalid': error ? true : undefined, 'aria-describedby': error ? errorId : undefined }
    : { accessibilityHint: [required ? requiredText : null, error].filter(Boolean).join('. ') || undefined };
  return (
    <View style={styles.block}>
      {label !== undefined ? <FieldLabel text={label} roles={roles} /> : null}
      <FieldBox icon={icon} roles={roles} lines={lines}>
        <TextInput
          key={text.key}
          ref={ref}
          defaultValue={text.defaultValue}
          onChangeText={text.onChangeText}
          placeholder={hint}
          placeholderTextColor={roles.hint.color as string}
          multiline={multiline}
          numberOfLines={lines}
          onSubmitEditing={onSubmitEditing}
          accessibilityLabel={name}
          style={[roles.headline, styles.input, { minHeight: lines * LINE_HEIGHT }]}
          {...purpose}
          {...(a11y as object)}
        />
      </FieldBox>
      <FieldError text={error} id={errorId} roles={roles} />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { width: '100%' },
  label: { textAlign: 'left', marginBottom: 4 },
  error: { marginTop: 4, marginLeft: 4 },
  box: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, paddingLeft: 4, paddingRight: 8, borderTopLeftRadius: 4, borderTopRightRadius: 4 },
  tall: { alignItems: 'flex-start' },
  icon: { marginRight: 12 },
  iconTop: { marginRight: 12, marginTop: 12 },
  content: { flex: 1, alignSelf: 'stretch', justifyContent: 'flex-end' },
  // The typed text stands at the bottom of the field, as in the form's look.
  input: { lineHeight: LINE_HEIGHT, paddingTop: 16, paddingBottom: 8, paddingHorizontal: 0, textAlignVertical: 'bottom' },
});
