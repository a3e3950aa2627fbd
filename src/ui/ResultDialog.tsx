// The dialog that shows a case: close bar, title, divider and the case's text.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { languageOfLocale } from '../lang/languages';
import { t } from '../lang/index';
import type { DialogHandle } from '../platform/dialogs';
import { DialogSurface } from './DialogSurface';
import { useAppEnvironment } from './environment';
import { headingProps } from './heading';
import { IconButton } from './IconButton';
import { MIN_TARGET } from './Control';

const CLOSE_SIZE = 30;
const BAR_TOP = 5;
/** The target reaches past the glyph to be 44 x 44: up to the dialog's edge, and down and sideways; the glyph stays where the bar puts it. */
const SIDE_OVERHANG = (MIN_TARGET - CLOSE_SIZE) / 2;

/** The close bar at the top of a result dialog: its icon closes that dialog. */
export function _buildBar(handle: DialogHandle, closeLabel: string, color: string): ReactNode {
  return (
    <View style={styles.closeBar}>
      <IconButton icon="close" size={CLOSE_SIZE} color={color} label={closeLabel} onPress={handle.close} style={styles.closeIcon} />
    </View>
  );
}

export function _buildTitle(color: string): ReactNode {
  return (
    <Text style={[styles.title, { color }]} {...headingProps(2)}>
      {t('result')}
    </Text>
  );
}

/** How far the case's text stands from the dialog's edges: the form's dialog gives it more room at the sides than the lookup's. */
export interface TextInset {
  horizontal: number;
  vertical: number;
}

const FORM_INSET: TextInset = { horizontal: 20, vertical: 15 };

export function ResultDialog({ text, handle, inset = FORM_INSET }: { text: string; handle: DialogHandle; inset?: TextInset }): ReactNode {
  const { theme, locale } = useAppEnvironment();
  const { roles } = theme;
  const headline = roles.headline.color as string;
  return (
    <DialogSurface label={t('result')} onDismiss={handle.close} surface="background" style={styles.dialog}>
      {_buildBar(handle, languageOfLocale(locale).platformTexts.close, roles.accentRed)}
      <View style={styles.titleRow}>{_buildTitle(headline)}</View>
      <View style={[styles.divider, { backgroundColor: roles.divider }]} />
      <ScrollView style={styles.scroll}>
        <Text style={[styles.text, { color: headline, paddingHorizontal: inset.horizontal, paddingVertical: inset.vertical }]} selectable>
          {text}
        </Text>
      </ScrollView>
    </DialogSurface>
  );
}

const styles = StyleSheet.create({
  // A row 30 high; the close icon 5 below the top edge and 10 from the right.
  closeBar: { height: CLOSE_SIZE, marginTop: BAR_TOP, marginRight: 10, flexDirection: 'row', justifyContent: 'flex-end', zIndex: 1 },
  closeIcon: {
    marginTop: -BAR_TOP,
    marginBottom: CLOSE_SIZE + BAR_TOP - MIN_TARGET,
    marginHorizontal: -SIDE_OVERHANG,
    paddingTop: BAR_TOP,
    justifyContent: 'flex-start',
  },
  dialog: { borderRadius: 10 },
  titleRow: { alignItems: 'center', paddingBottom: 10 },
  title: { fontSize: 24 },
  divider: { height: StyleSheet.hairlineWidth },
  scroll: { flexGrow: 0 },
  text: { fontSize: 20, textAlign: 'left' },
});
