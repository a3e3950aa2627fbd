import { act, createElement, StrictMode, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppNavigator, type RouteDescription, type ScreenProps } from './navigation.web';

// Each screen shows its name and a counter of its own, so that a screen kept
// below (or made anew) shows; its buttons drive the navigation.
function screen(name: string) {
  return function Screen({ navigation, params }: ScreenProps) {
    const [count, setCount] = useState(0);
    return createElement(
      'div',
      { 'data-screen': name },
      createElement('span', null, `${name} ${count}${params ? ` ${JSON.stringify(params)}` : ''}`),
      createElement('button', { 'data-do': 'count', onClick: () => setCount((n) => n + 1) }),
      createElement('button', { 'data-do': 'query', onClick: () => navigation.navigate('/query') }),
      createElement('button', { 'data-do': 'back', onClick: () => navigation.goBack() }),
    );
  };
}

const ROUTES: RouteDescription[] = [
  { name: 'home', path: '', component: screen('home') },
  { name: '/query', path: 'query', component: screen('query') },
  { name: '/policy', path: 'policy', component: screen('policy') },
];

let container: HTMLDivElement;
let root: Root;

async function open(address: string, basePath = '/'): Promise<void> {
  window.history.replaceState(null, '', address);
  await act(async () => root.render(createElement(StrictMode, null, createElement(AppNavigator, { routes: ROUTES, basePath }))));
}

/** The screens drawn, bottom first, with the text each shows and whether it is the one on view. */
const shown = () =>
  [...container.querySelectorAll<HTMLElement>('[data-screen]')].map((el) => {
    const hidden = el.closest<HTMLElement>('[style*="display: none"], .r-display-none') !== null || getComputedStyle(el.parentElement!).display === 'none';
    return `${el.textContent}${hidden ? ' (hidden)' : ''}`;
  });
const press = async (what: string, screenName?: string) => {
  const scope = screenName ? container.querySelector(`[data-screen="${screenName}"]`)! : container;
  const buttons = [...scope.querySelectorAll<HTMLButtonElement>(`[data-do="${what}"]`)];
  await act(async () => buttons[buttons.length - 1]!.click());
  // A step back through the browser's history arrives a moment later, as popstate.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
};
/** The browser's own Back or Forward, as the page sees it: the history moves, then popstate. */
const browser = async (step: 'back' | 'forward') => {
  await act(async () => {
    const moved = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    if (step === 'back') window.history.back();
    else window.history.forward();
    await moved;
  });
};

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

describe('the web stack of the app', () => {
  test('opens on the first screen; a route opens above it at its address, the screen below kept as it was', async () => {
    await open('/');
    await press('count');
    await press('query');
    expect(window.location.pathname).toBe('/query');
    expect(shown()).toEqual(['home 1 (hidden)', 'query 0']);
    await press('back', 'query');
    expect(window.location.pathname).toBe('/');
    expect(shown()).toEqual(['home 1']);
  });

  test("the browser's Back and Forward walk the stack; a screen come back by Forward is a new one", async () => {
    await open('/');
    await press('query');
    await press('count', 'query');
    await browser('back');
    expect(shown()).toEqual(['home 0']);
    expect(window.location.pathname).toBe('/');
    await browser('forward');
    expect(shown()).toEqual(['home 0 (hidden)', 'query 0']);
    expect(window.location.pathname).toBe('/query');
  });

  test.each([
    ['at the root', '/', '/policy', '/'],
    ['under a base path', '/support/', '/support/policy', '/support/'],
  ])('an address typed in %s opens its screen above the first one, and back leaves the address of the first', async (_where, base, address, first) => {
    await open(address, base);
    expect(shown()).toEqual(['home 0 (hidden)', 'policy 0']);
    await press('back', 'policy');
    expect(shown()).toEqual(['home 0']);
    expect(window.location.pathname).toBe(first);
  });

  test.each([
    ['at the root', '/', '/query?case=12345678'],
    ['under a base path', '/support/', '/support/query?case=12345678'],
  ])('a link %s hands its query to the screen it opens, and to no later opening', async (_where, base, address) => {
    await open(address, base);
    expect(shown()).toEqual(['home 0 (hidden)', 'query 0 {"case":"12345678"}']);
    await press('back', 'query');
    await press('query');
    expect(shown()).toEqual(['home 0 (hidden)', 'query 0']);
    await browser('back');
    await browser('forward');
    expect(shown()).toEqual(['home 0 (hidden)', 'query 0']);
  });

  test('the first screen takes no query', async () => {
    await open('/?case=12345678');
    expect(shown()).toEqual(['home 0']);
  });

  test('a reload shows the stack of its entry', async () => {
    await open('/');
    await press('query');
    await act(async () => root.unmount());
    root = createRoot(container);
    await open('/query');
    expect(shown()).toEqual(['home 0 (hidden)', 'query 0']);
  });
});
