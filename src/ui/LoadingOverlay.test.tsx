import { act, fireEvent, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { DIM_OPACITY, dotOpacity } from './FadingCircle';
import { GLYPHS, loadIconFont } from './icons';
import { renderStrict } from '../../test/render';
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

let overlay: LoadingOverlay;

async function renderApp() {
  const onPress = jest.fn();
  await renderStrict(
    <LoadingOverlayHost overlay={overlay}>
      <Screen onPress={onPress} />
    </LoadingOverlayHost>,
  );
  // Taken before anything shows: while the mask is up the button is hidden
  // from queries, as from a screen reader.
  const button = screen.getByRole('button', { name: /Send/ });
  return { onPress, button };
}

const glyph = (name: 'check' | 'close') => String.fromCodePoint(GLYPHS[name]);

// Loaded up front; otherwise each icon loads its
// font after the render and updates outside act.
beforeAll(() => loadIconFont());

beforeEach(() => {
  jest.useFakeTimers();
  overlay = new LoadingOverlay();
  overlay.configure(OVERLAY_SETTINGS);
});

afterEach(async () => {
  await act(() => overlay.dismiss());
  jest.useRealTimers();
});

describe('busy indicator', () => {
  test('shows the status text with the indicator in an announced box', async () => {
    await renderApp();
    await act(() => overlay.show('posting…'));

    expect(screen.getByText('posting…')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { name: 'posting…' })).toBeOnTheScreen();
    expect(screen.getByRole('alert', { name: 'posting…' })).toBeOnTheScreen();
  });

  test('stays until dismissed, however long it shows', async () => {
    await renderApp();
    await act(() => overlay.show('posting…'));
    await act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('posting…')).toBeOnTheScreen();

    await act(() => overlay.dismiss());
    expect(screen.queryByText('posting…')).not.toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
  });

  test('a second show replaces the status text', async () => {
    await renderApp();
    await act(() => overlay.show('posting…'));
    await act(() => overlay.show('uploading…'));

    expect(screen.queryByText('posting…')).not.toBeOnTheScreen();
    expect(screen.getByText('uploading…')).toBeOnTheScreen();
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
  });
});

