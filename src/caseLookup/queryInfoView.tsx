// The case lookup screen: one field, the search button, and the case found.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../platform/navigation';

import { useScreenDialogs } from '../platform/dialogs';
import { moveFocusInto } from '../platform/focus';
import { useStore } from '../platform/store';
import { t } from '../lang/index';
import { BackBar } from '../ui/BackBar';
import { Button } from '../ui/Button';
import { useAppEnvironment } from '../ui/environment';
import { ResultDialog, type TextInset } from '../ui/ResultDialog';
import { ScreenBody } from '../ui/ScreenColumn';
import { TextField } from '../ui/TextField';
import { BAR_COLOR, type AppRoles } from '../ui/theme';
import { usePageTitle } from '../ui/webDocument';
import { useServices } from '../services';
import { _QueryInfoPageState } from './QueryInfoPageState';
import { KeptCasesView, RemoveAllDialog } from './keptCasesView';

export { _QueryInfoPageState };

/** The found case's text stands 15 from every edge of its dialog. */
const RESULT_INSET: TextInset = { horizontal: 15, vertical: 15 };

function _createInputItem(state: _QueryInfoPageState, roles: AppRoles): ReactNode {
  const hint = t('mark_caseID_info');
  return (
    <View style={styles.block}>
      <TextField
        controller={state.controller}
        errorOf={() => state.errorText()}
        name={hint}
        hint={hint}
        icon="bell-alert-outline"
        lines={2}
        roles={roles}
        id="case-query"
        purpose={{ autoComplete: 'off', autoCorrect: false, spellCheck: false, autoCapitalize: 'none' }}
        onSubmitEditing={() => console.log('end...')}
      />
    </View>
  );
}

function _createSearchView(state: _QueryInfoPageState, roles: AppRoles, ref?: RefObject<View | null>): ReactNode {
  return (
    <View style={styles.block}>
      <Button ref={ref} label={t('search')} fill={BAR_COLOR} edge={roles.buttonEdge} fontSize={18} onPress={() => void state._query()} style={styles.search} />
    </View>
  );
}

export function QueryInfoPage({ navigation, params }: ScreenProps): ReactNode {
  const { theme } = useAppEnvironment();
  const services = useServices();
  const dialogs = useScreenDialogs(services.dialogs);
  const [state] = useState(
    () =>
      new _QueryInfoPageState({
        ...services,
        dialogs,
        resultDialog: (text, handle) => <ResultDialog text={text} handle={handle} inset={RESULT_INSET} />,
        removeAllDialog: (answer, handle) => <RemoveAllDialog answer={answer} handle={handle} />,
      }),
  );
  const searchButton = useRef<View>(null);
  useStore(state.changes);
  usePageTitle(t('appSearchTitle'));
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // Once the screen is there: a link's case is looked up as if search was pressed.
  const linkedCase = params?.case;
  useEffect(() => state.openWithCase(linkedCase), [state, linkedCase]);
  return (
    <View style={[styles.screen, { backgroundColor: theme.roles.background }]}>
      <BackBar title={t('appSearchTitle')} onBack={() => navigation.goBack()} />
      <ScreenBody>
        {_createInputItem(state, theme.roles)}
        {_createSearchView(state, theme.roles, searchButton)}
        <KeptCasesView list={state._keptCases} roles={theme.roles} dark={theme.dark} onEmptied={() => moveFocusInto(searchButton.current, searchButton.current)} />
      </ScreenBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  block: { marginVertical: 15, width: '100%' },
  search: { height: 60 },
});
