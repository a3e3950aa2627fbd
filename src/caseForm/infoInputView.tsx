// The case form screen: it builds itself from its state object on every change.
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { BackHandler, Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import { useFocusEffect, type ScreenProps } from '../platform/navigation';

import { useLeavePageConfirmation } from '../platform/leavePage';
import { useStore } from '../platform/store';
import type { TextController } from '../platform/TextController';
import { useScreenDialogs } from '../platform/dialogs';
import { focusField } from '../platform/focus';
import { t } from '../lang/index';
import { languageOfLocale } from '../lang/languages';
import { AppBar } from '../ui/AppBar';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { Control } from '../ui/Control';
import { useAppEnvironment } from '../ui/environment';
import { IconButton } from '../ui/IconButton';
import { Icon } from '../ui/icons';
import { FieldBox, FieldError, FieldLabel, LINE_HEIGHT, TextField, useFieldError, type FieldPurpose } from '../ui/TextField';
import { ScreenBody } from '../ui/ScreenColumn';
import { shortenMiddle } from '../ui/shortenMiddle';
import { BAR_COLOR, BUTTON_RED, ON_BUTTON, PRIMARY_BLUE, type AppRoles } from '../ui/theme';
import { usePageTitle } from '../ui/webDocument';
import { useServices } from '../services';
import { CASE_FIELDS, CaseField, fieldError } from './fields';
import { dialogViews } from './formDialogs';
import { _InfoInputPageState, type AttachmentState } from './InfoInputPageState';

export { _InfoInputPageState };

// ---- what each field is for ----

/**
 * Lets phones and browsers fill the contact details and offer their help.
 * None of it changes the keyboard: every field keeps the ordinary text
 * keyboard (no e-mail, telephone or number keyboard).
 */
const PURPOSES: Partial<Record<number, { web: string; phone: FieldPurpose['autoComplete']; ios: FieldPurpose['textContentType']; more?: FieldPurpose }>> = {
  [CaseField.name]: { web: 'name', phone: 'name', ios: 'name', more: { autoCapitalize: 'words' } },
  [CaseField.email]: { web: 'email', phone: 'email', ios: 'emailAddress', more: { autoCapitalize: 'none', autoCorrect: false, spellCheck: false } },
  [CaseField.address]: { web: 'address-line1', phone: 'address-line1', ios: 'streetAddressLine1', more: { autoCapitalize: 'words' } },
  [CaseField.city]: { web: 'address-level2', phone: 'postal-address-locality', ios: 'addressCity', more: { autoCapitalize: 'words' } },
  [CaseField.country]: { web: 'country-name', phone: 'postal-address-country', ios: 'countryName', more: { autoCapitalize: 'words' } },
  [CaseField.postcode]: { web: 'postal-code', phone: 'postal-code', ios: 'postalCode', more: { autoCorrect: false, spellCheck: false } },
  [CaseField.telephone]: { web: 'tel', phone: 'tel', ios: 'telephoneNumber', more: { autoCorrect: false, spellCheck: false } },
  // The shop's own numbers and the customer's words: nothing to fill in from elsewhere.
  [CaseField.orderNumber]: { web: 'off', phone: 'off', ios: 'none', more: { autoCorrect: false, spellCheck: false } },
  [CaseField.message]: { web: 'off', phone: 'off', ios: 'none' },
};

function purposeOf(index: number): FieldPurpose | undefined {
  const p = PURPOSES[index];
  if (!p) return undefined;
  const autoComplete = (Platform.OS === 'web' ? p.web : p.phone) as FieldPurpose['autoComplete'];
  return { autoComplete, textContentType: p.ios, ...p.more };
}

// ---- the screen ----

interface FieldBlockProps {
  index: number;
  controller: TextController;
  label: string;
  hint: string;
  roles: AppRoles;
  requiredText: string;
  /**
   * Changes when another catalogue comes into use. Every build of the root
   * looks the texts up again; the field draws again only when that can give
   * other texts (a rebuild with the same catalogue gives the same ones).
   */
  catalogue: number;
  onPress?: () => void;
  /** Hands the field's input to the screen, which moves the focus there when the field stops a submission. */
  inputRef?: (node: TextInput | null) => void;
}

const errorOfField = (index: number) => (text: string) => fieldError(index, text, t);

/** One field: the label line and the text field, validated on every change and every build. */
const FieldBlock = memo(function FieldBlock(props: FieldBlockProps): ReactNode {
  const { index, controller, label, hint, roles } = props;
  const field = CASE_FIELDS[index]!;
  const name = label.replace('\n', ' ');
  return (
    <View style={styles.block}>
      {field.readOnly ? (
        <DateField controller={controller} label={label} name={name} hint={hint} roles={roles} onPress={props.onPress!} />
      ) : (
        <TextField
          controller={controller}
          errorOf={errorOfField(index)}
          name={name}
          label={label}
          hint={hint}
          icon={field.icon}
          lines={field.lines}
          roles={roles}
          id={`field-${field.key}`}
          required={field.rule !== 'none'}
          requiredText={props.requiredText}
          purpose={purposeOf(index)}
          onSubmitEditing={() => console.log('end...')}
          inputRef={props.inputRef}
        />
      )}
    </View>
  );
});

interface DateFieldProps {
  controller: TextController;
  label: string;
  name: string;
  hint: string;
  roles: AppRoles;
  onPress: () => void;
}

/**
 * The date of purchase: read-only, a tap (or Enter or Space) opens the date
 * picker. In the browser the field itself is the control, so it reads as the
 * field it is, with its date as its value; on the phone it is a button that
 * says its date.
 */
function DateField({ controller, label, name, hint, roles, onPress }: DateFieldProps): ReactNode {
  const text = useStore(controller);
  const error = useFieldError(controller, errorOfField(CaseField.datePurchase));
  const field = CASE_FIELDS[CaseField.datePurchase]!;
  const input = (
    <TextInput
      value={text}
      editable={false}
      showSoftInputOnFocus={false}
      placeholder={hint}
      placeholderTextColor={roles.hint.color as string}
      accessibilityLabel={name}
      style={[roles.headline, styles.input]}
      {...(Platform.OS === 'web'
        ? {
            'aria-haspopup': 'dialog',
            onKeyPress: (e: { nativeEvent: { key: string }; preventDefault(): void }) => {
              if (e.nativeEvent.key !== 'Enter' && e.nativeEvent.key !== ' ') return;
              e.preventDefault();
              onPress();
            },
          }
        : { pointerEvents: 'none' as const })}
    />
  );
  return (
    <>
      <FieldLabel text={label} roles={roles} />
      {Platform.OS === 'web' ? (
        <View {...({ onClick: onPress } as object)} style={styles.pointer}>
          <FieldBox icon={field.icon} roles={roles} lines={1}>
            {input}
          </FieldBox>
        </View>
      ) : (
        <Control role="button" label={`${name} ${text}`.trim()} onPress={onPress}>
          <FieldBox icon={field.icon} roles={roles} lines={1}>
            {input}
          </FieldBox>
        </Control>
      )}
      <FieldError text={error} id="field-date_purchase-error" roles={roles} />
    </>
  );
}

function _createInputItem(state: _InfoInputPageState, index: number, roles: AppRoles, catalogue: number, requiredText: string, inputRefs: FieldInputs): ReactNode {
  const { label, hint } = state._getInfo(index);
  const controller = state.controller(index);
  return (
    <FieldBlock
      key={index}
      index={index}
      controller={controller}
      label={label}
      hint={hint}
      roles={roles}
      requiredText={requiredText}
      catalogue={catalogue}
      onPress={index === CaseField.datePurchase ? state.openDatePicker : undefined}
      inputRef={inputRefs.refs[index]}
    />
  );
}

/** Long file names keep their start and their end. */
const SHOWN_NAME_LENGTH = 40;

/** The tick of an uploaded picture: at least 4.5:1 on either background. */
const UPLOADED_GREEN = { light: '#1B5E20', dark: '#81C784' } as const;

/** The line under the attachment field for each state of the picture; none before one is picked. */
function attachmentStateText(state: AttachmentState): string | null {
  switch (state) {
    case 'none':
      return null;
    case 'picked':
      return t('attachment_picked');
    case 'uploading':
      return t('uploading');
    case 'uploaded':
      return t('attachment_uploaded');
    case 'failed':
      return t('attachment_upload_failed');
  }
}

function AttachmentStateLine({ state, roles, dark }: { state: AttachmentState; roles: AppRoles; dark: boolean }): ReactNode {
  const text = attachmentStateText(state);
  if (text === null) return null;
  return (
    <View style={styles.stateLine}>
      {state === 'uploaded' ? <Icon name="check" size={18} color={dark ? UPLOADED_GREEN.dark : UPLOADED_GREEN.light} style={styles.stateIcon} /> : null}
      <Text nativeID="attachment-state" style={state === 'failed' ? [roles.error, styles.stateText] : [roles.headline, styles.stateText, styles.stateTextSize]}>
        {text}
      </Text>
    </View>
  );
}

function _createUploadArea(state: _InfoInputPageState, roles: AppRoles, dark: boolean): ReactNode {
  const name = state._attachmentController.text;
  const hint = t('mark_selectFile_info');
  const attachment = state.attachmentState;
  const stateText = attachmentStateText(attachment);
  // The state is read after the field's name: on the web the line describes the button, on the phone it is the button's hint.
  const described =
    stateText === null ? null : Platform.OS === 'web' ? { 'aria-describedby': 'attachment-state' } : { accessibilityHint: stateText };
  return (
    <View>
      <View style={styles.uploadRow}>
        <View style={styles.uploadField}>
          <FieldLabel text={t('upload')} roles={roles} />
          {/* The whole field is one button: a tap anywhere on it opens the picker. */}
          <Control role="button" label={`${hint} ${name}`.trim()} onPress={() => void state._openGallery()} {...(described as object)}>
            <FieldBox icon="file-upload-outline" roles={roles} lines={3}>
              {/* Shown text only, which wraps and grows the field: a long hint is never cut off. */}
              <Text
                style={[roles.headline, styles.attachment, name === '' ? { color: roles.hint.color } : null]}
                aria-hidden
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
              >
                {name === '' ? hint : shortenMiddle(name, SHOWN_NAME_LENGTH)}
              </Text>
            </FieldBox>
          </Control>
        </View>
        <Button
          label={t('upload')}
          fill={BAR_COLOR}
          edge={roles.buttonEdge}
          fontSize={14}
          disabled={!state._pickedFile}
          onPress={() => void state._upload()}
          style={styles.uploadButton}
        />
      </View>
      {/* Under the row, so that the button keeps its place beside the field. */}
      <AttachmentStateLine state={attachment} roles={roles} dark={dark} />
    </View>
  );
}

function _createSubmit(state: _InfoInputPageState, roles: AppRoles, dark: boolean): ReactNode {
  return (
    <View style={styles.block} key="submit">
      {_createUploadArea(state, roles, dark)}
      <View style={styles.gap} />
      <Button label={t('submit')} icon="update" fill={BAR_COLOR} edge={roles.buttonEdge} fontSize={18} gap={5} onPress={() => void state._submit()} style={styles.bigButton} />
      <View style={styles.gap} />
      <Button label={t('clearInfo')} icon="delete" fill={BUTTON_RED} edge={roles.buttonEdge} fontSize={18} gap={5} onPress={() => void state._clearAll()} style={styles.bigButton} />
    </View>
  );
}

function _createPolicyView(state: _InfoInputPageState, roles: AppRoles, openPolicy: () => void): ReactNode {
  const link = `<<${t('policyInfo')}>>`;
  return (
    <View style={styles.policyRow} key="policy">
      <Checkbox checked={state._policyAccepted} label={t('policyInfo')} onToggle={() => state.togglePolicy()} color={roles.checkbox} uncheckedColor={roles.headline.color as string} />
      <Control role="link" label={link} onPress={openPolicy} style={styles.linkTarget}>
        <Text style={styles.policyLink}>{link}</Text>
      </Control>
    </View>
  );
}

function _createInputList(state: _InfoInputPageState, roles: AppRoles, dark: boolean, catalogue: number, requiredText: string, openPolicy: () => void, inputRefs: FieldInputs): ReactNode[] {
  return [
    ...CASE_FIELDS.map((f) => _createInputItem(state, f.index, roles, catalogue, requiredText, inputRefs)),
    _createSubmit(state, roles, dark),
    _createPolicyView(state, roles, openPolicy),
  ];
}

/** The inputs of the text fields, by index, each with its own ref function (so a field need not draw again). */
class FieldInputs {
  private readonly inputs = new Map<number, TextInput>();
  readonly refs = CASE_FIELDS.map((f) => (node: TextInput | null) => {
    if (node) this.inputs.set(f.index, node);
    else this.inputs.delete(f.index);
  });

  focus(index: number): void {
    focusField(this.inputs.get(index));
  }
}

/**
 * The system back action on the form asks before it leaves the app. Added
 * once while the form is on view; a dialog opened over it adds its own
 * handler later, which the system asks first.
 */
function useExitConfirmation(state: _InfoInputPageState): void {
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'android') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        void state._onWillPop();
        return true;
      });
      return () => subscription.remove();
    }, [state]),
  );
}

