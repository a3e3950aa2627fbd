// The dialog that shows a case: close bar, title, divider and the case's text.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Divider, IconButton, Text } from 'react-native-paper';
import { languageOfLocale } from '../lang/languages';
import { t } from '../lang/index';
import type { DialogHandle } from '../platform/dialogs';
import { useAppEnvironment } from './environment';
import { ACCENT_RED } from './theme';

/** The close bar at the top of a result dialog: its icon closes that dialog. */
export function _buildBar(handle: DialogHandle, closeLabel: string): ReactNode {
  return (
    <View style={styles.closeBar}>
      <IconButton icon="close" size={30} iconColor={ACCENT_RED} containerColor="transparent" style={styles.closeIcon} onPress={handle.close} accessibilityLabel={closeLabel} />
    </View>
  );
}

export function _buildTitle(color: string): ReactNode {
  return <Text style={[styles.title, { color }]}>{t('result')}</Text>;
}

export function ResultDialog({ text, handle }: { text: string; handle: DialogHandle }): ReactNode {
  const { theme, locale } = useAppEnvironment();
  return (
    <Dialog visible onDismiss={handle.close} style={[styles.dialog, { backgroundColor: theme.roles.background }]}>
      <View role="dialog" aria-modal aria-label={t('result')}>
        {_buildBar(handle, languageOfLocale(locale).platformTexts.close)}
        <View style={styles.titleRow}>{_buildTitle(theme.roles.headline.color as string)}</View>
        <Divider />
        <ScrollView style={styles.scroll}>
          <Text style={[styles.text, { color: theme.roles.headline.color }]} selectable>
            {text}
          </Text>
        </ScrollView>
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  closeBar: { height: 30, marginTop: 5, marginRight: 10, flexDirection: 'row', justifyContent: 'flex-end' },
  closeIcon: { margin: 0, width: 30, height: 30 },
  dialog: { borderRadius: 10, elevation: 5, width: 320, alignSelf: 'center', maxHeight: '85%' },
  titleRow: { alignItems: 'center', paddingBottom: 10 },
  title: { fontSize: 24 },
  scroll: { flexGrow: 0 },
  text: { fontSize: 20, textAlign: 'left', paddingHorizontal: 20, paddingVertical: 15 },
});
