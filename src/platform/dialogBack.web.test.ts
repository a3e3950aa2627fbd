import { createDialogBack } from './dialogBack.web';

// The router's entries as the browser keeps them: each holds the screens on the stack.
const screens = (...names: string[]) => ({ appStack: names });

/**
 * Moves through the history as the browser's Back does, and waits until the
 * dialog has been closed (the browser moves in a task of its own, later on a
 * busy machine); yields whether the router heard of the same move.
 */
async function travel(steps: number, closed: () => boolean): Promise<boolean> {
  let heard = false;
  const router = () => (heard = true);
  window.addEventListener('popstate', router);
  window.history.go(steps);
  const until = Date.now() + 5000;
  while (!closed() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
  // The router's listener runs in the same dispatch as the dialog's, or not at all.
  await new Promise((resolve) => setTimeout(resolve, 0));
  window.removeEventListener('popstate', router);
  return heard;
}

describe("the browser's Back with a dialog open", () => {
  beforeEach(() => {
    window.history.replaceState(screens('form'), '');
    window.history.pushState(screens('form', 'lookup'), '');
  });

  test('one step back closes the dialog alone: the router hears nothing and the screen stays', async () => {
    const close = jest.fn();
    createDialogBack().opened(1, close);
    expect(await travel(-1, () => close.mock.calls.length > 0)).toBe(false);
    expect(close).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual(screens('form', 'lookup'));
  });

  test('a jump past the screen closes the dialog and leaves the step to the router', async () => {
    const close = jest.fn();
    createDialogBack().opened(1, close);
    expect(await travel(-2, () => close.mock.calls.length > 0)).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual(screens('form'));
  });
});
