// A text that heads a screen (level 1) or a dialog (level 2), for screen readers alike on the web and the phone.
import { Platform, type TextProps } from 'react-native';

export function headingProps(level: 1 | 2): TextProps {
  return (Platform.OS === 'web' ? { role: 'heading', 'aria-level': level } : { accessibilityRole: 'header' }) as TextProps;
}
