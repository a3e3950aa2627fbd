import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, userEvent, within } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import en from '../../locale/en.json';
import de from '../../locale/de.json';
import nl from '../../locale/nl.json';
import settings from '../../test/settings.fixture.json';
import { deferred } from '../../test/fakes';
import { closeApp, PHOTO, pass, startApp, type RunningApp } from '../../test/app';

// The policy screen's web view needs a native module; it is not opened here.
jest.mock('../policy/policyInfoView', () => ({ PolicyInfoPage: () => null }));

const TODAY = '2020-05-01';

const LABELS = [
  'Name:*',
  'E-mail:*\n(we reply to this address)',
  'Address:*\nStreet and house number',
  'City:*\nOr town or village',
  'Country:*\nWhere you live',
  'Postcode:*\nAs in your address',
  'Phone number:*',
  'Order number:*',
  'Date of purchase:*',
  'Message:*\nDescribe the problem',
];
/** A field's accessible name: its label on one line. */
const fieldName = (index: number) => LABELS[index]!.replace('\n', ' ');
const field = (index: number) => screen.getByLabelText(fieldName(index));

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

describe('at the first display', () => {
  test('the bar, all ten labels and the nine error texts of the empty required fields', async () => {
    app = await startApp();

    expect(screen.getByRole('header', { name: en.appSubmittitle })).toBeOnTheScreen();
    for (const label of LABELS) expect(screen.getByText(label)).toBeOnTheScreen();
    for (const error of ERRORS) expect(screen.getByText(error)).toBeOnTheScreen();
    expect(screen.getAllByText(/^Please /)).toHaveLength(9);
  });

  test('every control can be found by its role and name', async () => {
    app = await startApp();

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
    app = await startApp();
    const box = () => screen.getByRole('checkbox', { name: en.policyInfo });
    expect(box()).toBeChecked();
    await user.press(box());
    expect(box()).not.toBeChecked();
    await user.press(box());
    expect(box()).toBeChecked();
  });
});

describe('typing', () => {
  test('a field shows its error for the text as it stands, as the customer types', async () => {
    app = await startApp();
    await user.type(field(1), 'ann@example');
    expect(screen.getByText(en.email_error_info)).toBeOnTheScreen();
    await user.type(field(1), '.com');
    expect(field(1)).toHaveDisplayValue('ann@example.com');
    expect(screen.queryByText(en.email_error_info)).not.toBeOnTheScreen();
  });

  test('every change of the form writes "onChanged"', async () => {
    app = await startApp();
    jest.mocked(console.log).mockClear();
    await user.type(field(0), 'Ann');
    expect(jest.mocked(console.log).mock.calls.filter(([line]) => line === 'onChanged')).toHaveLength(3);
  });
});

describe('restore', () => {
  test('the stored contact details and today\u2019s date appear after 500 ms, and their errors go', async () => {
    app = await startApp({ stored: { name: 'Ann Smith', email: 'ann@example.com', message: 'old' } });
    expect(field(0)).toHaveDisplayValue('');

    await pass(500);

    expect(field(0)).toHaveDisplayValue('Ann Smith');
    expect(field(1)).toHaveDisplayValue('ann@example.com');
    expect(field(9)).toHaveDisplayValue('');
    expect(screen.getByRole('button', { name: `${fieldName(8)} ${TODAY}` })).toBeOnTheScreen();
    expect(screen.queryByText(en.name_error_info)).not.toBeOnTheScreen();
    expect(screen.getByText(en.message_error_info)).toBeOnTheScreen();
  });

  test('what is typed before the restore stays; the other stored details still come back', async () => {
    app = await startApp({ stored: { name: 'Ann Smith', email: 'ann@example.com' } });
    await user.type(field(0), 'Bob Jones');

    await pass(500);

    expect(field(0)).toHaveDisplayValue('Bob Jones');
    expect(field(1)).toHaveDisplayValue('ann@example.com');
  });

  test('pressing the date field opens the date picker; a day pressed there is written and closes it', async () => {
    app = await startApp();
    // Before the restore, so only the picker can fill the field.
    await user.press(screen.getByRole('button', { name: fieldName(8) }));
    await pass();
    expect(screen.getByRole('header', { name: 'Choose a date' })).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Saturday, May 2, 2020' }));
    await pass();
    expect(screen.queryByText('Choose a date')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: `${fieldName(8)} 2020-05-02` })).toBeOnTheScreen();
  });

  test('closing the date picker leaves the date as it was', async () => {
    app = await startApp();
    await pass(500);
    await user.press(screen.getByRole('button', { name: `${fieldName(8)} ${TODAY}` }));
    await pass();
    await user.press(screen.getByRole('button', { name: 'Close' }));
    await pass();
    expect(screen.queryByText('Choose a date')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: `${fieldName(8)} ${TODAY}` })).toBeOnTheScreen();
  });
});

