// A screen's content: one centred column, so wide windows do not stretch the
// fields and buttons across the whole width. It is the page's main landmark.
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

export const COLUMN_WIDTH = 640;

export function ScreenColumn({ children }: { children?: ReactNode }): ReactNode {
  return (
    <View style={styles.column} role={Platform.OS === 'web' ? 'main' : undefined}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
});
