// The case form screen: it builds itself from its state object on every change.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { BackHandler, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Checkbox, HelperText, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useFocusEffect, type NavigationProp, type ParamListBase } from '@react-navigation/native';

import { useStore } from '../platform/store';
import type { TextController } from '../platform/TextController';
import type { Dialogs } from '../platform/dialogs';
import { t } from '../lang/index';
import { fieldIcon } from '../ui/FieldIcon';
import { useAppEnvironment } from '../ui/environment';
import { ACCENT_RED, BAR_COLOR, type AppRoles } from '../ui/theme';
import { useServices } from '../services';
import { CASE_FIELDS, CaseField, fieldError } from './fields';
import { dialogViews } from './formDialogs';
import { _InfoInputPageState } from './InfoInputPageState';

export { _InfoInputPageState };

// ---- the screen ----

interface FieldBlockProps {
  index: number;
  controller: TextController;
  label: string;
  hint: string;
  roles: AppRoles;
  /** Changes with every build of the root, so texts are looked up again. */
  build: number;
  onPress?: () => void;
}

/** One field: the label line and the text field, validated on every build. */
const FieldBlock = memo(function FieldBlock(props: FieldBlockProps): ReactNode {
  const { index, controller, label, hint, roles } = props;
  const text = useStore(controller);
  const field = CASE_FIELDS[index]!;
  const error = fieldError(index, text, t);
  const errorId = `field-error-${field.key}`;
  const name = label.replace('\n', ' ');
  const input = (
    <TextInput
      mode="flat"
      value={text}
      onChangeText={field.readOnly ? undefined : (value) => (controller.text = value)}
      placeholder={hint}
      placeholderTextColor={roles.hint.color as string}
      editable={!field.readOnly}
      multiline={field.lines > 1}
      numberOfLines={field.lines}
      style={[field.lines > 1 ? styles.multiline : null, { backgroundColor: roles.background }]}
      contentStyle={[roles.headline, styles.inputText]}
      left={fieldIcon(field.icon, roles.hint.color as string)}
      onSubmitEditing={() => console.log('end...')}
      blurOnSubmit={field.lines === 1}
      accessibilityLabel={name}
      accessibilityHint={error ?? undefined}
      aria-describedby={error ? errorId : undefined}
      aria-invalid={error ? true : undefined}
      underlineColor={roles.hint.color as string}
      pointerEvents={field.readOnly ? 'none' : 'auto'}
    />
  );
  return (
    <View style={styles.block}>
      <Text style={[styles.label, roles.headline]}>{label}</Text>
      {field.readOnly ? (
        <Pressable onPress={props.onPress} accessibilityRole="button" accessibilityLabel={`${name} ${text}`.trim()}>
          {input}
        </Pressable>
      ) : (
        input
      )}
      {error ? (
        <HelperText type="error" visible style={roles.error} nativeID={errorId} accessibilityLiveRegion="polite">
          {error}
        </HelperText>
      ) : null}
    </View>
  );
});

function _createInputItem(state: _InfoInputPageState, index: number, roles: AppRoles, build: number): ReactNode {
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
      build={build}
      onPress={index === CaseField.datePurchase ? () => state._showDatePicker(controller) : undefined}
    />
  );
}

function _createUploadArea(state: _InfoInputPageState, roles: AppRoles): ReactNode {
  const name = state._attachmentController.text;
  return (
    <View style={styles.uploadRow}>
      <View style={styles.uploadField}>
        <Text style={[styles.label, roles.headline]}>{t('upload')}</Text>
        <Pressable onPress={() => void state._openGallery()} accessibilityRole="button" accessibilityLabel={`${t('mark_selectFile_info')} ${name}`.trim()}>
          <TextInput
            mode="flat"
            value={name}
            placeholder={t('mark_selectFile_info')}
            placeholderTextColor={roles.hint.color as string}
            editable={false}
            multiline
            numberOfLines={3}
            style={[styles.attachment, { backgroundColor: roles.background }]}
            contentStyle={[roles.headline, styles.inputText]}
            left={fieldIcon('file-upload-outline', roles.hint.color as string)}
            pointerEvents="none"
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        </Pressable>
      </View>
      <Button
        mode="contained"
        buttonColor={BAR_COLOR}
        textColor="#FFFFFF"
        labelStyle={styles.uploadLabel}
        uppercase={false}
        disabled={!state._pickedFile}
        onPress={() => void state._upload()}
        style={styles.uploadButton}
        accessibilityLabel={t('upload')}
      >
        {t('upload')}
      </Button>
    </View>
  );
}