describe('the screen beneath', () => {
  test.each([
    ['busy indicator', () => overlay.show('posting…')],
    ['success notice', () => overlay.showSuccess('uploaded')],
    ['error notice', () => overlay.showError('failed')],
  ])('cannot be pressed or reached while the %s shows', async (_, showOverlay) => {
    const { onPress, button } = await renderApp();
    await act(showOverlay);

    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: /Send/ })).not.toBeOnTheScreen();
  });

  // Only a dialog is modal; the mask is none, and the screen beneath is hidden by itself.
  test.each([
    ['busy indicator', () => overlay.show('posting…')],
    ['success notice', () => overlay.showSuccess('uploaded')],
    ['error notice', () => overlay.showError('failed')],
  ])('is hidden without anything marked modal while the %s shows', async (_, showOverlay) => {
    await renderApp();
    await act(showOverlay);
    const modal = screen.root!.queryAll((n) => typeof n.type === 'string' && (n.props['aria-modal'] !== undefined || n.props.accessibilityViewIsModal !== undefined));
    expect(modal).toEqual([]);
    expect(screen.getByRole('alert')).toBeOnTheScreen();
  });

  test('works again after dismiss, keeping its state across the overlay', async () => {
    const { onPress, button } = await renderApp();
    await fireEvent.press(button);
    await act(() => overlay.show('posting…'));
    await fireEvent.press(button);
    await act(() => overlay.dismiss());

    await fireEvent.press(screen.getByRole('button', { name: 'Send (1)' }));
    expect(onPress).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Send (2)' })).toBeOnTheScreen();
  });

  test('works again once a notice has gone by itself', async () => {
    const { onPress, button } = await renderApp();
    await act(() => overlay.showError('failed'));
    await act(() => jest.advanceTimersByTime(OVERLAY_SETTINGS.displayTimeMs));

    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe.each([
  ['showSuccess', 'y', 'check'],
  ['showError', 'x', 'close'],
] as const)('%s', (operation, text, icon) => {
  const notify = () => overlay[operation](text);

  test(`replaces the busy indicator with the ${icon} icon and the text`, async () => {
    await renderApp();
    await act(() => overlay.show('posting…'));
    await act(notify);

    expect(screen.queryByText('posting…')).not.toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(screen.getByRole('alert', { name: text })).toBeOnTheScreen();
    // The icon is decorative: hidden from assistive technology, seen on screen.
    expect(screen.getByText(glyph(icon), { includeHiddenElements: true })).toBeOnTheScreen();
  });

  test('goes away by itself after 2 seconds', async () => {
    await renderApp();
    await act(notify);

    await act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText(text)).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText(text)).not.toBeOnTheScreen();
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  test.each([
    ['a new show', () => overlay.show('querying…')],
    ['dismiss and then a show', () => (overlay.dismiss(), overlay.show('querying…'))],
  ])('%s before then cancels the pending hide', async (_, interrupt) => {
    await renderApp();
    await act(notify);
    await act(() => jest.advanceTimersByTime(1000));
    await act(interrupt);

    await act(() => jest.advanceTimersByTime(10_000));
    expect(screen.getByText('querying…')).toBeOnTheScreen();
  });

  test('a second notice gets its own full display time', async () => {
    await renderApp();
    await act(notify);
    await act(() => jest.advanceTimersByTime(1500));
    await act(() => overlay.showError('again'));

    await act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText('again')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('again')).not.toBeOnTheScreen();
  });

  test('keeps for the display time configured', async () => {
    overlay.configure({ ...OVERLAY_SETTINGS, displayTimeMs: 500 });
    await renderApp();
    await act(notify);

    await act(() => jest.advanceTimersByTime(499));
    expect(screen.getByText(text)).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(1));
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
    await renderApp();
    await act(() => lookUp(overlay, request()));

    expect(screen.queryByText('querying…')).not.toBeOnTheScreen();
    expect(screen.getByText(notice)).toBeOnTheScreen();
  });

  test('works with its operations taken off the object', async () => {
    const { show, dismiss } = overlay;
    await renderApp();

    await act(() => show('posting…'));
    expect(screen.getByText('posting…')).toBeOnTheScreen();
    await act(() => dismiss());
    expect(screen.queryByText('posting…')).not.toBeOnTheScreen();
  });

  test('a host mounted later shows what is already up', async () => {
    overlay.show('posting…');
    await renderStrict(<LoadingOverlayHost overlay={overlay} />);
    expect(screen.getByText('posting…')).toBeOnTheScreen();
  });
});

describe('fading circle', () => {
  const count = 12;
  const dots = Array.from({ length: count }, (_, i) => i);

  test.each(dots)('with the light on dot %i, it is the brightest, its predecessor next, the rest no dimmer than the dim level', (lit) => {
    const ranked = [...dots].sort((a, b) => dotOpacity(b, lit, count) - dotOpacity(a, lit, count));
    expect(ranked[0]).toBe(lit);
    expect(ranked[1]).toBe((lit + count - 1) % count);
    expect(dotOpacity(lit, lit, count)).toBe(1);
    for (const i of dots) expect(dotOpacity(i, lit, count)).toBeGreaterThanOrEqual(DIM_OPACITY);
  });

  test('the light moves one dot per twelfth of a turn', async () => {
    await renderApp();
    await act(() => overlay.show('posting…'));
    const litDots = () =>
      (screen.getByRole('progressbar').children as TestInstance[]).flatMap((dot, i) =>
        dot.queryAll((n) => n.props.style?.opacity === 1).length > 0 ? [i] : [],
      );
    const before = litDots();
    await act(() => jest.advanceTimersByTime(OVERLAY_SETTINGS.turnMs / 12));
    expect(before).toHaveLength(1);
    expect(litDots()).toEqual([(before[0]! + 1) % 12]);
  });
});
