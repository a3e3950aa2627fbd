import { TextInput, type GestureResponderEvent } from 'react-native';

/** Removes the focus from the text field that holds it. */
export function blurFocusedField(): void {
  const focused = TextInput.State.currentlyFocusedInput() as unknown as { blur?: () => void } | null;
  if (focused?.blur) focused.blur();
  else if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) {
    const el = document.activeElement;
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') el.blur();
  }
}

/** A tap on a text field belongs to the field: it must not take the focus away. */
export function isTextFieldTarget(e: GestureResponderEvent): boolean {
  const target = (e.nativeEvent as unknown as { target?: unknown }).target;
  return target instanceof HTMLElement && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA');
}
