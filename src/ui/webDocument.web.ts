// The page around the app in the browser: its language (so screen readers and
// hyphenation follow the texts), its title (the screen on top, in that
// language), its colour scheme, and the focus ring of the app's controls.
// The ring is drawn by the browser's own :focus-visible, so it shows for the
// keyboard and not for every click.
import { useCallback, useEffect } from 'react';
import { useFocusEffect } from '../platform/navigation';
import { FOCUS_RING } from './theme';
import type { DocumentLook } from './webDocument';

export type { DocumentLook };

const RING = `3px solid`;
const FOCUS_CSS = `
[data-ring]:focus-visible, [data-ring-within]:focus-within { outline: ${RING} ${FOCUS_RING.light} !important; outline-offset: 2px; }
html[data-scheme="dark"] [data-ring]:focus-visible, html[data-scheme="dark"] [data-ring-within]:focus-within { outline-color: ${FOCUS_RING.dark} !important; }
[data-ring="bar"]:focus-visible, html[data-scheme="dark"] [data-ring="bar"]:focus-visible { outline-color: ${FOCUS_RING.onBar} !important; outline-offset: -3px; }
[data-ring-within] input:focus, [data-ring-within] textarea:focus, [role="dialog"]:focus { outline: none; }
`;

let installed = false;

function installFocusRing(): void {
  if (installed) return;
  installed = true;
  const style = document.createElement('style');
  style.setAttribute('data-app', 'focus-ring');
  style.textContent = FOCUS_CSS;
  document.head.appendChild(style);
}

export function useWebDocument({ language, dark, background }: DocumentLook): void {
  useEffect(() => {
    installFocusRing();
  }, []);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  useEffect(() => {
    const html = document.documentElement;
    html.setAttribute('data-scheme', dark ? 'dark' : 'light');
    html.style.colorScheme = dark ? 'dark' : 'light';
    document.body.style.backgroundColor = background;
  }, [dark, background]);
}

/**
 * The page's title names the screen on top, so that a tab, the history and a
 * screen reader arriving on the page tell the screens apart. Screens below the
 * top one stay drawn; only the one on top writes the title.
 */
export function usePageTitle(title: string): void {
  useFocusEffect(
    useCallback(() => {
      document.title = title;
    }, [title]),
  );
}