test('clear empties the fields on the screen and their errors show again', async () => {
  app = await startApp({ stored: { name: 'Ann Smith' } });
  await pass(500);

  await user.press(screen.getByRole('button', { name: en.clearInfo }));
  await pass();

  expect(field(0)).toHaveDisplayValue('');
  expect(screen.getByRole('button', { name: `${fieldName(8)} ${TODAY}` })).toBeOnTheScreen();
  for (const error of ERRORS) expect(screen.getByText(error)).toBeOnTheScreen();
});

describe('the language dialog', () => {
  /** Presses the menu button, named in the language in effect. */
  async function openDialog(menu = en.languageSet) {
    await user.press(screen.getByRole('button', { name: menu }));
    await pass();
  }

  const marked = () =>
    ['English', 'Deutsch', 'Niederländisch'].filter((name) => screen.getByRole('button', { name }).props.accessibilityState?.selected);

  // A stored choice is in effect from the start; anything but 0 to 2 means English, marked nowhere.
  test.each<{ stored: Record<string, string>; language: string; catalogue: typeof en; expected: string[] }>([
    { stored: {}, language: 'English', catalogue: en, expected: [] },
    { stored: { languageIndex: '2' }, language: 'Dutch', catalogue: nl, expected: ['Niederländisch'] },
    { stored: { languageIndex: '5' }, language: 'English', catalogue: en, expected: [] },
  ])('with $stored stored: $language, and the dialog marks $expected', async ({ stored, catalogue, expected }) => {
    app = await startApp({ stored });
    expect(screen.getByRole('header', { name: catalogue.appSubmittitle })).toBeOnTheScreen();
    await openDialog(catalogue.languageSet);
    expect(screen.getByRole('header', { name: catalogue.languageSet })).toBeOnTheScreen();
    expect(marked()).toEqual(expected);
  });

  test('choosing "Deutsch" closes it, switches the whole screen to German and is marked next time', async () => {
    app = await startApp();
    await openDialog();

    await user.press(screen.getByRole('button', { name: 'Deutsch' }));
    await pass();

    expect(screen.queryByRole('button', { name: 'Niederländisch' })).not.toBeOnTheScreen();
    expect(screen.getByRole('header', { name: de.appSubmittitle })).toBeOnTheScreen();
    expect(screen.getByText(de.name_error_info)).toBeOnTheScreen();
    expect(await AsyncStorage.getItem('languageIndex')).toBe('1');

    await openDialog(de.languageSet);
    expect(marked()).toEqual(['Deutsch']);
  });
});

