// The app on a device without network, and with code loaded on first use that
// does not come: what the customer is told, and what stays.
import { screen, userEvent } from '@testing-library/react-native';

import en from '../locale/en.json';
import de from '../locale/de.json';
import { closeApp, pass, PHOTO, startApp, type RunningApp } from '../test/app';
import { languageOfIndex } from './lang/languages';

// Code loaded on first use that cannot be had while its name is in the set.
const mockUnavailable = new Set<string>();
jest.mock('./caseForm/DatePickerDialog', () => {
  if (mockUnavailable.has('picker')) throw new Error('Loading module failed');
  return jest.requireActual('./caseForm/DatePickerDialog');
});
jest.mock('./caseLookup/queryInfoView', () => {
  if (mockUnavailable.has('lookup')) throw new Error('Loading module failed');
  return jest.requireActual('./caseLookup/queryInfoView');
});

const CONTACT = {
  name: 'Anna Schmidt',
  email: 'anna@example.com',
  address: 'Hauptstr. 1',
  city: 'Berlin',
  country: 'Deutschland',
  postcode: '10115',
  telephone: '+49 30 1234',
};

let app: RunningApp | undefined;
let user: ReturnType<typeof userEvent.setup>;

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2020, 4, 1, 9, 30));
  user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  mockUnavailable.clear();
});

afterEach(async () => {
  await closeApp(app);
  app = undefined;
  jest.useRealTimers();
});

const alert = (text: string) => screen.getByRole('alert', { name: text });

// Each piece is loaded once per test file: these come first, and see it fail before it comes.
describe('code loaded on first use that does not come', () => {
  const platformTexts = languageOfIndex(0).platformTexts;

  test('the date picker: a notice, offline or not, the form as it was; the next tap opens it', async () => {
    app = await startApp();
    await pass(500);
    const dateField = () => screen.getByRole('button', { name: /^Date of purchase:\*/ });
    mockUnavailable.add('picker');

    app.services.connectivity.offline.mockResolvedValue(true);
    await user.press(dateField());
    await pass();
    expect(alert(en.date_offline_info)).toBeOnTheScreen();
    await pass(2000);

    app.services.connectivity.offline.mockResolvedValue(false);
    await user.press(dateField());
    await pass();
    expect(alert(platformTexts.datePickerUnavailable)).toBeOnTheScreen();
    await pass(2000);
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();

    mockUnavailable.clear();
    await user.press(dateField());
    await pass();
    expect(screen.getByText('Choose a date')).toBeOnTheScreen();
  });

  test('the lookup screen: back on the form with its text, a notice that says the device is offline; the next tap opens it', async () => {
    app = await startApp();
    await pass(500);
    await user.type(screen.getByLabelText('Name:*'), 'Ann');
    mockUnavailable.add('lookup');
    app.services.connectivity.offline.mockResolvedValue(true);

    await user.press(screen.getByRole('button', { name: en.appSearchTitle }));
    await pass();
    expect(alert(en.query_offline_info)).toBeOnTheScreen();
    await pass(2000);
    expect(screen.getByRole('header', { name: en.appSubmittitle })).toBeOnTheScreen();
    expect(screen.getByLabelText('Name:*')).toHaveDisplayValue('Ann');

    mockUnavailable.clear();
    await user.press(screen.getByRole('button', { name: en.appSearchTitle }));
    await pass();
    expect(screen.getByRole('header', { name: en.appSearchTitle })).toBeOnTheScreen();
  });
});

describe('offline, the notices say so', () => {
  test('a case sent in German: the German offline notice, and every text stays in its field', async () => {
    app = await startApp({ stored: { languageIndex: '1', ...CONTACT } });
    await pass(500);
    const orderNumber = screen.getByLabelText(`${de.mark_orderNumber}:*`);
    const message = screen.getByLabelText(`${de.mark_message}:* ${de.mark_message_ext}`);
    await user.type(orderNumber, 'A-1001');
    await user.type(message, 'Der Wasserkocher leckt.');
    app.services.connectivity.offline.mockResolvedValue(true);
    app.services.support.addCase.mockRejectedValue(new TypeError('Network request failed'));

    await user.press(screen.getByRole('button', { name: de.submit }));
    await pass();

    expect(alert(de.post_offline_info)).toBeOnTheScreen();
    await pass(2000);
    expect(screen.getByLabelText(`${de.mark_name}:*`)).toHaveDisplayValue(CONTACT.name);
    expect(orderNumber).toHaveDisplayValue('A-1001');
    expect(message).toHaveDisplayValue('Der Wasserkocher leckt.');
  });

  test('an upload', async () => {
    app = await startApp();
    app.services.connectivity.offline.mockResolvedValue(true);
    app.services.storage.upload.mockResolvedValue(null);
    await user.press(screen.getByRole('button', { name: new RegExp(`^${en.mark_selectFile_info}`) }));
    await pass();
    expect(app.services.picker.pick).toHaveBeenCalled();

    await user.press(screen.getByRole('button', { name: en.upload }));
    await pass();

    expect(alert(en.upload_offline_info)).toBeOnTheScreen();
    await pass(2000);
    expect(screen.getByRole('button', { name: new RegExp(`${PHOTO.fileName}$`) })).toBeOnTheScreen();
  });

  test('a lookup, and the typed text stays', async () => {
    app = await startApp();
    await user.press(screen.getByRole('button', { name: en.appSearchTitle }));
    await pass();
    app.services.connectivity.offline.mockResolvedValue(true);
    app.services.support.findCase.mockRejectedValue(new TypeError('Network request failed'));
    await user.type(screen.getByLabelText(en.mark_caseID_info), '4711');

    await user.press(screen.getByRole('button', { name: en.search }));
    await pass();

    expect(alert(en.query_offline_info)).toBeOnTheScreen();
    await pass(2000);
    expect(screen.getByLabelText(en.mark_caseID_info)).toHaveDisplayValue('4711');
  });

  test('the policy document, on its screen', async () => {
    app = await startApp();
    app.services.connectivity.offline.mockResolvedValue(true);
    await user.press(screen.getByRole('link', { name: `<<${en.policyInfo}>>` }));
    await pass();

    expect(alert(en.policy_offline_info)).toBeOnTheScreen();
    await pass(2000);
    expect(screen.getByRole('header', { name: en.policyInfo })).toBeOnTheScreen();
  });

  test('online, a failure keeps its usual notice', async () => {
    app = await startApp();
    app.services.storage.upload.mockResolvedValue(null);
    await user.press(screen.getByRole('button', { name: new RegExp(`^${en.mark_selectFile_info}`) }));
    await pass();
    await user.press(screen.getByRole('button', { name: en.upload }));
    await pass();
    expect(alert(en.upload_fail_info)).toBeOnTheScreen();
  });
});
