// The customer's own cases: kept by the form when the service accepts one,
// listed on the lookup screen, looked up, removed.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, userEvent } from '@testing-library/react-native';

import en from '../../locale/en.json';
import de from '../../locale/de.json';
import { closeApp, pass, startApp, type RunningApp } from '../../test/app';

jest.mock('../policy/policyInfoView', () => ({ PolicyInfoPage: () => null }));

const CONTACT = {
  name: 'Ann Smith',
  email: 'ann@example.com',
  address: 'Main St 1',
  city: 'Springfield',
  country: 'Utopia',
  postcode: '12345',
  telephone: '+1 555 0100',
};

const accepted = (caseMembers: Record<string, unknown>) =>
  JSON.stringify({ state: 1, message: { email: CONTACT.email, message: 'x', comments: 'Case number: 48151623\nThank you for your message.', ...caseMembers } });
const found = (caseId: string) => JSON.stringify({ state: 1, message: { email: CONTACT.email, message: 'The kettle leaks.', Answer: 'A new one is on its way.', CaseID: caseId } });

const kept = (cases: object[]) => ({ myCases: JSON.stringify({ version: 1, cases }) });
const OLDER = { caseNumber: '42424242', date: '2020-04-01', firstLine: 'The lid is loose.' };
const NEWER = { caseNumber: '48151623', date: '2020-04-30', firstLine: 'The kettle leaks.' };
const BY_EMAIL = { email: 'ann@example.com', date: '2020-03-01', firstLine: 'Where is my parcel?' };

let app: RunningApp | undefined;
let user: ReturnType<typeof userEvent.setup>;

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2020, 4, 1, 9, 30));
  user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
});

afterEach(async () => {
  await closeApp(app);
  app = undefined;
  jest.useRealTimers();
});

async function openLookup(title = en.appSearchTitle) {
  await user.press(screen.getByRole('button', { name: title }));
  await pass();
}

async function sendCase(message: string, reply: string) {
  app!.services.support.addCase.mockResolvedValueOnce(reply);
  await user.type(screen.getByLabelText(`${en.mark_orderNumber}:*`), 'A-1001');
  await user.type(screen.getByLabelText(`${en.mark_message}:* ${en.mark_message_ext}`), message);
  await user.press(screen.getByRole('button', { name: en.submit }));
  await pass();
  expect(screen.getByText(en.result)).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Close' }));
  await pass();
}

const field = () => screen.getByLabelText(en.mark_caseID_info);
const search = () => screen.getByRole('button', { name: en.search });
const asked = () => app!.services.support.findCase.mock.calls.map(([fields]) => [...(fields as ReadonlyMap<string, string>)]);
/** The names of the entries' lookup buttons, in their order on the screen. */
const entryNames = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((name) => /^\S+, \d{4}-\d{2}-\d{2}/.test(name));

describe('a case the service accepts', () => {
  test.each([
    ['with its number', { CaseID: '48151623' }, '48151623'],
    // The receipt names the number, but only a "CaseID" counts: without one the e-mail address looks it up.
    ['from a service that sends no number, with the e-mail address', {}, CONTACT.email],
  ])('is listed on the lookup screen %s; one tap looks it up as if typed and searched', async (_what, members, lookup) => {
    app = await startApp({ stored: CONTACT });
    await pass(500);
    await sendCase('The kettle leaks.\nIt is two weeks old.', accepted(members));
    await openLookup();

    // The field still starts empty; the list is extra.
    expect(field()).toHaveDisplayValue('');
    expect(screen.getByRole('header', { name: en.myCases_title })).toBeOnTheScreen();
    app.services.support.findCase.mockResolvedValueOnce(found('48151623'));
    await user.press(screen.getByRole('button', { name: `${lookup}, 2020-05-01, The kettle leaks.` }));
    await pass();

    expect(asked()).toEqual([[['CaseIDorEmail', lookup]]]);
    expect(screen.getByText(/CaseID: 48151623/)).toHaveTextContent(/A new one is on its way\.$/);
    await user.press(screen.getByRole('button', { name: 'Close' }));
    await pass();
    expect(field()).toHaveDisplayValue(lookup);
  });

  test.each([
    ['refused', JSON.stringify({ state: 0, error: 'Unknown order' })],
    ['failed', null],
  ])('%s: nothing is listed', async (_what, reply) => {
    app = await startApp({ stored: CONTACT });
    await pass(500);
    if (reply) app.services.support.addCase.mockResolvedValueOnce(reply);
    else app.services.support.addCase.mockRejectedValueOnce(new Error('offline'));
    await user.type(screen.getByLabelText(`${en.mark_orderNumber}:*`), 'A-1001');
    await user.type(screen.getByLabelText(`${en.mark_message}:* ${en.mark_message_ext}`), 'It broke.');
    await user.press(screen.getByRole('button', { name: en.submit }));
    await pass(2000);
    await openLookup();

    expect(screen.queryByRole('header', { name: en.myCases_title })).not.toBeOnTheScreen();
    expect(entryNames()).toEqual([]);
  });
});

