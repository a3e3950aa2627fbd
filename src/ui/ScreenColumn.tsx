// A screen's content: within the safe area, scrolling as one piece, 15 from
// every edge, in one centred column so that wide windows do not stretch the
// fields and buttons across the whole width. It is the page's main landmark.
import type { ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

export const COLUMN_WIDTH = 640;

export function ScreenColumn({ children }: { children?: ReactNode }): ReactNode {
  return (
    <View style={styles.column} role={Platform.OS === 'web' ? 'main' : undefined}>
      {children}
    </View>
  );
}

/** The body of a screen below its bar: the safe area, the scrolling, the column. */
export function ScreenBody({ children }: { children?: ReactNode }): ReactNode {
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.fill}>
      {/* A tap on a button while the keyboard is up belongs to the button. */}
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <ScreenColumn>{children}</ScreenColumn>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 15 },
  column: { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
});
