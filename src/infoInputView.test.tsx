import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import en from '../locale/en.json';
import de from '../locale/de.json';
import nl from '../locale/nl.json';
import { MyApp } from './main';
import { dialogs } from './platform/dialogs';
import { LoadingOverlay } from './platform/LoadingOverlay';
import { PreferenceStore } from './platform/PreferenceStore';

// The policy screen's web view needs a native module; it is not opened here.
jest.mock('./policyInfoView', () => ({ PolicyInfoPage: () => null }));

const TODAY = '2020-05-01';

const LABELS = [
  'Name:*',
  'E-mail:*\n(we reply to this address)',
  'Address:*\nStreet and house number',
  'City:*\nTown or city',
  'Country:*\nThe country you live in',
  'Postcode:*\nOf your address',
  'Phone number:*',
  'Order number:*',
  'Date of purchase:*',
  'Message:*\nDescribe the problem',
];
/** A field's accessible name: its label on one line. */
const fieldName = (index: number) => LABELS[index]!.replace('\n', ' ');

const ERRORS = [
  en.name_error_info,
  en.email_error_info,
  en.address_error_info,
  en.city_error_info,
  en.country_error_info,
  en.postcode_error_info,
  en.telephone_error_info,
  en.orderNumber_error_info,
  en.message_error_info,
];

/** Lets promise chains settle and runs timers due within ms. */
async function pass(ms = 0): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

async function renderApp(stored: Record<string, string> = {}) {
  await AsyncStorage.multiSet(Object.entries(stored));
  render(<MyApp />);
  await pass(); // the catalogue loads and the store answers; the restore timer waits
}

const field = (index: number) => screen.getByLabelText(fieldName(index));

beforeEach(async () => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2020, 4, 1, 9, 30));
  await AsyncStorage.clear();
  PreferenceStore.reset();
});

afterEach(() => {
  act(() => {
    while (dialogs.openCount > 0) dialogs.closeTop();
    LoadingOverlay.dismiss();
  });
  jest.useRealTimers();
});

describe('at the first display', () => {
  test('the bar, all ten labels and the nine error texts of the empty required fields', async () => {
    await renderApp();

    expect(screen.getByRole('header', { name: en.appSubmittitle })).toBeOnTheScreen();
    for (const label of LABELS) expect(screen.getByText(label)).toBeOnTheScreen();
    for (const error of ERRORS) expect(screen.getByText(error)).toBeOnTheScreen();
    expect(screen.getAllByText(/^Please /)).toHaveLength(9);
  });

  test('every control can be found by its role and name', async () => {
    await renderApp();

    for (const name of [en.languageSet, en.appSearchTitle, en.submit, en.clearInfo]) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
    expect(screen.getByRole('button', { name: /^Date of purchase:\*/ })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: new RegExp(`^${en.mark_selectFile_info}`) })).toBeOnTheScreen();
    // Nothing picked yet.
    expect(screen.getByRole('button', { name: en.upload })).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: en.policyInfo })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: `<<${en.policyInfo}>>` })).toBeOnTheScreen();
    for (let i = 0; i < 10; i++) if (i !== 8) expect(field(i)).toBeOnTheScreen();
  });

  test('the consent box starts ticked and toggles', async () => {
    await renderApp();
    const box = screen.getByRole('checkbox', { name: en.policyInfo });
    expect(box).toBeChecked();
    fireEvent.press(box);
    expect(screen.getByRole('checkbox', { name: en.policyInfo })).not.toBeChecked();
    fireEvent.press(screen.getByRole('checkbox', { name: en.policyInfo }));
    expect(screen.getByRole('checkbox', { name: en.policyInfo })).toBeChecked();
  });
});

describe('typing', () => {
  test.each([
    ['ann@example.com', false],
    ['ann@example', true],
    [' ann@example.com', true],
  ])('the e-mail %j shows its error: %s', async (text, shown) => {
    await renderApp();
    fireEvent.changeText(field(1), text);
    expect(field(1)).toHaveDisplayValue(text);
    if (shown) expect(screen.getByText(en.email_error_info)).toBeOnTheScreen();
    else expect(screen.queryByText(en.email_error_info)).not.toBeOnTheScreen();
  });

  test('a name of blanks keeps its error; one letter clears it', async () => {
    await renderApp();
    fireEvent.changeText(field(0), '   ');
    expect(screen.getByText(en.name_error_info)).toBeOnTheScreen();
    fireEvent.changeText(field(0), ' A ');
    expect(screen.queryByText(en.name_error_info)).not.toBeOnTheScreen();
  });
});