describe('the system back action on Android', () => {
  const box = () => screen.getByRole('checkbox', { name: en.policyInfo });

  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  async function askToLeave() {
    await app!.systemBack();
    await pass();
    expect(screen.getByText(en.quit_notice_info)).toBeOnTheScreen();
  }

  test('asks first; "no" and the back action again both stay on the form as it was', async () => {
    app = await startApp();
    await user.type(field(9), 'not sent yet');

    await askToLeave();
    await user.press(screen.getByRole('button', { name: en.no }));
    await pass();
    expect(screen.queryByText(en.quit_notice_info)).not.toBeOnTheScreen();

    await askToLeave();
    await app.systemBack();
    await pass();
    expect(screen.queryByText(en.quit_notice_info)).not.toBeOnTheScreen();
    expect(field(9)).toHaveDisplayValue('not sent yet');
    expect(app.platformExit).not.toHaveBeenCalled();
  });

  test('"quit" ends the app, and it comes back as from a cold start: nothing unsent survives, the saved input is restored', async () => {
    app = await startApp({ stored: { name: 'Ann Smith' } });
    await pass(500);
    await user.clear(field(0));
    await user.type(field(0), 'Someone Else');
    await user.type(field(9), 'not sent yet');
    await user.press(box());

    await askToLeave();
    await user.press(screen.getByRole('button', { name: en.quit }));
    await pass();

    expect(app.platformExit).toHaveBeenCalledTimes(1);
    expect(app.run).toBe(1);
    expect(screen.queryByText(en.quit_notice_info)).not.toBeOnTheScreen();
    // A fresh form: empty until the saved input comes in, half a second after the store answers.
    expect(field(0)).toHaveDisplayValue('');
    expect(field(9)).toHaveDisplayValue('');
    expect(box()).toBeChecked();
    await pass(500);
    expect(field(0)).toHaveDisplayValue('Ann Smith');
    expect(field(9)).toHaveDisplayValue('');
    expect(screen.getByRole('button', { name: `${fieldName(8)} ${TODAY}` })).toBeOnTheScreen();
  });
});

describe("for the phone's screen readers and autofill", () => {
  test.each<[number, string, string]>([
    [0, 'name', 'name'],
    [1, 'email', 'emailAddress'],
    [2, 'address-line1', 'streetAddressLine1'],
    [3, 'postal-address-locality', 'addressCity'],
    [4, 'postal-address-country', 'countryName'],
    [5, 'postal-code', 'postalCode'],
    [6, 'tel', 'telephoneNumber'],
    [7, 'off', 'none'],
    [9, 'off', 'none'],
  ])('field %i says what it is for (%s, %s), keeps the ordinary keyboard and is read as required', async (index, autoComplete, textContentType) => {
    app = await startApp();
    const input = field(index);
    expect(input.props).toMatchObject({ autoComplete, textContentType });
    expect(input.props.keyboardType).toBeUndefined();
    expect(input.props.inputMode).toBeUndefined();
    expect(input.props.accessibilityHint).toMatch(/^Required\b/);
  });

  test('an error is read with its field', async () => {
    app = await startApp();
    expect(field(0).props.accessibilityHint).toBe(`Required. ${en.name_error_info}`);
    await user.type(field(0), 'Ann');
    expect(field(0).props.accessibilityHint).toBe('Required');
  });

  test('icon glyphs are hidden; the controls that hold them carry the names', async () => {
    app = await startApp();
    // The glyphs lie in the icon font's private plane.
    const glyphs = screen.getAllByText(/^[\u{F0000}-\u{FFFFD}]$/u, { includeHiddenElements: true });
    expect(glyphs.length).toBeGreaterThanOrEqual(14);
    for (const glyph of glyphs) expect(glyph.props).toMatchObject({ accessible: false, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' });
    expect(screen.getByRole('button', { name: en.languageSet })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: en.appSearchTitle })).toBeOnTheScreen();
  });

  test('the consent checkbox tells its state, the link its role', async () => {
    app = await startApp();
    const box = screen.getByRole('checkbox', { name: en.policyInfo });
    expect(box.props.accessibilityState).toMatchObject({ checked: true });
    await user.press(box);
    expect(screen.getByRole('checkbox', { name: en.policyInfo }).props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByRole('link', { name: `<<${en.policyInfo}>>` })).toBeOnTheScreen();
  });

  test('a dialog is modal for the screen reader: the screens beneath are hidden while it stands', async () => {
    app = await startApp();
    await user.press(screen.getByRole('button', { name: en.languageSet }));
    await pass();

    const [dialog, ...more] = screen.container.queryAll((n) => n.props.accessibilityViewIsModal === true);
    expect(more).toHaveLength(0);
    expect(dialog!.props['aria-label']).toBe(en.languageSet);
    expect(screen.queryByRole('button', { name: en.submit })).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: en.submit, hidden: true })).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'English' }));
    await pass();
    expect(screen.getByRole('button', { name: en.submit })).toBeOnTheScreen();
  });
});

