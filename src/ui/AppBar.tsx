// The dark bar at the top of every screen: a button at each end and the title.
import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { headingProps } from './heading';
import { BAR_COLOR, ON_BUTTON } from './theme';

export interface AppBarProps {
  title: string;
  start: ReactNode;
  /** Nothing at the end keeps the room of a button, so a centred title stands in the middle. */
  end?: ReactNode;
  centred?: boolean;
}

/** The screen's title is its heading: the first thing a screen reader finds. */
const TITLE = headingProps(1);

export function AppBar({ title, start, end, centred = false }: AppBarProps): ReactNode {
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: top }]} role={Platform.OS === 'web' ? 'banner' : undefined}>
      <View style={styles.row}>
        <View style={styles.end}>{start}</View>
        <Text style={[styles.title, centred ? styles.centred : null]} numberOfLines={2} {...TITLE}>
          {title}
        </Text>
        <View style={styles.end}>{end ?? null}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: BAR_COLOR, elevation: 4 },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  end: { width: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: ON_BUTTON, fontSize: 20, fontWeight: '500', marginHorizontal: 12 },
  centred: { textAlign: 'center' },
});
