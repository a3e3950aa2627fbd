import { AccessibilityInfo, Keyboard, type GestureResponderEvent } from 'react-native';

/** Removes the focus from the text field that holds it, closing the keyboard. */
export function blurFocusedField(): void {
  Keyboard.dismiss();
}

/** On the phone text fields take their own touches; nothing to tell apart here. */
export function isTextFieldTarget(_e: GestureResponderEvent): boolean {
  return false;
}

/**
 * Notes what has the focus before a layer (a dialog, the overlay) takes it and
 * gives back a way to return it there. The phone's screen reader finds its
 * place again by itself when the layer goes.
 */
export function rememberFocus(): () => void {
  return () => {};
}

/** Moves the screen reader into a layer that has just opened. */
export function moveFocusInto(node: unknown, _preferred?: unknown): void {
  if (node) AccessibilityInfo.sendAccessibilityEvent(node as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0], 'focus');
}

/**
 * Takes the customer to a text field: the keyboard focus, and the screen
 * reader's, which then reads the field's name and hint (its error with it).
 */
export function focusField(node: { focus(): void } | null | undefined): void {
  if (!node) return;
  node.focus();
  AccessibilityInfo.sendAccessibilityEvent(node as unknown as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0], 'focus');
}

/** Keeps Tab inside a layer; the phone has no Tab of its own to keep. */
export function keepTabInside(_event: unknown, _node: unknown): void {}
