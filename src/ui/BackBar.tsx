// The bar of a screen above the form: the back arrow and the centred title.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { BAR_COLOR } from './theme';

export function BackBar({ title, onBack }: { title: string; onBack: () => void }): ReactNode {
  return (
    <Appbar.Header style={styles.bar}>
      <Appbar.BackAction color="#FFFFFF" containerColor="transparent" onPress={onBack} />
      <Appbar.Content title={title} color="#FFFFFF" titleStyle={styles.centred} />
      {/* As wide as the back arrow, so the title stands in the middle. */}
      <View style={styles.balance} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: BAR_COLOR },
  centred: { textAlign: 'center' },
  balance: { width: 48 },
});
