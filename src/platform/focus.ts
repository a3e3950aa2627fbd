import { Keyboard, type GestureResponderEvent } from 'react-native';

/** Removes the focus from the text field that holds it, closing the keyboard. */
export function blurFocusedField(): void {
  Keyboard.dismiss();
}

/** On the phone text fields take their own touches; nothing to tell apart here. */
export function isTextFieldTarget(_e: GestureResponderEvent): boolean {
  return false;
}