export function InfoInputPage({ navigation }: ScreenProps): ReactNode {
  const { theme, catalogue, locale } = useAppEnvironment();
  const services = useServices();
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  const dialogs = useScreenDialogs(services.dialogs);
  const [inputs] = useState(() => new FieldInputs());
  const [state] = useState(
    () =>
      new _InfoInputPageState({
        ...services,
        dialogs,
        views: dialogViews,
        navigate: (route) => navigationRef.current.navigate(route),
        focusField: (index) => inputs.focus(index),
      }),
  );
  useStore(state.changes);
  // The restore and the address lookup start first, then the language sync, each once for the state.
  useEffect(() => state.initState(), [state]);
  useEffect(() => state.environmentSeen(`${catalogue} ${theme.dark}`), [state, catalogue, theme.dark]);
  useExitConfirmation(state);
  // In the browser, closing or reloading the page with text not yet sent asks first.
  useLeavePageConfirmation(useStore(state.unsentText.holds));

  const roles = theme.roles;
  const requiredText = languageOfLocale(locale).platformTexts.required;
  usePageTitle(t('appSubmittitle'));
  return (
    <View style={[styles.screen, { backgroundColor: roles.background }]}>
      <AppBar
        title={t('appSubmittitle')}
        start={<IconButton icon="menu" size={30} color={ON_BUTTON} ring="bar" label={t('languageSet')} onPress={() => void state._showNotice()} />}
        end={<IconButton icon="magnify" size={30} color={ON_BUTTON} ring="bar" label={t('appSearchTitle')} onPress={() => navigation.navigate('/query')} />}
      />
      <ScreenBody>
        {_createInputList(state, roles, theme.dark, catalogue, requiredText, () => navigation.navigate('/policy'), inputs)}
      </ScreenBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  block: { marginVertical: 15, width: '100%' },
  input: { flex: 1, lineHeight: LINE_HEIGHT, paddingTop: 16, paddingBottom: 8, paddingHorizontal: 0, textAlignVertical: 'bottom' },
  attachment: { lineHeight: LINE_HEIGHT, paddingTop: 16, paddingBottom: 8, minHeight: 3 * LINE_HEIGHT + 24 },
  stateLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4, marginLeft: 4 },
  stateIcon: { marginRight: 4 },
  stateText: { flexShrink: 1 },
  stateTextSize: { fontSize: 14 },
  pointer: { cursor: 'pointer' },
  gap: { height: 15 },
  bigButton: { minHeight: 48 },
  uploadRow: { flexDirection: 'row', alignItems: 'flex-end' },
  uploadField: { flex: 1, marginRight: 10 },
  uploadButton: { minWidth: 88 },
  policyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', marginVertical: 15 },
  linkTarget: { justifyContent: 'center', paddingHorizontal: 4 },
  policyLink: { color: PRIMARY_BLUE, fontWeight: '600', fontStyle: 'italic', textDecorationLine: 'underline', fontSize: 16 },
});