function _createSubmit(state: _InfoInputPageState, roles: AppRoles): ReactNode {
  return (
    <View style={styles.block} key="submit">
      {_createUploadArea(state, roles)}
      <View style={styles.gap} />
      <Button mode="contained" icon="update" buttonColor={BAR_COLOR} textColor="#FFFFFF" labelStyle={styles.bigLabel} uppercase={false} onPress={() => void state._submit()} style={styles.bigButton} accessibilityLabel={t('submit')}>
        {t('submit')}
      </Button>
      <View style={styles.gap} />
      <Button mode="contained" icon="delete" buttonColor={ACCENT_RED} textColor="#FFFFFF" labelStyle={styles.bigLabel} uppercase={false} onPress={() => void state._clearAll()} style={styles.bigButton} accessibilityLabel={t('clearInfo')}>
        {t('clearInfo')}
      </Button>
    </View>
  );
}

function _createPolicyView(state: _InfoInputPageState, openPolicy: () => void): ReactNode {
  const link = `<<${t('policyInfo')}>>`;
  return (
    <View style={styles.policyRow} key="policy">
      <Checkbox.Android
        color="#2196F3"
        status={state._policyAccepted ? 'checked' : 'unchecked'}
        onPress={() => state.togglePolicy()}
        accessibilityLabel={t('policyInfo')}
      />
      <Text style={styles.policyLink} onPress={openPolicy} accessibilityRole="link">
        {link}
      </Text>
    </View>
  );
}

function _createInputList(state: _InfoInputPageState, roles: AppRoles, build: number, openPolicy: () => void): ReactNode[] {
  return [
    ...CASE_FIELDS.map((f) => _createInputItem(state, f.index, roles, build)),
    _createSubmit(state, roles),
    _createPolicyView(state, openPolicy),
  ];
}

/** The system back action on the form asks before it leaves the app. */
function useExitConfirmation(state: _InfoInputPageState, dialogs: Dialogs): void {
  useFocusEffect(() => {
    if (Platform.OS !== 'android') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (dialogs.openCount > 0) {
        dialogs.closeTop();
        return true;
      }
      void state._onWillPop();
      return true;
    });
    return () => subscription.remove();
  });
}

export function InfoInputPage({ navigation }: { navigation: NavigationProp<ParamListBase> }): ReactNode {
  const { theme, build, catalogue } = useAppEnvironment();
  const services = useServices();
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  // Made without side effects: React may make it twice and keep one.
  const [state] = useState(
    () => new _InfoInputPageState({ ...services, views: dialogViews, navigate: (route) => navigationRef.current.navigate(route) }),
  );
  useStore(state.changes);
  // Before the first paint: the controllers exist from here on.
  useLayoutEffect(() => state.initState(), [state]);
  useEffect(() => state.environmentSeen(`${catalogue} ${theme.dark}`), [state, catalogue, theme.dark]);
  useExitConfirmation(state, services.dialogs);

  const roles = theme.roles;
  return (
    <View style={[styles.screen, { backgroundColor: roles.background }]}>
      <Appbar.Header style={{ backgroundColor: BAR_COLOR }}>
        <Appbar.Action icon="menu" size={30} color="#FFFFFF" containerColor="transparent" onPress={() => void state._showNotice()} accessibilityLabel={t('languageSet')} />
        <Appbar.Content title={t('appSubmittitle')} color="#FFFFFF" />
        <Appbar.Action icon="magnify" size={30} color="#FFFFFF" containerColor="transparent" onPress={() => navigation.navigate('/query')} accessibilityLabel={t('appSearchTitle')} />
      </Appbar.Header>
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.screen}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {state.hasFields ? _createInputList(state, roles, build, () => navigation.navigate('/policy')) : null}
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 15 },
  block: { marginVertical: 15, width: '100%' },
  label: { textAlign: 'left', marginBottom: 4 },
  inputText: { textAlignVertical: 'bottom' },
  multiline: { minHeight: 5 * 24 + 16 },
  attachment: { minHeight: 3 * 24 + 16 },
  gap: { height: 15 },
  bigButton: { borderRadius: 4 },
  bigLabel: { fontSize: 18 },
  uploadRow: { flexDirection: 'row', alignItems: 'flex-end' },
  uploadField: { flex: 1, marginRight: 10 },
  uploadButton: { marginBottom: 8 },
  uploadLabel: { fontSize: 14 },
  policyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginVertical: 15 },
  policyLink: { color: '#2196F3', fontWeight: '600', fontStyle: 'italic', textDecorationLine: 'underline' },
});
