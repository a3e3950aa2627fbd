// The one pressable of the app's own controls: a name and a role for screen
// readers on every platform, the keys a browser user expects for that role,
// a touch target of at least 44 x 44, and the focus ring.
import { forwardRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

export type ControlRole = 'button' | 'checkbox' | 'link' | 'option';

/** Where the control stands: the ring takes a colour that shows there. */
export type RingSurface = 'page' | 'bar';

export interface ControlProps extends Omit<PressableProps, 'role' | 'style' | 'children'> {
  role: ControlRole;
  /** The control's name, read out and found by tests. */
  label: string;
  onPress?: () => void;
  /** A checkbox's state. */
  checked?: boolean;
  /** An option's state. */
  selected?: boolean;
  ring?: RingSurface;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The smallest side of anything the customer taps. */
export const MIN_TARGET = 44;

/**
 * On the web a plain element with a role gets none of the keys of that role:
 * Space ticks a checkbox and picks an option, Enter and Space follow a link.
 * (Enter on a button, checkbox or option is the pressable's own.)
 */
function keyActivates(role: ControlRole, key: string): boolean {
  if (key === ' ' || key === 'Spacebar') return role !== 'button';
  return key === 'Enter' && role === 'link';
}

export const Control = forwardRef<View, ControlProps>(function Control(props, ref) {
  const { role, label, onPress, checked, selected, ring = 'page', style, disabled, children, ...rest } = props;
  const web =
    Platform.OS === 'web'
      ? {
          role,
          'aria-checked': role === 'checkbox' ? checked : undefined,
          'aria-selected': role === 'option' ? selected : undefined,
          dataSet: { ring },
          onKeyDown: (e: { nativeEvent: KeyboardEvent; preventDefault(): void }) => {
            if (disabled || !keyActivates(role, e.nativeEvent.key)) return;
            e.preventDefault();
            onPress?.();
          },
        }
      : {
          // The phone's screen readers know no "option"; a button that says it is selected reads the same.
          accessibilityRole: role === 'option' ? ('button' as const) : role,
          accessibilityState: { disabled: !!disabled, checked: role === 'checkbox' ? checked : undefined, selected: role === 'option' ? selected : undefined },
        };
  return (
    <Pressable
      ref={ref}
      accessible
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={[styles.target, style]}
      {...(web as object)}
      {...rest}
    >
      {children}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  target: { minWidth: MIN_TARGET, minHeight: MIN_TARGET },
});
