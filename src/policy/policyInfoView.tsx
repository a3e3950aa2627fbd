// The policy document screen: the document at its address in a web view.
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '../platform/navigation';

import { t } from '../lang/index';
import { BackBar } from '../ui/BackBar';
import { useAppEnvironment } from '../ui/environment';
import { usePageTitle } from '../ui/webDocument';
import { useServices } from '../services';
import { PolicyDocumentView } from './PolicyDocumentView';

export class _PolicyInfoPageState {}

export function PolicyInfoPage({ navigation }: ScreenProps): ReactNode {
  const { theme } = useAppEnvironment();
  const { policyURL, overlay, connectivity } = useServices();
  const [covered, setCovered] = useState(false);
  // Without network the document cannot come; the web view alone would say so in its own way, or not at all.
  useEffect(() => {
    let live = true;
    void connectivity.offline().then((offline) => {
      if (offline && live) overlay.showError(t('policy_offline_info'));
    });
    return () => {
      live = false;
    };
  }, [connectivity, overlay]);
  usePageTitle(t('policyInfo'));
  return (
    <View style={[styles.screen, { backgroundColor: theme.roles.background }]}>
      <BackBar title={t('policyInfo')} onBack={() => navigation.goBack()} />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.screen} role={Platform.OS === 'web' ? 'main' : undefined}>
        <PolicyDocumentView url={policyURL} title={t('policyInfo')} onCovered={() => setCovered(true)} />
        {covered ? null : (
          <View style={styles.busy} pointerEvents="none">
            <ActivityIndicator size="large" color={theme.roles.spinner} accessibilityRole="progressbar" accessibilityLabel={t('policyInfo')} />
          </View>
        )}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  busy: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