/** Waits for the restore, then types a valid case. */
async function fillValidCase() {
  await pass(500);
  const texts = ['Ann Smith', 'ann@example.com', 'Main St 1', 'Berlin', 'DE', '10115', '+49 30 1234', 'A-1001', null, 'It broke.'];
  for (const [i, text] of texts.entries()) if (text !== null) await user.type(field(i), text);
}

const pictureField = () => screen.getByRole('button', { name: `${en.mark_selectFile_info} photo.jpg` });
const press = async (name: string) => {
  await user.press(screen.getByRole('button', { name }));
  await pass();
};
const sentFields = (app: RunningApp, call = 0) => app.services.support.addCase.mock.calls[call]![0] as ReadonlyMap<string, string>;
const STORED_AT = `${settings.baseFileURL}0f1e2d3c4b5a69788796a5b4c3d2e1f0.jpg`;

describe('the attachment field tells the state of the picture', () => {
  test('nothing before a pick; then picked, uploading, uploaded with a tick; and upload failed', async () => {
    app = await startApp();
    expect(screen.queryByText(en.attachment_picked)).not.toBeOnTheScreen();

    await press(en.mark_selectFile_info);
    // Shown on the field; the screen reader hears it in the button's name.
    expect(screen.getByText('photo.jpg', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText(en.attachment_picked)).toBeOnTheScreen();
    // Read after the field's name.
    expect(pictureField().props.accessibilityHint).toBe(en.attachment_picked);

    const stored = deferred<string | null>();
    app.services.storage.upload.mockReturnValueOnce(stored.promise);
    await press(en.upload);
    // Beneath the busy mask, which hides the form from the screen reader meanwhile.
    expect(screen.getAllByText(en.uploading, { includeHiddenElements: true })).toHaveLength(2);
    stored.resolve('0f1e2d3c4b5a69788796a5b4c3d2e1f0.jpg');
    await pass(2000);
    expect(screen.getByText(en.attachment_uploaded)).toBeOnTheScreen();
    expect(pictureField().props.accessibilityHint).toBe(en.attachment_uploaded);
    // The tick beside it, a glyph of the icon font that the screen reader skips.
    const line = screen.getByText(en.attachment_uploaded).parent!;
    expect(within(line).getByText(/^[\u{F0000}-\u{FFFFD}]$/u, { includeHiddenElements: true })).toBeOnTheScreen();

    app.services.storage.upload.mockResolvedValueOnce(null);
    await press(en.upload);
    await pass(2000);
    expect(screen.getByText(en.attachment_upload_failed)).toBeOnTheScreen();
    expect(screen.queryByText(en.attachment_uploaded)).not.toBeOnTheScreen();
  });

  test('in German', async () => {
    app = await startApp({ stored: { languageIndex: '1' } });
    await press(de.mark_selectFile_info);
    expect(screen.getByText(de.attachment_picked)).toBeOnTheScreen();
  });
});

describe('submitting with a picture picked but not uploaded', () => {
  async function askedOnSubmit() {
    app = await startApp();
    await fillValidCase();
    await press(en.mark_selectFile_info);
    await press(en.submit);
    expect(screen.getByRole('header', { name: en.unsent_picture_title })).toBeOnTheScreen();
    expect(screen.getByText(en.unsent_picture_info)).toBeOnTheScreen();
    expect(app.services.support.addCase).not.toHaveBeenCalled();
    return app;
  }

  test('"Upload first" uploads the picture, then sends the case with its address and shows the result', async () => {
    const app = await askedOnSubmit();
    await press(en.upload_first);
    expect(app.services.storage.upload).toHaveBeenCalledWith(PHOTO);
    expect(sentFields(app).get('Documts_path')).toBe(STORED_AT);
    expect(screen.getByRole('header', { name: en.result })).toBeOnTheScreen();
    expect(screen.getByText(en.attachment_uploaded, { includeHiddenElements: true })).toBeOnTheScreen();
  });

  test('"Upload first" with a failing upload shows the upload\'s failure notice and sends nothing', async () => {
    const app = await askedOnSubmit();
    app.services.storage.upload.mockResolvedValueOnce(null);
    await press(en.upload_first);
    expect(screen.getByRole('alert', { name: en.upload_fail_info })).toBeOnTheScreen();
    expect(app.services.support.addCase).not.toHaveBeenCalled();
    await pass(2000);
    expect(screen.getByText(en.attachment_upload_failed)).toBeOnTheScreen();
  });

  test('"Send without picture" sends the case without an address and uploads nothing', async () => {
    const app = await askedOnSubmit();
    await press(en.send_without_picture);
    expect(app.services.storage.upload).not.toHaveBeenCalled();
    expect(sentFields(app).has('Documts_path')).toBe(false);
    expect(screen.getByRole('header', { name: en.result })).toBeOnTheScreen();
  });

  test('with the picture uploaded, Submit asks nothing', async () => {
    app = await startApp();
    await fillValidCase();
    await press(en.mark_selectFile_info);
    await press(en.upload);
    await pass(2000);
    await press(en.submit);
    expect(screen.queryByText(en.unsent_picture_info)).not.toBeOnTheScreen();
    expect(sentFields(app).get('Documts_path')).toBe(STORED_AT);
  });

  test('the consent rule comes first: unticked, the notice shows and nothing is asked', async () => {
    app = await startApp();
    await fillValidCase();
    await press(en.mark_selectFile_info);
    await user.press(screen.getByRole('checkbox', { name: en.policyInfo }));
    await press(en.submit);
    expect(screen.getByRole('alert', { name: en.policyNotice })).toBeOnTheScreen();
    expect(screen.queryByText(en.unsent_picture_info, { includeHiddenElements: true })).not.toBeOnTheScreen();
  });
});

describe('Submit on an invalid form', () => {
  test.each<[string, number, string]>([
    ['an empty form', 0, en.name_error_info],
    ['a malformed e-mail address', 1, en.email_error_info],
  ])('with %s takes the focus and the screen reader to the first invalid field, which reads its error', async (_what, index, error) => {
    app = await startApp();
    await fillValidCase();
    if (index === 0) await user.clear(field(0));
    else {
      await user.clear(field(1));
      await user.type(field(1), 'ann@example');
    }
    const accessibilityFocus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');

    await press(en.submit);

    expect(app.services.support.addCase).not.toHaveBeenCalled();
    const [node, event] = accessibilityFocus.mock.calls.at(-1)!;
    expect(event).toBe('focus');
    const focused = (node as unknown as { props: { accessibilityLabel: string; accessibilityHint: string } }).props;
    expect(focused.accessibilityLabel).toBe(fieldName(index));
    expect(focused.accessibilityHint).toBe(`Required. ${error}`);
  });
});

test('the case sent stands 20 from the sides of its result dialog and 15 from top and bottom', async () => {
  app = await startApp();
  await fillValidCase();
  await press(en.submit);
  expect(screen.getByText(new RegExp(`^${en.mark_email}: `))).toHaveStyle({ paddingHorizontal: 20, paddingVertical: 15 });
});
