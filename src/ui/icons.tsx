// The icon glyphs the app shows, drawn with the app's own icon font: the few
// glyphs of the glyph table, a few KiB, not the icon package's whole font.
// Until the font has come, each icon draws a plain stand-in of its size, so no
// control that is only an icon goes blank; a failed load is tried again by the
// next icon that appears (the next screen or dialog) and, in the browser, when
// the connection returns.
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Store, useStore } from '../platform/store';
import { GLYPHS, type IconName } from './glyphs';
import { loadFontFile, whenConnectionReturns } from './iconFont';

export { GLYPHS, type IconName } from './glyphs';

/** The family the font is registered under: its own, so that nothing loads the icon package's font for it. */
export const ICON_FONT_FAMILY = 'app-icons';
const FONT_FILE = require('../../assets/icons.ttf');

// A load that has not ended by then counts as failed, so that a later screen
// tries again; should it still end well, the font is taken all the same.
const ATTEMPT_DEADLINE_MS = 30_000;

const fontReady = new Store<boolean>(false);
let attempt: Promise<void> | null = null;

/** Loads the icon font unless it is loaded or on its way; resolves when this attempt has ended, well or not. */
export function loadIconFont(): Promise<void> {
  if (fontReady.get()) return Promise.resolve();
  if (attempt !== null) return attempt;
  const load = loadFontFile(ICON_FONT_FAMILY, FONT_FILE).then(() => fontReady.set(true));
  // A late failure, after the deadline, has nothing left to tell.
  load.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The icon font did not arrive within ${ATTEMPT_DEADLINE_MS} ms`)), ATTEMPT_DEADLINE_MS);
  });
  attempt = Promise.race([load, deadline])
    .catch((error: unknown) => console.log(String(error)))
    .finally(() => {
      clearTimeout(timer);
      // The next asker tries again.
      attempt = null;
    });
  return attempt;
}

whenConnectionReturns(() => void loadIconFont());

/** Whether the font can draw; an icon that appears while it cannot asks for it (again). */
function useIconFont(): boolean {
  const ready = useStore(fontReady);
  useEffect(() => {
    // On mount only: an icon already standing does not ask again when a load fails.
    if (!fontReady.get()) void loadIconFont();
  }, []);
  return ready;
}

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}

// Icons are decoration here: the control that holds one carries the name, so
// screen readers pass over the glyph and its stand-in alike.
const HIDDEN = {
  'aria-hidden': true,
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** One glyph, or its stand-in while the font has not come. */
export function Icon({ name, size, color, style }: IconProps): ReactNode {
  const ready = useIconFont();
  if (!ready) return <StandIn name={name} size={size} color={color} style={style} />;
  return (
    <Text
      testID={`icon-${name}`}
      style={[styles.glyph, { fontSize: size, lineHeight: size, width: size, height: size, color }, style]}
      selectable={false}
      {...HIDDEN}
    >
      {String.fromCodePoint(GLYPHS[name])}
    </Text>
  );
}

/**
 * What an icon shows before its glyph can be drawn: a sign of the system
 * font, or a shape of plain views. The controls that are only an icon get one
 * that says what they do (a menu's bars, a back arrow, a close ×, a box for the
 * checkbox); the icons beside a field or a button's label, a small dot.
 */
type StandInShape = { sign: string } | 'bars' | 'lens' | 'box' | 'ticked box' | 'dot';

const STAND_INS: Record<IconName, StandInShape> = {
  menu: 'bars',
  magnify: 'lens',
  'arrow-left': { sign: '←' },
  close: { sign: '×' },
  check: { sign: '✓' },
  'checkbox-marked': 'ticked box',
  'checkbox-blank-outline': 'box',
  'chevron-left': { sign: '‹' },
  'chevron-right': { sign: '›' },
  'account-multiple': 'dot',
  'email-outline': 'dot',
  'map-marker': 'dot',
  'city-variant-outline': 'dot',
  'code-brackets': 'dot',
  phone: 'dot',
  'ticket-confirmation-outline': 'dot',
  'calendar-range': 'dot',
  'message-text-outline': 'dot',
  'file-upload-outline': 'dot',
  'bell-alert-outline': 'dot',
  update: 'dot',
  delete: 'dot',
};

function StandIn({ name, size, color, style }: IconProps): ReactNode {
  const shape = STAND_INS[name];
  const line = Math.max(2, Math.round(size / 12));
  let inside: ReactNode;
  if (typeof shape === 'object') {
    inside = <Text style={[styles.sign, { fontSize: Math.round(size * 0.8), lineHeight: size, width: size, color }]}>{shape.sign}</Text>;
  } else if (shape === 'bars') {
    const bar: ViewStyle = { width: size * 0.75, height: line, backgroundColor: color, marginVertical: size / 12 };
    inside = [0, 1, 2].map((i) => <View key={i} style={bar} />);
  } else if (shape === 'lens') {
    const lens = size * 0.5;
    inside = (
      <>
        <View style={{ width: lens, height: lens, borderRadius: lens / 2, borderWidth: line, borderColor: color, marginTop: -size * 0.15, marginLeft: -size * 0.15 }} />
        <View style={[styles.handle, { width: size * 0.3, height: line, backgroundColor: color, right: size * 0.12, bottom: size * 0.22 }]} />
      </>
    );
  } else if (shape === 'box' || shape === 'ticked box') {
    const side = size * 0.75;
    inside = (
      <View style={[styles.centred, { width: side, height: side, borderRadius: line, borderWidth: line, borderColor: color, backgroundColor: shape === 'box' ? 'transparent' : color }]}>
        {shape === 'ticked box' ? <Text style={[styles.sign, { fontSize: Math.round(side * 0.8), lineHeight: side - 2 * line, color: '#FFFFFF' }]}>✓</Text> : null}
      </View>
    );
  } else {
    const dot = size / 3;
    inside = <View style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color, opacity: 0.6 }} />;
  }
  return (
    <View testID={`icon-${name}`} style={[styles.centred, { width: size, height: size }, style as StyleProp<ViewStyle>]} {...HIDDEN}>
      {inside}
    </View>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal', textAlign: 'center' },
  sign: { fontWeight: 'normal', fontStyle: 'normal', textAlign: 'center' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  handle: { position: 'absolute', transform: [{ rotate: '45deg' }] },
});
