import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { DIM_OPACITY, dotOpacityKeyframes } from './FadingCircle';
import { LoadingOverlay, LoadingOverlayHost, OVERLAY_SETTINGS, type Overlay } from './LoadingOverlay';

/** A screen with one button that counts its presses, so a remount would show. */
function Screen({ onPress }: { onPress: () => void }) {
  const [presses, setPresses] = useState(0);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        setPresses((n) => n + 1);
        onPress();
      }}
    >
      <Text>Send ({presses})</Text>
    </Pressable>
  );
}

function renderApp() {
  const onPress = jest.fn();
  render(
    <LoadingOverlayHost>
      <Screen onPress={onPress} />
    </LoadingOverlayHost>,
  );
  // Taken before anything shows: while the mask is up the button is hidden
  // from queries, as from a screen reader.
  const button = screen.getByRole('button', { name: /Send/ });
  return { onPress, button };
}

const glyph = (name: 'check' | 'close') => String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[name]));

// Loaded up front; otherwise each icon loads its
// font after the render and updates outside act.
beforeAll(() => MaterialCommunityIcons.loadFont());

beforeEach(() => {
  jest.useFakeTimers();
  LoadingOverlay.configure(OVERLAY_SETTINGS);
});

afterEach(() => {
  act(() => LoadingOverlay.dismiss());
  jest.useRealTimers();
});

describe('busy indicator', () => {
  test('shows the status text with the indicator in an announced box', () => {
    renderApp();
    act(() => LoadingOverlay.show('posting…'));

    expect(screen.getByText('posting…')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.getByRole('alert', { name: 'posting…' })).toBeOnTheScreen();
  });

  test('stays until dismissed, however long it shows', () => {
    renderApp();
    act(() => LoadingOverlay.show('posting…'));
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('posting…')).toBeOnTheScreen();

    act(() => LoadingOverlay.dismiss());
    expect(screen.queryByText('posting…')).not.toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
  });

  test('a second show replaces the status text', () => {
    renderApp();
    act(() => LoadingOverlay.show('posting…'));
    act(() => LoadingOverlay.show('uploading…'));

    expect(screen.queryByText('posting…')).not.toBeOnTheScreen();
    expect(screen.getByText('uploading…')).toBeOnTheScreen();
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
  });
});

