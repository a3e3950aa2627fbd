/*
 * Drives the case lookup screen through the whole app: the app is rendered, the screen is opened
 * from the form's bar, and the request function is a spy that supplies the replies. Timers are
 * fake, so after an action that starts asynchronous work a test has to call pass() before it looks
 * at the screen. Stored preferences, open dialogs and the loading overlay live outside the
 * rendered tree and are therefore cleared around each test. Back handlers are collected in a list,
 * through which a test plays the system back action.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { BackHandler } from 'react-native';

import en from '../locale/en.json';
import settings from '../test/settings.fixture.json';
import { MyApp } from './main';
import { KXHttpRequest } from './KXHttpRequest';
import { dialogs } from './platform/dialogs';
import { LoadingOverlay } from './platform/LoadingOverlay';
import { PreferenceStore } from './platform/PreferenceStore';

// The policy screen's web view needs a native module; it is not opened here.
jest.mock('./policyInfoView', () => ({ PolicyInfoPage: () => null }));

/**
 * An accepting reply as raw JSON text. The dialog shows its Answer member, and CaseID is a number
 * here.
 */
const FOUND = JSON.stringify({
  state: '1',
  error: '',
  message: { email: 'ann@example.com', message: 'It broke.', Answer: 'A new one is on its way.', CaseID: 4711 },
});

/**
 * A promise that the test settles itself, to look at the screen while a request is still open. The
 * executor runs at once, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets promise chains settle and runs timers due within ms. */
async function pass(ms = 0): Promise<void> {
  // act applies the React updates that the timers and promises cause. With 0 ms only work that is
  // already due runs, so a notice waiting on a longer timer stays up.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** The app started, then the lookup screen opened from the form's bar. */
async function openLookup(app = <MyApp />) {
  render(app);
  await pass();
  await openFromForm();
}

async function openFromForm() {
  fireEvent.press(screen.getByRole('button', { name: en.appSearchTitle }));
  await pass();
}

/**
 * Functions, not constants, so that each use searches the current screen; both throw when the
 * element is not there.
 */
const field = () => screen.getByLabelText(en.mark_caseID_info);
const search = () => screen.getByRole('button', { name: en.search });

let request: jest.SpiedFunction<typeof KXHttpRequest.request>;
/**
 * In the order of registration, as systemBack relies on.
 */
let backHandlers: (() => boolean | null | undefined)[];

/** The system back action: the latest handler first, until one takes it. */
function systemBack(): void {
  act(() => {
    // Walks a reversed copy, because a handler may remove itself or others from the list while it
    // runs.
    for (const handler of [...backHandlers].reverse()) if (handler()) return;
  });
}

beforeEach(async () => {
  // Fake timers come before any rendering, so that the app's timers are created on the fake clock.
  jest.useFakeTimers();
  await AsyncStorage.clear();
  PreferenceStore.reset();
  // The default reply for every request; a test that needs another one overrides just the next
  // call.
  request = jest.spyOn(KXHttpRequest, 'request').mockResolvedValue(FOUND);
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return {
      remove: () => {
        const at = backHandlers.indexOf(handler);
        // Without the check, a second remove() would find -1, and splice(-1, 1) would take out the
        // last handler, which belongs to someone else.
        if (at >= 0) backHandlers.splice(at, 1);
      },
    };
  });
});

afterEach(() => {
  act(() => {
    // The loop counts on closeTop lowering openCount. It runs before real timers return, so that
    // work started by the closing still meets the fake clock.
    while (dialogs.openCount > 0) dialogs.closeTop();
    LoadingOverlay.dismiss();
  });
  jest.useRealTimers();
});

describe('the lookup screen', () => {
  test('opens from the form with its title, an empty field with its hint, and the search button', async () => {
    await openLookup();

    expect(screen.getByRole('header', { name: en.appSearchTitle })).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('');
    expect(screen.getByPlaceholderText(en.mark_caseID_info)).toBe(field());
    expect(search()).toBeEnabled();
    // An empty field is not reported until the user has changed the text.
    expect(screen.queryByText(en.content_error_info)).not.toBeOnTheScreen();
  });

  test('blanks show the message; search then sends nothing', async () => {
    await openLookup();
    fireEvent.changeText(field(), ' \n ');
    expect(screen.getByText(en.content_error_info)).toBeOnTheScreen();

    // The button still takes the press; what is checked is that blank text keeps the request from
    // being sent.
    fireEvent.press(search());
    await pass();

    expect(screen.getByText(en.content_error_info)).toBeOnTheScreen();
    expect(request).not.toHaveBeenCalled();
    expect(screen.queryByText(/CaseID: /)).not.toBeOnTheScreen();
  });

  test("the keyboard's submit action only logs \"end...\"", async () => {
    await openLookup();
    fireEvent.changeText(field(), '4711');
    // Drops what was logged while the app started, so that the exact comparison below sees just
    // the submit action. jest.mocked changes the type alone, so console.log must already be a
    // mock.
    jest.mocked(console.log).mockClear();

    fireEvent(field(), 'submitEditing');
    await pass();

    expect(jest.mocked(console.log).mock.calls).toEqual([['end...']]);
    expect(request).not.toHaveBeenCalled();
  });
});

