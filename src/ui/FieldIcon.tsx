// The leading icon of a text field: decoration only, so screen readers and
// the keyboard pass over it.
import type { ReactNode } from 'react';
import { TextInput } from 'react-native-paper';

export function fieldIcon(icon: string, color: string): ReactNode {
  return (
    <TextInput.Icon
      icon={icon}
      color={color}
      containerColor="transparent"
      aria-hidden
      tabIndex={-1}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
