import type { GestureResponderEvent } from 'react-native';
import { blurFocusedField, isTextFieldTarget } from './focus';

const tapOn = (target: EventTarget) => ({ nativeEvent: { target } }) as unknown as GestureResponderEvent;

describe('taking the focus from a text field in the browser', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  test.each([
    ['an input', 'input', true],
    ['a text area', 'textarea', true],
    ['a plain element', 'div', false],
    ['a button', 'button', false],
  ])('a tap on %s belongs to a text field: %s', (_what, tag, expected) => {
    const el = document.createElement(tag);
    document.body.append(el);
    expect(isTextFieldTarget(tapOn(el))).toBe(expected);
  });

  test('the focused field loses the focus', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    expect(document.activeElement).toBe(input);
    blurFocusedField();
    expect(document.activeElement).not.toBe(input);
  });

  test('a focused button keeps it: only text fields give the focus up', () => {
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    blurFocusedField();
    expect(document.activeElement).toBe(button);
  });
});