describe('the screen beneath', () => {
  test.each([
    ['busy indicator', () => LoadingOverlay.show('posting…')],
    ['success notice', () => LoadingOverlay.showSuccess('uploaded')],
    ['error notice', () => LoadingOverlay.showError('failed')],
  ])('cannot be pressed or reached while the %s shows', (_, showOverlay) => {
    const { onPress, button } = renderApp();
    act(showOverlay);

    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: /Send/ })).not.toBeOnTheScreen();
  });

  test('works again after dismiss, keeping its state across the overlay', () => {
    const { onPress, button } = renderApp();
    fireEvent.press(button);
    act(() => LoadingOverlay.show('posting…'));
    fireEvent.press(button);
    act(() => LoadingOverlay.dismiss());

    fireEvent.press(screen.getByRole('button', { name: 'Send (1)' }));
    expect(onPress).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Send (2)' })).toBeOnTheScreen();
  });

  test('works again once a notice has gone by itself', () => {
    const { onPress, button } = renderApp();
    act(() => LoadingOverlay.showError('failed'));
    act(() => jest.advanceTimersByTime(OVERLAY_SETTINGS.displayTimeMs));

    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe.each([
  ['showSuccess', 'y', 'check'],
  ['showError', 'x', 'close'],
] as const)('%s', (operation, text, icon) => {
  const notify = () => LoadingOverlay[operation](text);

  test(`replaces the busy indicator with the ${icon} icon and the text`, () => {
    renderApp();
    act(() => LoadingOverlay.show('posting…'));
    act(notify);

    expect(screen.queryByText('posting…')).not.toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(screen.getByRole('alert', { name: text })).toBeOnTheScreen();
    // The icon is decorative: hidden from assistive technology, seen on screen.
    expect(screen.getByText(glyph(icon), { includeHiddenElements: true })).toBeOnTheScreen();
  });

  test('goes away by itself after 2 seconds', () => {
    renderApp();
    act(notify);

    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText(text)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText(text)).not.toBeOnTheScreen();
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  test.each([
    ['a new show', () => LoadingOverlay.show('querying…')],
    ['dismiss and then a show', () => (LoadingOverlay.dismiss(), LoadingOverlay.show('querying…'))],
  ])('%s before then cancels the pending hide', (_, interrupt) => {
    renderApp();
    act(notify);
    act(() => jest.advanceTimersByTime(1000));
    act(interrupt);

    act(() => jest.advanceTimersByTime(10_000));
    expect(screen.getByText('querying…')).toBeOnTheScreen();
  });

  test('a second notice gets its own full display time', () => {
    renderApp();
    act(notify);
    act(() => jest.advanceTimersByTime(1500));
    act(() => LoadingOverlay.showError('again'));

    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText('again')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('again')).not.toBeOnTheScreen();
  });

  test('keeps for the display time configured', () => {
    LoadingOverlay.configure({ ...OVERLAY_SETTINGS, displayTimeMs: 500 });
    renderApp();
    act(notify);

    act(() => jest.advanceTimersByTime(499));
    expect(screen.getByText(text)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText(text)).not.toBeOnTheScreen();
  });
});

describe('driven from outside React', () => {
  // The shape of a state object's operation: it is handed an overlay and
  // calls it around an awaited request.
  async function lookUp(overlay: Overlay, request: Promise<string>) {
    overlay.show('querying…');
    try {
      overlay.showSuccess(await request);
    } catch {
      overlay.showError('lookup failed');
    }
  }

  test.each([
    ['answers', () => Promise.resolve('found'), 'found'],
    ['fails', () => Promise.reject(new Error('offline')), 'lookup failed'],
  ])('shows the outcome when the request %s', async (_, request, notice) => {
    renderApp();
    await act(() => lookUp(LoadingOverlay, request()));

    expect(screen.queryByText('querying…')).not.toBeOnTheScreen();
    expect(screen.getByText(notice)).toBeOnTheScreen();
  });

  test('works with its operations taken off the object', () => {
    const { show, dismiss } = LoadingOverlay;
    renderApp();

    act(() => show('posting…'));
    expect(screen.getByText('posting…')).toBeOnTheScreen();
    act(() => dismiss());
    expect(screen.queryByText('posting…')).not.toBeOnTheScreen();
  });

  test('a host mounted later shows what is already up', () => {
    LoadingOverlay.show('posting…');
    render(<LoadingOverlayHost />);
    expect(screen.getByText('posting…')).toBeOnTheScreen();
  });
});

describe('fading circle', () => {
  const count = 12;
  const dots = Array.from({ length: count }, (_, i) => i);

  /** Linear interpolation, as the animation does between keyframes. */
  function opacityAt(index: number, progress: number) {
    const { inputRange, outputRange } = dotOpacityKeyframes(index, count);
    const k = inputRange.findIndex((x, i) => progress >= x && progress <= (inputRange[i + 1] ?? x));
    const [x0, x1, y0, y1] = [inputRange[k]!, inputRange[k + 1]!, outputRange[k]!, outputRange[k + 1]!];
    return x1 === x0 ? y1 : y0 + ((y1 - y0) * (progress - x0)) / (x1 - x0);
  }

  test.each(dots)('dot %i has valid keyframes that loop without a jump', (index) => {
    const { inputRange, outputRange } = dotOpacityKeyframes(index, count);

    expect(inputRange[0]).toBe(0);
    expect(inputRange.at(-1)).toBe(1);
    inputRange.slice(1).forEach((x, i) => expect(x).toBeGreaterThan(inputRange[i]!));
    outputRange.forEach((y) => expect(y).toBeGreaterThanOrEqual(DIM_OPACITY - 1e-9));
    outputRange.forEach((y) => expect(y).toBeLessThanOrEqual(1));
    expect(outputRange[0]).toBeCloseTo(outputRange.at(-1)!);
  });

  test.each(dots)('dot %i is the brightest just after the turn reaches it, its predecessor next', (index) => {
    const progress = (index + 0.5) / count;
    const ranked = [...dots].sort((a, b) => opacityAt(b, progress) - opacityAt(a, progress));

    expect(ranked[0]).toBe(index);
    expect(ranked[1]).toBe((index + count - 1) % count);
    expect(opacityAt(index, index / count)).toBe(1);
  });
});
