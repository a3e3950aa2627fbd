// The case lookup screen: one field, the search button, and the case found.
import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { useStore } from '../platform/store';
import { t } from '../lang/index';
import { BackBar } from '../ui/BackBar';
import { fieldIcon } from '../ui/FieldIcon';
import { useAppEnvironment } from '../ui/environment';
import { ResultDialog } from '../ui/ResultDialog';
import { BAR_COLOR, type AppRoles } from '../ui/theme';
import { useServices } from '../services';
import { _QueryInfoPageState } from './QueryInfoPageState';

export { _QueryInfoPageState };

function _createInputItem(state: _QueryInfoPageState, roles: AppRoles): ReactNode {
  const text = state.controller.text;
  const error = state.errorText();
  return (
    <View style={styles.block}>
      <TextInput
        mode="flat"
        value={text}
        onChangeText={(value) => (state.controller.text = value)}
        placeholder={t('mark_caseID_info')}
        placeholderTextColor={roles.hint.color as string}
        multiline
        numberOfLines={2}
        style={[styles.input, { backgroundColor: roles.background }]}
        contentStyle={roles.headline}
        left={fieldIcon('bell-alert-outline', roles.hint.color as string)}
        onSubmitEditing={() => console.log('end...')}
        accessibilityLabel={t('mark_caseID_info')}
        accessibilityHint={error ?? undefined}
        aria-describedby={error ? 'case-query-error' : undefined}
        aria-invalid={error ? true : undefined}
        underlineColor={roles.hint.color as string}
      />
      {error ? (
        <HelperText type="error" visible style={roles.error} nativeID="case-query-error" accessibilityLiveRegion="polite">
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

function _createSearchView(state: _QueryInfoPageState): ReactNode {
  return (
    <View style={styles.block}>
      <Button mode="contained" buttonColor={BAR_COLOR} textColor="#FFFFFF" onPress={() => void state._query()} contentStyle={styles.searchContent} labelStyle={styles.searchLabel} uppercase={false}>
        {t('search')}
      </Button>
    </View>
  );
}

export function QueryInfoPage({ navigation }: { navigation: NavigationProp<ParamListBase> }): ReactNode {
  const { theme } = useAppEnvironment();
  const services = useServices();
  const [state] = useState(
    () => new _QueryInfoPageState({ ...services, resultDialog: (text, handle) => <ResultDialog text={text} handle={handle} /> }),
  );
  useStore(state.changes);
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  return (
    <View style={[styles.screen, { backgroundColor: theme.roles.background }]}>
      <BackBar title={t('appSearchTitle')} onBack={() => navigation.goBack()} />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.screen}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {_createInputItem(state, theme.roles)}
          {_createSearchView(state)}
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 15 },
  block: { marginVertical: 15, width: '100%' },
  input: { minHeight: 2 * 24 + 16 },
  searchContent: { height: 60 },
  searchLabel: { fontSize: 18 },
});
