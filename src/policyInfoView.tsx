// The policy document screen: the document at its address in a web view.
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { t } from './lang/index';
import { useAppEnvironment } from './appContext';
import { BAR_COLOR } from './theme';
import { serviceSettings } from './settings';
import { PolicyDocumentView } from './policy/PolicyDocumentView';

export class _PolicyInfoPageState {}

/**
 * The spinner lies over the document view instead of replacing it, so the document view is mounted
 * from the start and can load beneath it. PolicyDocumentView ends the spinner by calling
 * onCovered.
 */
export function PolicyInfoPage({ navigation }: { navigation: NavigationProp<ParamListBase> }): ReactNode {
  const { theme } = useAppEnvironment();
  // Goes from false to true and is not set back here, so a second onCovered changes nothing. A
  // newly mounted page starts with the spinner again.
  const [covered, setCovered] = useState(false);
  return (
    <View style={[styles.screen, { backgroundColor: theme.roles.background }]}>
      <Appbar.Header style={{ backgroundColor: BAR_COLOR }}>
        <Appbar.BackAction color="#FFFFFF" onPress={() => navigation.goBack()} />
        <Appbar.Content title={t('policyInfo')} color="#FFFFFF" titleStyle={styles.centred} />
        <View style={styles.barBalance} />
      </Appbar.Header>
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.screen}>
        <PolicyDocumentView url={serviceSettings().policyURL} title={t('policyInfo')} onCovered={() => setCovered(true)} />
        {covered ? null : (
          <View style={styles.busy} pointerEvents="none">
            <ActivityIndicator size="large" accessibilityRole="progressbar" accessibilityLabel={t('policyInfo')} />
          </View>
        )}
      </SafeAreaView>
    </View>
  );
}

/**
 * barBalance is an empty box to the right of the title that offsets the back action on the left,
 * so the centred text is not pushed aside. busy fills the area below the bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { textAlign: 'center' },
  barBalance: { width: 48 },
  busy: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