describe('a lookup', () => {
  test('shows "querying", then the case in the dialog; closing it keeps the text for another search', async () => {
    const answer = deferred<string>();
    // Holds back the first reply only; the second search in this test gets the default one.
    request.mockReturnValueOnce(answer.promise);
    await openLookup();
    // The blanks around the number are deliberate: the text must be sent as typed, without
    // trimming, and still stand in the field afterwards.
    fireEvent.changeText(field(), ' 4711 ');

    fireEvent.press(search());
    await pass();
    expect(screen.getByRole('alert')).toHaveTextContent(en.querying, { exact: false });
    expect(request).toHaveBeenCalledWith(settings.queryURL, 'post', new Map([['CaseIDorEmail', ' 4711 ']]));
    // The mask keeps the screen beneath out of reach.
    expect(screen.queryByRole('button', { name: en.search })).not.toBeOnTheScreen();

    await act(async () => answer.resolve(FOUND));
    await pass();

    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.getByText(en.result)).toBeOnTheScreen();
    // The query folds line breaks into single spaces, so the space after 4711 stands for the blank
    // line that follows it and rules out a longer number. The $ requires the answer to be the end
    // of the text.
    expect(screen.getByText(/CaseID: 4711 /)).toHaveTextContent(new RegExp(`${en.answer}: A new one is on its way\\.$`));

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await pass();

    expect(screen.queryByText(/CaseID: /)).not.toBeOnTheScreen();
    expect(field()).toHaveDisplayValue(' 4711 ');

    fireEvent.press(search());
    await pass();
    expect(request).toHaveBeenCalledTimes(2);
    expect(request).toHaveBeenLastCalledWith(settings.queryURL, 'post', new Map([['CaseIDorEmail', ' 4711 ']]));
    expect(screen.getByText(/CaseID: 4711/)).toBeOnTheScreen();
  });

  test('the system back action closes the dialog and stays on the screen with the text', async () => {
    await openLookup();
    fireEvent.changeText(field(), 'ann@example.com');
    fireEvent.press(search());
    await pass();
    expect(screen.getByText(/CaseID: 4711/)).toBeOnTheScreen();

    // The dialog has to take the back action before the navigation does, or the lookup screen
    // would close along with the typed text.
    systemBack();
    await pass();

    expect(screen.queryByText(/CaseID: /)).not.toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('ann@example.com');
  });

  // StrictMode runs effects, their cleanup and the effects again on mounting. A screen that noted
  // its leaving in the cleanup and did not undo it would drop the reply.
  test('under StrictMode, whose trial unmount is no leaving, the case still shows', async () => {
    // Kept before the spy replaces it; calling console.error from inside the mock would call the
    // mock again without end.
    const consoleError = console.error;
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      // A library's own StrictMode notice, not the app's.
      if (!args.map(String).join(' ').includes('findNodeHandle')) consoleError(...args);
    });
    await openLookup(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    fireEvent.changeText(field(), '4711');
    fireEvent.press(search());
    await pass();

    expect(screen.getByText(/CaseID: 4711/)).toBeOnTheScreen();
  });

  test('a failed request shows the failure notice, which goes by itself', async () => {
    request.mockRejectedValueOnce(new Error('offline'));
    await openLookup();
    fireEvent.changeText(field(), '4711');

    fireEvent.press(search());
    await pass();

    expect(screen.getByRole('alert')).toHaveTextContent(en.query_fail_info, { exact: false });
    // Moves the clock by two seconds, by which time the notice must be gone without a press.
    await pass(2000);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.queryByText(/CaseID: /)).not.toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('4711');
  });

  test('leaving while it waits: an accepted reply opens no dialog over the form', async () => {
    const answer = deferred<string>();
    request.mockReturnValueOnce(answer.promise);
    await openLookup();
    fireEvent.changeText(field(), '4711');
    fireEvent.press(search());
    await pass();

    // The mask takes every touch; only the system back action leaves here now.
    systemBack();
    await pass();
    // Hidden elements are included because the mask hides the screen beneath it: without the
    // option this would pass even if the screen were still mounted.
    expect(screen.queryByLabelText(en.mark_caseID_info, { includeHiddenElements: true })).not.toBeOnTheScreen();
    // The reply arrives after the screen is gone. It is an accepting one, so nothing but the
    // leaving can keep the dialog from opening.
    await act(async () => answer.resolve(FOUND));
    await pass();

    expect(screen.queryByText(/CaseID: /)).not.toBeOnTheScreen();
    expect(screen.getByRole('header', { name: en.appSubmittitle })).toBeOnTheScreen();
  });
});

test('opening the screen a second time starts with an empty field', async () => {
  await openLookup();
  fireEvent.changeText(field(), 'ann@example.com');

  fireEvent.press(screen.getByRole('button', { name: /back/i }));
  await pass();
  expect(screen.queryByLabelText(en.mark_caseID_info)).not.toBeOnTheScreen();
  await openFromForm();

  // The text belongs to one visit of the screen, and the new visit does not start with the error
  // message either.
  expect(field()).toHaveDisplayValue('');
  expect(screen.queryByText(en.content_error_info)).not.toBeOnTheScreen();
});
