import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { Linking } from 'react-native';

import en from '../../locale/en.json';
import { deferred } from '../../test/fakes';
import { closeApp, pass, startApp, type RunningApp } from '../../test/app';

// The policy screen's web view needs a native module; it is not opened here.
jest.mock('../policy/policyInfoView', () => ({ PolicyInfoPage: () => null }));

const FOUND = JSON.stringify({
  state: '1',
  error: '',
  message: { email: 'ann@example.com', message: 'It broke.', Answer: 'A new one is on its way.', CaseID: 4711 },
});

let app: RunningApp | undefined;
let user: ReturnType<typeof userEvent.setup>;

/** The app started, then the lookup screen opened from the form's bar. */
async function openLookup(): Promise<RunningApp> {
  app = await startApp();
  app.services.support.findCase.mockResolvedValue(FOUND);
  await openFromForm();
  return app;
}

async function openFromForm() {
  await user.press(screen.getByRole('button', { name: en.appSearchTitle }));
  await pass();
}

const field = () => screen.getByLabelText(en.mark_caseID_info);
const search = () => screen.getByRole('button', { name: en.search });
const asked = (findCase: jest.Mock) => findCase.mock.calls.map(([fields]) => [...(fields as ReadonlyMap<string, string>)]);

beforeEach(() => {
  jest.useFakeTimers();
  user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
});

afterEach(async () => {
  await closeApp(app);
  app = undefined;
  jest.useRealTimers();
});

describe('the lookup screen', () => {
  test('opens from the form with its title, an empty field with its hint, and the search button', async () => {
    await openLookup();

    expect(screen.getByRole('header', { name: en.appSearchTitle })).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('');
    expect(screen.getByPlaceholderText(en.mark_caseID_info)).toBe(field());
    expect(search()).toBeEnabled();
    expect(screen.queryByText(en.content_error_info)).not.toBeOnTheScreen();
  });

  test('blanks show the message; search then sends nothing', async () => {
    const { services } = await openLookup();
    await user.type(field(), '   ');
    expect(screen.getByText(en.content_error_info)).toBeOnTheScreen();

    await user.press(search());
    await pass();

    expect(screen.getByText(en.content_error_info)).toBeOnTheScreen();
    expect(services.support.findCase).not.toHaveBeenCalled();
  });

  test("the keyboard's submit action only logs \"end...\"", async () => {
    const { services } = await openLookup();
    await user.type(field(), '4711');
    jest.mocked(console.log).mockClear();

    await fireEvent(field(), 'submitEditing');
    await pass();

    expect(jest.mocked(console.log).mock.calls).toEqual([['end...']]);
    expect(services.support.findCase).not.toHaveBeenCalled();
  });
});

