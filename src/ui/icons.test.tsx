import fullMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { act, screen, within } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Checkbox } from './Checkbox';
import { IconButton } from './IconButton';
import { GLYPHS, Icon, ICON_FONT_FAMILY, type IconName } from './icons';
import { renderStrict } from '../../test/render';

// Each load of the font waits until the test ends it.
const mockLoads: { resolve: () => void; reject: (error: Error) => void }[] = [];
jest.mock('./iconFont', () => ({
  loadFontFile: jest.fn(() => new Promise<void>((resolve, reject) => mockLoads.push({ resolve, reject }))),
  whenConnectionReturns: jest.fn(),
}));

const glyph = (name: IconName) => String.fromCodePoint(GLYPHS[name]);
const hidden = { includeHiddenElements: true };

// The app maps only the glyphs it shows; each must be the font's own, or a
// newer font would draw another picture in its place.
test.each(Object.entries(GLYPHS))('%s is the code point the icon font gives it', (name, code) => {
  expect((fullMap as Record<string, number>)[name]).toBe(code);
});

// The tests below run in order: the font is missing until the last of them brings it.
describe('before the icon font has come', () => {
  test.each(Object.keys(GLYPHS) as IconName[])('%s stands in with a shape of its size, hidden from screen readers', async (name) => {
    await renderStrict(<Icon name={name} size={30} color="#123456" />);
    const standIn = screen.getByTestId(`icon-${name}`, hidden);
    expect(standIn).toHaveStyle({ width: 30, height: 30 });
    expect(standIn.children.length).toBeGreaterThan(0);
    expect(standIn.props).toMatchObject({ accessible: false, importantForAccessibility: 'no-hide-descendants' });
    expect(screen.queryByText(glyph(name), hidden)).not.toBeOnTheScreen();
  });

  test('a control that is only an icon keeps its name and its size, and shows what it does', async () => {
    await renderStrict(
      <>
        <IconButton icon="menu" size={30} color="#FFFFFF" label="Language" onPress={() => {}} />
        <IconButton icon="close" size={30} color="#FF5252" label="Close" onPress={() => {}} />
        <Checkbox checked={false} label="I agree to the policy" onToggle={() => {}} color="#2196F3" uncheckedColor="#757575" />
      </>,
    );
    expect(within(screen.getByRole('button', { name: 'Language' })).getByTestId('icon-menu', hidden)).toHaveStyle({ width: 30, height: 30 });
    expect(within(screen.getByRole('button', { name: 'Close' })).getByText('×', hidden)).toBeOnTheScreen();
    const box = within(screen.getByRole('checkbox', { name: 'I agree to the policy' })).getByTestId('icon-checkbox-blank-outline', hidden);
    expect(box).toHaveStyle({ width: 24, height: 24 });
    // The box's outline, in the colour of an unticked box.
    expect(box.children[0]).toHaveStyle({ borderColor: '#757575' });
  });
});

test('a failed load is tried again by the next icon that appears, and the glyphs then take the stand-ins’ places', async () => {
  const { loadFontFile } = jest.requireMock<typeof import('./iconFont')>('./iconFont');
  const screenWith = (dialog: boolean) => (
    <>
      <IconButton icon="menu" size={30} color="#FFFFFF" label="Language" onPress={() => {}} />
      {dialog ? <IconButton icon="close" size={30} color="#FF5252" label="Close" onPress={() => {}} /> : null}
    </>
  );
  const view = await renderStrict(screenWith(false));
  const tries = jest.mocked(loadFontFile).mock.calls.length;
  await act(async () => mockLoads.at(-1)!.reject(new Error('offline')));
  // The icons standing do not ask again by themselves.
  await view.rerender(<StrictMode>{screenWith(false)}</StrictMode>);
  expect(jest.mocked(loadFontFile).mock.calls.length).toBe(tries);
  expect(within(screen.getByRole('button', { name: 'Language' })).getByTestId('icon-menu', hidden)).toHaveStyle({ width: 30, height: 30 });

  // A dialog opens: its close icon asks again, and this time the font comes.
  await view.rerender(<StrictMode>{screenWith(true)}</StrictMode>);
  expect(jest.mocked(loadFontFile).mock.calls.length).toBe(tries + 1);
  await act(async () => mockLoads.at(-1)!.resolve());
  for (const [name, label] of [['menu', 'Language'], ['close', 'Close']] as const) {
    const shown = within(screen.getByRole('button', { name: label })).getByText(glyph(name), hidden);
    expect(shown).toHaveStyle({ width: 30, height: 30, fontFamily: ICON_FONT_FAMILY });
  }
  expect(screen.queryByText('×', hidden)).not.toBeOnTheScreen();
});
