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

const TABBABLE = 'a[href], button, input, textarea, select, [tabindex]';

/** What Tab reaches inside a node, in document order. */
function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLInputElement).disabled && el.closest('[inert]') === null,
  );
}

// The element that last took the focus. A layer that opens while the page is
// inert (the overlay's mask is up, so the focus has fallen to the body) still
// knows which control it came from.
let lastFocused: HTMLElement | null = null;
let tracking = false;

function trackFocus(): void {
  if (tracking || typeof document === 'undefined') return;
  tracking = true;
  document.addEventListener(
    'focusin',
    (e) => {
      if (e.target instanceof HTMLElement) lastFocused = e.target;
    },
    true,
  );
}
trackFocus();

function nothingFocused(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

/**
 * Notes the control that has the focus (or had it last) and gives back a way
 * to return the focus there once the layer that takes it has gone. Nothing is
 * moved when something else has taken the focus meanwhile.
 */
export function rememberFocus(): () => void {
  if (typeof document === 'undefined') return () => {};
  const opener = nothingFocused() ? lastFocused : (document.activeElement as HTMLElement);
  return () => {
    if (opener?.isConnected && nothingFocused()) opener.focus();
  };
}

/** Moves the focus into a layer that has just opened: to `preferred`, else its first control, else the layer itself. */
export function moveFocusInto(node: unknown, preferred?: unknown): void {
  if (!(node instanceof HTMLElement)) return;
  if (node.contains(document.activeElement)) return;
  const target = preferred instanceof HTMLElement && node.contains(preferred) ? preferred : (tabbables(node)[0] ?? node);
  target.focus();
}

/**
 * Takes the customer to a text field; a screen reader reads its name, that it
 * is invalid, and its description (the error the field points at).
 */
export function focusField(node: { focus(): void } | null | undefined): void {
  node?.focus();
}

/** Tab and Shift+Tab go round the controls of the layer and never leave it. */
export function keepTabInside(event: { key?: string; shiftKey?: boolean; preventDefault(): void }, node: unknown): void {
  if (event.key !== 'Tab' || !(node instanceof HTMLElement)) return;
  const inside = tabbables(node);
  const first = inside[0];
  const last = inside[inside.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    node.focus();
  } else if (event.shiftKey && (active === first || !node.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !node.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