describe('restore', () => {
  test('the stored contact details and today\u2019s date appear after 500 ms', async () => {
    await renderApp({ name: 'Ann Smith', email: 'ann@example.com', message: 'old' });
    expect(field(0)).toHaveDisplayValue('');

    await pass(499);
    expect(field(0)).toHaveDisplayValue('');
    await pass(1);

    expect(field(0)).toHaveDisplayValue('Ann Smith');
    expect(field(1)).toHaveDisplayValue('ann@example.com');
    expect(field(9)).toHaveDisplayValue('');
    expect(screen.getByRole('button', { name: `${fieldName(8)} ${TODAY}` })).toBeOnTheScreen();
    expect(screen.queryByText(en.name_error_info)).not.toBeOnTheScreen();
    expect(screen.queryByText(en.email_error_info)).not.toBeOnTheScreen();
    expect(screen.getByText(en.message_error_info)).toBeOnTheScreen();
  });

  test('pressing the date field opens the date picker; saving writes its date and closes it', async () => {
    await renderApp();
    // Before the restore, so only the picker can fill the field.
    fireEvent.press(screen.getByRole('button', { name: fieldName(8) }));
    await pass();
    expect(screen.getByText('Select date')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await pass();
    expect(screen.queryByText('Select date')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: `${fieldName(8)} ${TODAY}` })).toBeOnTheScreen();
  });
});

test('clear empties nine fields and keeps the date', async () => {
  await renderApp({ name: 'Ann Smith' });
  await pass(500);
  fireEvent.changeText(field(9), 'It broke.');
  fireEvent.changeText(field(3), 'Berlin');

  fireEvent.press(screen.getByRole('button', { name: en.clearInfo }));
  await pass();

  for (const i of [0, 3, 9]) expect(field(i)).toHaveDisplayValue('');
  expect(screen.getByRole('button', { name: `${fieldName(8)} ${TODAY}` })).toBeOnTheScreen();
  for (const error of ERRORS) expect(screen.getByText(error)).toBeOnTheScreen();
  expect(await AsyncStorage.getItem('name')).toBeNull();
});

describe('the language dialog', () => {
  /** Presses the menu button, named in the language in effect. */
  async function openDialog(menu = en.languageSet) {
    fireEvent.press(screen.getByRole('button', { name: menu }));
    await pass();
  }

  const marked = () =>
    ['English', 'Deutsch', 'Niederländisch'].filter((name) => screen.getByRole('button', { name }).props.accessibilityState?.selected);

  test('the menu button opens it with the three languages', async () => {
    await renderApp();
    await openDialog();
    expect(screen.getByRole('header', { name: en.languageSet })).toBeOnTheScreen();
    for (const name of ['English', 'Deutsch', 'Niederländisch']) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
  });

  // A stored choice is in effect from the start; anything but 0 to 2 means English, marked nowhere.
  test.each<{ stored: Record<string, string>; language: string; catalogue: typeof en; expected: string[] }>([
    { stored: {}, language: 'English', catalogue: en, expected: [] },
    { stored: { languageIndex: '2' }, language: 'Dutch', catalogue: nl, expected: ['Niederländisch'] },
    { stored: { languageIndex: '5' }, language: 'English', catalogue: en, expected: [] },
  ])('with $stored stored: $language, and the dialog marks $expected', async ({ stored, catalogue, expected }) => {
    await renderApp(stored);
    expect(screen.getByRole('header', { name: catalogue.appSubmittitle })).toBeOnTheScreen();
    await openDialog(catalogue.languageSet);
    expect(marked()).toEqual(expected);
  });

  test('choosing "Deutsch" closes it, switches the screen to German and is marked next time', async () => {
    await renderApp();
    await openDialog();

    fireEvent.press(screen.getByRole('button', { name: 'Deutsch' }));
    await pass();

    expect(screen.queryByRole('button', { name: 'Niederländisch' })).not.toBeOnTheScreen();
    expect(screen.getByRole('header', { name: de.appSubmittitle })).toBeOnTheScreen();
    expect(screen.getByText(de.name_error_info)).toBeOnTheScreen();
    expect(await AsyncStorage.getItem('languageIndex')).toBe('1');

    await openDialog(de.languageSet);
    expect(marked()).toEqual(['Deutsch']);
  });
});