describe('the list on the lookup screen', () => {
  test('newest first, each entry a button with what it looks up, its day and first line, and one that removes it', async () => {
    app = await startApp({ stored: kept([NEWER, OLDER, BY_EMAIL]) });
    await openLookup();

    expect(entryNames()).toEqual([
      '48151623, 2020-04-30, The kettle leaks.',
      '42424242, 2020-04-01, The lid is loose.',
      'ann@example.com, 2020-03-01, Where is my parcel?',
    ]);
    for (const lookup of ['48151623', '42424242', 'ann@example.com']) {
      expect(screen.getByRole('button', { name: `Remove ${lookup} from this list` })).toBeOnTheScreen();
    }
    expect(screen.getByRole('button', { name: en.myCases_removeAll })).toBeOnTheScreen();
  });

  test('removing one leaves the others, also at the next opening', async () => {
    app = await startApp({ stored: kept([NEWER, OLDER, BY_EMAIL]) });
    await openLookup();

    await user.press(screen.getByRole('button', { name: 'Remove 42424242 from this list' }));
    await pass();

    expect(entryNames()).toEqual(['48151623, 2020-04-30, The kettle leaks.', 'ann@example.com, 2020-03-01, Where is my parcel?']);
    expect(app.services.support.findCase).not.toHaveBeenCalled();
    await user.press(screen.getByRole('button', { name: /back/i }));
    await pass();
    await openLookup();
    expect(entryNames()).toHaveLength(2);
    expect(JSON.parse((await AsyncStorage.getItem('myCases'))!)).toEqual({ version: 1, cases: [NEWER, BY_EMAIL] });
  });

  test('removing all asks first: "No" keeps them, the answer to remove takes the whole list away', async () => {
    app = await startApp({ stored: kept([NEWER, OLDER]) });
    await openLookup();

    await user.press(screen.getByRole('button', { name: en.myCases_removeAll }));
    await pass();
    const question = () => screen.getByText(en.myCases_removeAll_info);
    expect(question()).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: en.no }));
    await pass();
    expect(screen.queryByText(en.myCases_removeAll_info)).not.toBeOnTheScreen();
    expect(entryNames()).toHaveLength(2);

    await user.press(screen.getByRole('button', { name: en.myCases_removeAll }));
    await pass();
    // The dialog's own button, not the one beneath it.
    const dialogButtons = screen.getAllByRole('button', { name: en.myCases_removeAll });
    await user.press(dialogButtons[dialogButtons.length - 1]!);
    await pass();

    expect(screen.queryByText(en.myCases_removeAll_info)).not.toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: en.myCases_title })).not.toBeOnTheScreen();
    expect(entryNames()).toEqual([]);
    expect(await AsyncStorage.getItem('myCases')).toBeNull();
    expect(search()).toBeOnTheScreen();
  });

  test('in German', async () => {
    app = await startApp({ stored: { languageIndex: '1', ...kept([NEWER]) } });
    await openLookup(de.appSearchTitle);

    expect(screen.getByRole('header', { name: de.myCases_title })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '48151623 aus dieser Liste entfernen' })).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: de.myCases_removeAll }));
    await pass();
    expect(screen.getByText(de.myCases_removeAll_info)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: de.no })).toBeOnTheScreen();
  });

  test('a damaged stored list shows no list and the screen works as ever', async () => {
    app = await startApp({ stored: { myCases: '{"version":1,"cases":[{"caseNumber":' } });
    await openLookup();

    expect(screen.queryByRole('header', { name: en.myCases_title })).not.toBeOnTheScreen();
    app.services.support.findCase.mockResolvedValueOnce(found('48151623'));
    await user.type(field(), '48151623');
    await user.press(search());
    await pass();
    expect(screen.getByText(/CaseID: 48151623/)).toBeOnTheScreen();
  });

  test('a lookup from the list shows the same failure notice as a typed one', async () => {
    app = await startApp({ stored: kept([NEWER]) });
    await openLookup();
    app.services.support.findCase.mockResolvedValueOnce(JSON.stringify({ state: 0, error: 'No case was found.' }));

    await user.press(screen.getByRole('button', { name: /^48151623, / }));
    await pass();

    expect(screen.getByRole('alert', { name: 'No case was found.' })).toBeOnTheScreen();
    await pass(2000);
    expect(field()).toHaveDisplayValue('48151623');
  });
});
