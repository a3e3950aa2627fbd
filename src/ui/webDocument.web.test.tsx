import { act, createElement, StrictMode, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppNavigator, type RouteDescription, type ScreenProps } from '../platform/navigation.web';
import { usePageTitle } from './webDocument.web';

// Each screen names itself in the page's title, in a language it can change,
// as the app's screens do with their bar titles.
const languageOf: Record<string, (code: string) => void> = {};

function screen(name: string, titles: Record<string, string>) {
  return function Screen({ navigation }: ScreenProps) {
    const [code, setCode] = useState('en');
    languageOf[name] = setCode;
    usePageTitle(titles[code]!);
    return createElement(
      'div',
      null,
      createElement('button', { 'data-do': 'query', onClick: () => navigation.navigate('/query') }),
      createElement('button', { 'data-do': 'back', onClick: () => navigation.goBack() }),
    );
  };
}

const ROUTES: RouteDescription[] = [
  { name: 'home', path: '', component: screen('home', { en: 'Open a support case', de: 'Supportanfrage stellen' }) },
  { name: '/query', path: 'query', component: screen('query', { en: 'Find your case', de: 'Anfrage abrufen' }) },
];

let container: HTMLDivElement;
let root: Root;

const press = async (what: 'query' | 'back') => {
  const buttons = [...container.querySelectorAll<HTMLButtonElement>(`[data-do="${what}"]`)];
  await act(async () => {
    // A step back through the browser's history arrives a moment later, as popstate.
    const moved = what === 'back' ? new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true })) : null;
    buttons[buttons.length - 1]!.click();
    await moved;
  });
};

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(async () => {
  document.title = '';
  window.history.replaceState(null, '', '/');
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root.render(createElement(StrictMode, null, createElement(AppNavigator, { routes: ROUTES, basePath: '/' }))));
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

describe('the page title', () => {
  test('names the screen on top, and the one below again when the top one goes', async () => {
    expect(document.title).toBe('Open a support case');
    await press('query');
    expect(document.title).toBe('Find your case');
    await press('back');
    expect(document.title).toBe('Open a support case');
  });

  test('follows the language of the screen on top; a screen below leaves it alone', async () => {
    await press('query');
    await act(async () => languageOf.home!('de'));
    expect(document.title).toBe('Find your case');
    await act(async () => languageOf.query!('de'));
    expect(document.title).toBe('Anfrage abrufen');
    await press('back');
    expect(document.title).toBe('Supportanfrage stellen');
  });
});
