// A control that is one glyph: the bar's buttons and a dialog's close icon.
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Control, type RingSurface } from './Control';
import { Icon, type IconName } from './icons';

export interface IconButtonProps {
  icon: IconName;
  size: number;
  color: string;
  /** What the button does, as screen readers read it; the glyph alone says nothing. */
  label: string;
  onPress: () => void;
  ring?: RingSurface;
  style?: StyleProp<ViewStyle>;
}

export function IconButton({ icon, size, color, label, onPress, ring, style }: IconButtonProps): ReactNode {
  return (
    <Control role="button" label={label} onPress={onPress} ring={ring} style={[styles.button, style]}>
      <Icon name={icon} size={size} color={color} />
    </Control>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
});
