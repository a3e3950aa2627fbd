// A filled button: optional icon, a gap and the label, centred in a row.
import { forwardRef } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Control } from './Control';
import { Icon, type IconName } from './icons';
import { ON_BUTTON } from './theme';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  fill: string;
  /** An edge in this colour, where the fill alone does not stand out of the background. */
  edge?: string | null;
  icon?: IconName;
  fontSize: number;
  /** Between icon and label. */
  gap?: number;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

export const Button = forwardRef<View, ButtonProps>(function Button({ label, onPress, fill, edge, icon, fontSize, gap = 5, disabled, style }, ref) {
  return (
    <Control
      ref={ref}
      role="button"
      label={label}
      onPress={onPress}
      disabled={disabled}
      style={[styles.button, { backgroundColor: fill }, edge ? { borderColor: edge, borderWidth: EDGE_WIDTH } : null, disabled ? styles.disabled : null, style]}
    >
      <View style={styles.row}>
        {icon ? <Icon name={icon} size={Math.round(fontSize * 1.2)} color={ON_BUTTON} style={{ marginRight: gap }} /> : null}
        <Text style={[styles.label, { fontSize }]} numberOfLines={2}>
          {label}
        </Text>
      </View>
    </Control>
  );
});

const EDGE_WIDTH = 2;

const styles = StyleSheet.create({
  button: { borderRadius: 4, paddingHorizontal: 16, paddingVertical: 8, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { color: ON_BUTTON, fontWeight: '500', textAlign: 'center' },
  // Plainly unavailable, yet still a button that can be read.
  disabled: { opacity: 0.45 },
});