describe('a lookup', () => {
  test('shows "querying", then the case in the dialog; closing it keeps the text for another search', async () => {
    const { services } = await openLookup();
    const answer = deferred<string>();
    services.support.findCase.mockReturnValueOnce(answer.promise);
    await user.type(field(), ' 4711 ');

    await user.press(search());
    await pass();
    expect(screen.getByRole('alert', { name: en.querying })).toBeOnTheScreen();
    expect(asked(services.support.findCase)).toEqual([[['CaseIDorEmail', ' 4711 ']]]);
    // The mask keeps the screen beneath out of reach.
    expect(screen.queryByRole('button', { name: en.search })).not.toBeOnTheScreen();

    await act(async () => answer.resolve(FOUND));
    await pass();

    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.getByText(en.result)).toBeOnTheScreen();
    expect(screen.getByText(/CaseID: 4711 /)).toHaveTextContent(new RegExp(`${en.answer}: A new one is on its way\\.$`));

    await user.press(screen.getByRole('button', { name: 'Close' }));
    await pass();

    expect(screen.queryByText(/CaseID: /)).not.toBeOnTheScreen();
    expect(field()).toHaveDisplayValue(' 4711 ');

    await user.press(search());
    await pass();
    expect(asked(services.support.findCase)).toHaveLength(2);
    expect(screen.getByText(/CaseID: 4711/)).toBeOnTheScreen();
  });

  test('the case found stands 15 from every edge of its dialog', async () => {
    await openLookup();
    await user.type(field(), '4711');
    await user.press(search());
    await pass();
    expect(screen.getByText(/CaseID: 4711/)).toHaveStyle({ paddingHorizontal: 15, paddingVertical: 15 });
  });

  test('the system back action closes the dialog and stays on the screen with the text', async () => {
    const running = await openLookup();
    await user.type(field(), 'ann@example.com');
    await user.press(search());
    await pass();
    expect(screen.getByText(/CaseID: 4711/)).toBeOnTheScreen();

    await running.systemBack();
    await pass();

    expect(screen.queryByText(/CaseID: /)).not.toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('ann@example.com');
  });

  test('a failed request shows the failure notice, which goes by itself', async () => {
    const { services } = await openLookup();
    services.support.findCase.mockRejectedValueOnce(new Error('offline'));
    await user.type(field(), '4711');

    await user.press(search());
    await pass();

    expect(screen.getByRole('alert', { name: en.query_fail_info })).toBeOnTheScreen();
    await pass(2000);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('4711');
  });

  test('leaving while it waits: an accepted reply opens no dialog over the form', async () => {
    const running = await openLookup();
    const answer = deferred<string>();
    running.services.support.findCase.mockReturnValueOnce(answer.promise);
    await user.type(field(), '4711');
    await user.press(search());
    await pass();

    // The mask takes every touch; only the system back action leaves here now.
    await running.systemBack();
    await pass();
    expect(screen.queryByLabelText(en.mark_caseID_info, { includeHiddenElements: true })).not.toBeOnTheScreen();
    await act(async () => answer.resolve(FOUND));
    await pass();

    expect(screen.queryByText(/CaseID: /)).not.toBeOnTheScreen();
    expect(screen.getByRole('header', { name: en.appSubmittitle })).toBeOnTheScreen();
  });
});

test('opening the screen a second time starts with an empty field', async () => {
  await openLookup();
  await user.type(field(), 'ann@example.com');

  await user.press(screen.getByRole('button', { name: /back/i }));
  await pass();
  expect(screen.queryByLabelText(en.mark_caseID_info)).not.toBeOnTheScreen();
  await openFromForm();

  expect(field()).toHaveDisplayValue('');
  expect(screen.queryByText(en.content_error_info)).not.toBeOnTheScreen();
});

describe('opened by a link of the app\'s own scheme (a mail\'s link)', () => {
  /** The app started by the system with this link, as a tap on it in a mail starts it. */
  async function startWithLink(url: string): Promise<RunningApp> {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
    app = await startApp({ services: { support: { addCase: jest.fn(), findCase: jest.fn(async () => FOUND) } } as never });
    await pass(100);
    return app;
  }

  afterEach(() => jest.restoreAllMocks());

  test('a case number: the lookup screen with the number in its field, looked up once as if search was pressed', async () => {
    const { services } = await startWithLink('supportcases://query?case=12345678');

    expect(asked(services.support.findCase)).toEqual([[['CaseIDorEmail', '12345678']]]);
    expect(await screen.findByText(/CaseID: 4711/)).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: /close/i }));
    await pass();
    expect(screen.getByRole('header', { name: en.appSearchTitle })).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('12345678');
    expect(services.support.findCase).toHaveBeenCalledTimes(1);

    // Back goes to the form below it, as from any lookup screen.
    await user.press(screen.getByRole('button', { name: /back/i }));
    await pass();
    expect(screen.getByRole('header', { name: en.appSubmittitle })).toBeOnTheScreen();
  });

  test.each([['abc'], ['1234'], ['ann@example.com'], ['12345678 OR 1']])('%p is no case number: the screen opens empty and looks nothing up', async (value) => {
    const { services } = await startWithLink(`supportcases://query?case=${encodeURIComponent(value)}`);

    expect(screen.getByRole('header', { name: en.appSearchTitle })).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('');
    expect(services.support.findCase).not.toHaveBeenCalled();
  });

  test('opened again from the form afterwards, the screen starts empty', async () => {
    await startWithLink('supportcases://query?case=12345678');
    await user.press(await screen.findByRole('button', { name: /close/i }));
    await user.press(screen.getByRole('button', { name: /back/i }));
    await pass();
    await openFromForm();

    expect(field()).toHaveDisplayValue('');
    expect(app!.services.support.findCase).toHaveBeenCalledTimes(1);
  });
});
