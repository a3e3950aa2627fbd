import type { GestureResponderEvent } from 'react-native';

function isTextField(el: unknown): el is HTMLElement {
  return el instanceof HTMLElement && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
}

/** Removes the focus from the text field that holds it. */
export function blurFocusedField(): void {
  if (typeof document !== 'undefined' && isTextField(document.activeElement)) document.activeElement.blur();
}

/** A tap on a text field belongs to the field: it must not take the focus away. */
export function isTextFieldTarget(e: GestureResponderEvent): boolean {
  return isTextField((e.nativeEvent as unknown as { target?: unknown }).target);
}
