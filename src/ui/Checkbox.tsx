// A checkbox: the box glyph in a 44 x 44 target, its state told to screen readers.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Control } from './Control';
import { Icon } from './icons';

export interface CheckboxProps {
  checked: boolean;
  label: string;
  onToggle: () => void;
  color: string;
  /** The box's outline while it is not ticked. */
  uncheckedColor: string;
}

export function Checkbox({ checked, label, onToggle, color, uncheckedColor }: CheckboxProps): ReactNode {
  return (
    <Control role="checkbox" checked={checked} label={label} onPress={onToggle} style={styles.box}>
      <Icon name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={checked ? color : uncheckedColor} />
    </Control>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
});
