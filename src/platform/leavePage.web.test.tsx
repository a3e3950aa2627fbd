import { act, createElement, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useLeavePageConfirmation } from './leavePage.web';

function Page({ holds }: { holds: boolean }) {
  useLeavePageConfirmation(holds);
  return null;
}

let root: Root | null;

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

async function draw(holds: boolean): Promise<void> {
  await act(async () => root!.render(createElement(StrictMode, null, createElement(Page, { holds }))));
}

/** Leaving the page as the browser starts it: whether the page asked to be asked first. */
function leave(): boolean {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

beforeEach(() => {
  root = createRoot(document.createElement('div'));
});

async function close(): Promise<void> {
  await act(async () => root?.unmount());
  root = null;
}

afterEach(close);

describe('leaving the page', () => {
  test('asks first only while something is held, and no longer once it is not or the page is gone', async () => {
    await draw(false);
    expect(leave()).toBe(false);
    await draw(true);
    expect(leave()).toBe(true);
    await draw(false);
    expect(leave()).toBe(false);
    await draw(true);
    await close();
    expect(leave()).toBe(false);
  });
});
