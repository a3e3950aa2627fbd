import { act, createElement, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IconButton } from './IconButton';
import { GLYPHS, ICON_FONT_FAMILY } from './icons';

jest.mock('expo-asset', () => ({ Asset: { fromModule: () => ({ uri: '/assets/assets/icons.0123.ttf' }) } }));

/** The browser's font faces, each loaded when the test says. */
class FakeFontFace {
  static made: FakeFontFace[] = [];
  private settle!: { resolve: () => void; reject: (error: Error) => void };
  constructor(
    readonly family: string,
    readonly source: string,
  ) {
    FakeFontFace.made.push(this);
  }
  load(): Promise<FakeFontFace> {
    return new Promise((resolve, reject) => (this.settle = { resolve: () => resolve(this), reject }));
  }
  arrive = () => this.settle.resolve();
  fail = () => this.settle.reject(new Error('NetworkError'));
}
const addedFaces: unknown[] = [];

let container: HTMLDivElement;
let root: Root;

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  Object.assign(globalThis, { FontFace: FakeFontFace });
  Object.defineProperty(document, 'fonts', { value: { add: (face: unknown) => addedFaces.push(face) } });
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
});
afterAll(() => act(() => root.unmount()));

test('in the browser a failed load of the icon font is tried again when the connection returns', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await act(async () =>
    root.render(createElement(StrictMode, null, createElement(IconButton, { icon: 'menu', size: 30, color: '#fff', label: 'Language', onPress: () => {} }))),
  );
  const button = container.querySelector('[role="button"][aria-label="Language"]')!;
  const icon = () => button.querySelector('[data-testid="icon-menu"]')!;
  expect(FakeFontFace.made).toHaveLength(1);
  expect(FakeFontFace.made[0]).toMatchObject({ family: ICON_FONT_FAMILY, source: 'url("/assets/assets/icons.0123.ttf")' });

  await act(async () => FakeFontFace.made[0]!.fail());
  expect(icon().textContent).toBe('');
  expect(icon().getAttribute('aria-hidden')).toBe('true');
  expect(FakeFontFace.made).toHaveLength(1);

  await act(async () => window.dispatchEvent(new Event('online')));
  expect(FakeFontFace.made).toHaveLength(2);
  await act(async () => FakeFontFace.made[1]!.arrive());
  expect(addedFaces).toEqual([FakeFontFace.made[1]]);
  expect(icon().textContent).toBe(String.fromCodePoint(GLYPHS.menu));

  // Once loaded, the connection's return loads nothing.
  await act(async () => window.dispatchEvent(new Event('online')));
  expect(FakeFontFace.made).toHaveLength(2);
});
