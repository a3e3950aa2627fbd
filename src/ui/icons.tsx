// The icon glyphs the app shows, and nothing more: a glyph map of these few
// instead of the icon font's whole map, drawn with the font the icon package
// ships (loaded once, on the first icon drawn).
import { isLoaded, loadAsync } from 'expo-font';
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { Store, useStore } from '../platform/store';

/** Code points in the icon font, by glyph name. */
export const GLYPHS = {
  menu: 0xf035c,
  magnify: 0xf0349,
  'arrow-left': 0xf004d,
  'account-multiple': 0xf000e,
  'email-outline': 0xf01f0,
  'map-marker': 0xf034e,
  'city-variant-outline': 0xf0a37,
  'code-brackets': 0xf016a,
  phone: 0xf03f2,
  'ticket-confirmation-outline': 0xf13aa,
  'calendar-range': 0xf0679,
  'message-text-outline': 0xf036a,
  'file-upload-outline': 0xf0a4e,
  'bell-alert-outline': 0xf0e81,
  update: 0xf06b0,
  delete: 0xf01b4,
  close: 0xf0156,
  check: 0xf012c,
  'chevron-left': 0xf0141,
  'chevron-right': 0xf0142,
  'checkbox-marked': 0xf0132,
  'checkbox-blank-outline': 0xf0131,
} as const;

export type IconName = keyof typeof GLYPHS;

/** The family name the font is registered under (the icon package's own, so it is loaded once for both). */
export const ICON_FONT_FAMILY = 'material-community';
const FONT_FILE = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

const fontReady = new Store<boolean>(false);
let loading: Promise<void> | null = null;

/** Loads the icon font once; icons drawn before it has come show an empty space of their size. */
export function loadIconFont(): Promise<void> {
  if (loading !== null) return loading;
  if (isLoaded(ICON_FONT_FAMILY)) {
    loading = Promise.resolve();
    fontReady.set(true);
    return loading;
  }
  loading = loadAsync({ [ICON_FONT_FAMILY]: FONT_FILE }).then(
    () => fontReady.set(true),
    (error: unknown) => console.log(String(error)),
  );
  return loading;
}

function useIconFont(): boolean {
  const ready = useStore(fontReady);
  useEffect(() => {
    if (!ready) void loadIconFont();
  }, [ready]);
  return ready;
}

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}

/**
 * One glyph. Icons are decoration here: the control that holds one carries the
 * name, so screen readers pass over the glyph itself.
 */
export function Icon({ name, size, color, style }: IconProps): ReactNode {
  const ready = useIconFont();
  if (!ready) return <View style={{ width: size, height: size }} aria-hidden importantForAccessibility="no-hide-descendants" />;
  return (
    <Text
      style={[styles.glyph, { fontSize: size, lineHeight: size, width: size, height: size, color }, style]}
      aria-hidden
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      selectable={false}
    >
      {String.fromCodePoint(GLYPHS[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal', textAlign: 'center' },
});
