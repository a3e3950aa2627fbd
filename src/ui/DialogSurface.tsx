// The frame of every dialog of our own: a dimmed backdrop that closes the
// dialog when tapped, and a box of one width in the middle, which takes the
// focus when it opens and keeps Tab inside. Escape and the back action close
// it through the dialog stack.
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { keepTabInside, moveFocusInto } from '../platform/focus';
import { useAppEnvironment } from './environment';

/** The content width of every dialog. */
export const DIALOG_WIDTH = 320;
const BACKDROP = 'rgba(0,0,0,0.5)';

export interface DialogSurfaceProps {
  /** The dialog's name, read out when it opens: its title. */
  label: string;
  onDismiss: () => void;
  /** The control that takes the focus first; else the first control. */
  initialFocus?: RefObject<View | null>;
  /** The theme's colour the box is filled with; where the theme has a dialog edge (the dark variant), the box has it too. */
  surface: 'surface' | 'background';
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function DialogSurface({ label, onDismiss, initialFocus, surface, style, children }: DialogSurfaceProps): ReactNode {
  const { roles } = useAppEnvironment().theme;
  const fill = { backgroundColor: roles[surface], ...(roles.dialogEdge ? { borderColor: roles.dialogEdge, borderWidth: 1 } : null) };
  const box = useRef<View>(null);
  useEffect(() => {
    moveFocusInto(box.current, initialFocus?.current);
  }, [initialFocus]);
  const web =
    Platform.OS === 'web'
      ? { role: 'dialog', 'aria-modal': true, tabIndex: -1, onKeyDown: (e: { nativeEvent: KeyboardEvent; preventDefault(): void }) => keepTabInside({ key: e.nativeEvent.key, shiftKey: e.nativeEvent.shiftKey, preventDefault: () => e.preventDefault() }, box.current) }
      : { accessibilityViewIsModal: true, onAccessibilityEscape: onDismiss };
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer]}>
      <View
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onStartShouldSetResponder={() => true}
        onResponderRelease={onDismiss}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      />
      <View ref={box} aria-label={label} style={[styles.box, fill, style]} {...(web as object)}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  backdrop: { backgroundColor: BACKDROP },
  box: { width: DIALOG_WIDTH, maxWidth: '100%', maxHeight: '90%', overflow: 'hidden', elevation: 5, boxShadow: '0 3px 8px rgba(0,0,0,0.35)' },
});
