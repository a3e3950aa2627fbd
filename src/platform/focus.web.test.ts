import type { GestureResponderEvent } from 'react-native';
import { blurFocusedField, isTextFieldTarget, keepTabInside, moveFocusInto, rememberFocus } from './focus';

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

describe('a layer that takes the focus and gives it back', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function page(html: string): Record<string, HTMLElement> {
    document.body.innerHTML = html;
    return Object.fromEntries(Array.from(document.querySelectorAll<HTMLElement>('[id]'), (el) => [el.id, el]));
  }

  test('the focus goes back to the control it came from once the layer has gone', () => {
    const { opener, layer } = page('<button id="opener">open</button><div id="layer"><button id="inside">close</button></div>');
    opener!.focus();
    const giveBack = rememberFocus();
    moveFocusInto(layer);
    expect(document.activeElement?.id).toBe('inside');
    layer!.remove();
    giveBack();
    expect(document.activeElement).toBe(opener);
  });

  test('the control that had the focus last is found even when the page had gone inert and dropped it', () => {
    const { opener } = page('<button id="opener">send</button>');
    opener!.focus();
    opener!.blur();
    const giveBack = rememberFocus();
    giveBack();
    expect(document.activeElement).toBe(opener);
  });

  test('nothing is moved when something else has taken the focus meanwhile', () => {
    const { opener, other } = page('<button id="opener">a</button><button id="other">b</button>');
    opener!.focus();
    const giveBack = rememberFocus();
    other!.focus();
    giveBack();
    expect(document.activeElement).toBe(other);
  });

  test.each([
    ['Tab on the last control', false, 'last', 'first'],
    ['Shift+Tab on the first control', true, 'first', 'last'],
  ])('%s goes round inside the layer', (_what, shiftKey, from, to) => {
    const els = page('<button>outside</button><div id="layer"><button id="first">1</button><input id="middle"><button id="last">3</button></div>');
    els[from]!.focus();
    const preventDefault = jest.fn();
    keepTabInside({ key: 'Tab', shiftKey, preventDefault }, els.layer);
    expect(preventDefault).toHaveBeenCalled();
    expect(document.activeElement).toBe(els[to]);
  });

  test('Tab inside the layer is left to the browser', () => {
    const els = page('<div id="layer"><button id="first">1</button><button id="last">2</button></div>');
    els.first!.focus();
    const preventDefault = jest.fn();
    keepTabInside({ key: 'Tab', shiftKey: false, preventDefault }, els.layer);
    expect(preventDefault).not.toHaveBeenCalled();
  });
});
