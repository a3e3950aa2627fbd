import en from '../../locale/en.json';
import settings from '../../test/settings.fixture.json';
import { AppLocalizations } from '../lang/index';
import type { DialogHandle } from '../platform/dialogs';
import { deferred, FakeDialogs, flush, recordingOverlay } from '../../test/fakes';
import { createMyCases } from '../myCases';
import { CASE_FIELDS, CaseField } from './fields';
import { _InfoInputPageState, type InfoInputServices, type PickedFile, type Preferences, type UnsentPictureChoice } from './InfoInputPageState';

const NOW = new Date(2020, 4, 1, 9, 30);
const TODAY = '2020-05-01';
// The preference and request keys of the ten fields, in their order.
const ALL_KEYS = ['name', 'email', 'address', 'city', 'country', 'postcode', 'telephone', 'order_number', 'date_purchase', 'message'];

/** A promise that never settles: an operation still under way. */
const pending = <T>() => new Promise<T>(() => {});

class FakePreferences implements Preferences {
  readonly values: Map<string, string>;
  constructor(
    stored: Record<string, string>,
    private readonly log: string[],
  ) {
    this.values = new Map(Object.entries(stored));
  }
  getString(key: string) {
    return this.values.get(key) ?? null;
  }
  getInt(key: string) {
    const text = this.values.get(key);
    return text === undefined ? null : Number(text);
  }
  // Writes and removals take effect at once and never finish: nobody may wait for them.
  setString = jest.fn((key: string, value: string) => {
    this.values.set(key, value);
    this.log.push(`store ${key}=${value}`);
    return pending<void>();
  });
  setInt = jest.fn((key: string, value: number) => this.setString(key, String(value)));
  remove = jest.fn((key: string) => {
    this.values.delete(key);
    return pending<void>();
  });
}

function setUp(options: { stored?: Record<string, string>; storeFails?: boolean; offline?: boolean } = {}) {
  const log: string[] = [];
  const notices: string[] = [];
  const prefs = new FakePreferences(options.stored ?? {}, log);
  const dialogs = new FakeDialogs(log);
  const views = {
    language: jest.fn((_marked: number, _choose: (index: number) => void, _handle: DialogHandle) => null),
    exit: jest.fn((_answer: (quit: boolean) => void, _handle: DialogHandle) => null),
    result: jest.fn((_text: string, _handle: DialogHandle) => null),
    datePicker: jest.fn((_now: Date, _confirm: (date: Date) => void, _handle: DialogHandle) => null),
    unsentPicture: jest.fn((_answer: (choice: UnsentPictureChoice) => void, _handle: DialogHandle) => null),
  };
  const storage = { prepare: jest.fn((_file: PickedFile) => undefined), upload: jest.fn(async (_file: PickedFile): Promise<string | null> => PHOTO_OBJECT) };
  const localeChanges: number[] = [];
  const preferences = {
    open: jest.fn((): Promise<Preferences> => (options.storeFails ? Promise.reject(new Error('no store')) : Promise.resolve(prefs))),
  };
  const services = {
    preferences,
    myCases: createMyCases(preferences, () => NOW),
    overlay: recordingOverlay(notices),
    connectivity: { offline: jest.fn(async (): Promise<boolean> => options.offline ?? false) },
    dialogs,
    views,
    navigate: jest.fn(),
    focusField: jest.fn((_index: number) => undefined),
    exitApp: jest.fn(),
    support: {
      addCase: jest.fn(async (_fields: ReadonlyMap<string, string>) => ACCEPTED),
      findCase: jest.fn(async (_fields: ReadonlyMap<string, string>) => ACCEPTED),
    },
    picker: { pick: jest.fn(async (): Promise<PickedFile | null> => PHOTO) },
    storage,
    addressLookup: { lookUp: jest.fn(async () => {}) },
    language: { onLocaleChanged: (index: number) => localeChanges.push(index) },
    baseFileURL: settings.baseFileURL,
    now: () => NOW,
    setTimer: jest.fn((fn: () => void, ms: number) => setTimeout(fn, ms)),
  } satisfies InfoInputServices;
  const state = new _InfoInputPageState(services);
  return { state, services, prefs, dialogs, views, storage, log, notices, localeChanges };
}

/** A form restored from an empty store, its restore timer fired. */
async function readyForm(options?: Parameters<typeof setUp>[0]) {
  const harness = setUp(options);
  await harness.state._getInitValue();
  jest.advanceTimersByTime(500);
  return harness;
}

const texts = (state: _InfoInputPageState) => CASE_FIELDS.map((f) => state.controller(f.index).text);

function fill(state: _InfoInputPageState, values: readonly string[]) {
  values.forEach((text, i) => (state.controller(i).text = text));
}

const CASE_TEXTS = [
  'Ann Smith',
  'ann@example.com',
  'Main St 1',
  'Berlin',
  'DE',
  '10115',
  '+49 30 1234',
  'A-1001',
  '2020-04-28',
  'It broke.\nTwice.',
] as const;

const PHOTO: PickedFile = { uri: 'file:///cache/ImagePicker/0b7e.jpeg', fileName: 'photo.jpg' };
// What the storage names a stored picture: digits of its digest and its extension.
const PHOTO_OBJECT = '0f1e2d3c4b5a69788796a5b4c3d2e1f0.jpg';
const ACCEPTED = JSON.stringify({
  state: 1,
  error: '',
  message: { email: 'ann@example.com', message: 'It broke.', comments: null, CaseID: '17' },
});

beforeAll(() => {
  AppLocalizations.jsonLanguage = en;
});

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the life of the screen', () => {
  // React may mount a screen twice for one state (StrictMode does, and so may a remount).
  test('initState starts the restore and the address lookup once for the state', async () => {
    const { state, services } = setUp();
    state.initState();
    state.initState();
    await flush();
    expect(services.preferences.open).toHaveBeenCalledTimes(1);
    expect(services.addressLookup.lookUp).toHaveBeenCalledTimes(1);
  });

  test('the language sync runs when what the screen reads changes, not when it is seen again', async () => {
    const { state, localeChanges } = setUp({ stored: { languageIndex: '1' } });
    state.environmentSeen('catalogue 1, light');
    state.environmentSeen('catalogue 1, light');
    await flush();
    expect(localeChanges).toEqual([1]);
    state.environmentSeen('catalogue 1, dark');
    await flush();
    expect(localeChanges).toEqual([1, 1]);
  });
});

describe('restoring the form', () => {
  test('the ten fields exist, empty, before the store has answered', () => {
    const { state, services } = setUp();
    services.preferences.open.mockReturnValue(pending());
    state.initState();
    expect(texts(state)).toEqual(Array(10).fill(''));
  });

  test('an empty store: after 500 ms only the date of purchase is filled, with today', async () => {
    const { state } = setUp();
    await state._getInitValue();

    jest.advanceTimersByTime(499);
    expect(texts(state)).toEqual(Array(10).fill(''));
    jest.advanceTimersByTime(1);
    expect(texts(state)).toEqual(['', '', '', '', '', '', '', '', TODAY, '']);
  });

  test('the contact details come back as stored, blanks included; order number and message start empty', async () => {
    const stored = {
      name: ' Ann ',
      email: 'ann@example.com',
      address: 'Main St 1',
      city: 'Berlin ',
      country: '\tDE',
      postcode: '10115',
      telephone: '+49 30 1234',
      order_number: 'A-1001',
      date_purchase: '2019-01-01',
      message: 'old message',
    };
    const { state } = await readyForm({ stored });
    expect(texts(state)).toEqual([' Ann ', 'ann@example.com', 'Main St 1', 'Berlin ', '\tDE', '10115', '+49 30 1234', '', TODAY, '']);
  });

  test('text typed before the timer fires is kept; the fields not written in are restored', async () => {
    const { state } = setUp({ stored: { name: 'Ann', email: 'ann@example.com' } });
    await state._getInitValue();
    state.controller(CaseField.name).text = 'Bob';
    state.controller(CaseField.message).text = 'It broke.';
    // Typed and taken back: nothing of the customer's to keep.
    state.controller(CaseField.email).text = 'x';
    state.controller(CaseField.email).text = '';
    jest.advanceTimersByTime(500);
    expect(texts(state)).toEqual(['Bob', 'ann@example.com', '', '', '', '', '', '', TODAY, 'It broke.']);
  });

  test('a store that cannot be opened starts no timer and fills nothing, not even the date', async () => {
    const { state, services } = setUp({ storeFails: true });
    state.initState();
    await flush();
    jest.runAllTimers();
    expect(services.setTimer).not.toHaveBeenCalled();
    expect(texts(state)).toEqual(Array(10).fill(''));
  });
});

describe('the save step', () => {
  test('the case data is complete when the form save returns, before the store has answered', async () => {
    const { state, services } = await readyForm();
    fill(state, CASE_TEXTS);
    services.preferences.open.mockReturnValue(pending());

    state._form.save();

    expect([...state._caseData]).toEqual(ALL_KEYS.map((key, i) => [key, CASE_TEXTS[i]]));
  });

  test('empty texts are skipped; texts of blanks are kept and stored as they are', async () => {
    const { state, prefs } = await readyForm();
    fill(state, CASE_TEXTS);
    state.controller(CaseField.orderNumber).text = '';
    state.controller(CaseField.message).text = '  ';
    state.controller(CaseField.name).text = ' Ann ';

    state._form.save();
    await flush();

    expect(state._caseData.has('order_number')).toBe(false);
    expect(state._caseData.get('message')).toBe('  ');
    expect(state._caseData.get('name')).toBe(' Ann ');
    expect(prefs.setString.mock.calls.map(([key]) => key)).not.toContain('order_number');
    expect(prefs.values.get('message')).toBe('  ');
    expect(prefs.values.get('name')).toBe(' Ann ');
  });

  test('a later value replaces the earlier one under its key', async () => {
    const { state } = setUp();
    await state._inputSaved(CaseField.city, 'Bonn');
    await state._inputSaved(CaseField.city, 'Köln');
    expect([...state._caseData]).toEqual([['city', 'Köln']]);
  });

  test('the write is started, not waited for', async () => {
    const { state, prefs } = setUp();
    // The fake's writes never finish; the step must finish all the same.
    await expect(state._inputSaved(CaseField.name, 'Ann')).resolves.toBeUndefined();
    expect(prefs.setString).toHaveBeenCalledWith('name', 'Ann');
  });

  test('a store that cannot be opened still leaves the text in the case data, and the step does not fail', async () => {
    const { state } = setUp({ storeFails: true });
    // The form's save does not wait for the step, so a rejection would go unhandled.
    await expect(state._inputSaved(CaseField.name, 'Ann')).resolves.toBeUndefined();
    expect(state._caseData.get('name')).toBe('Ann');
  });
});

describe('clearing', () => {
  test('removes all ten keys and empties every field but the date, leaving the rest alone', async () => {
    const { state, prefs } = await readyForm({ stored: { languageIndex: '1' } });
    fill(state, CASE_TEXTS);
    state._caseData.set('name', 'Ann Smith');
    state._policyAccepted = false;
    state._attachmentController.text = 'photo.jpg';
    state._pickedFile = PHOTO;
    state._uploadedFileName = 'abc.jpg';

    await state._clearAll();

    expect(prefs.remove.mock.calls.map(([key]) => key).sort()).toEqual([...ALL_KEYS].sort());
    expect(prefs.values.get('languageIndex')).toBe('1');
    expect(texts(state)).toEqual(['', '', '', '', '', '', '', '', '2020-04-28', '']);
    expect([...state._caseData]).toEqual([['name', 'Ann Smith']]);
    expect(state._policyAccepted).toBe(false);
    expect(state._attachmentController.text).toBe('photo.jpg');
    expect(state._pickedFile).toBe(PHOTO);
    expect(state._uploadedFileName).toBe('abc.jpg');
  });

  test('a store that cannot be opened still empties the form, and clearing does not fail', async () => {
    // The clear button does not wait for it, so a rejection would go unhandled.
    const { state, services } = await readyForm();
    fill(state, CASE_TEXTS);
    services.preferences.open.mockRejectedValue(new Error('no store'));
    await expect(state._clearAll()).resolves.toBeUndefined();
    expect(texts(state)).toEqual(['', '', '', '', '', '', '', '', '2020-04-28', '']);
  });
});

describe('consent', () => {
  const refusal = `error: ${en.policyNotice}`;

  test('submitting without consent shows the notice and sends nothing, even with invalid fields', async () => {
    const { state, services, notices } = await readyForm();
    state._policyAccepted = false;
    await state._submit();
    expect(notices).toEqual([refusal]);
    expect(services.support.addCase).not.toHaveBeenCalled();
    expect(services.preferences.open).toHaveBeenCalledTimes(1); // the restore's, no save
  });

  test('picking without consent shows the notice, opens no picker and keeps the upload', async () => {
    const { state, services, notices } = await readyForm();
    state._uploadedFileName = 'abc.jpg';
    state._policyAccepted = false;
    await state._openGallery();
    expect(notices).toEqual([refusal]);
    expect(services.picker.pick).not.toHaveBeenCalled();
    expect(state._uploadedFileName).toBe('abc.jpg');
  });

  test('uploading without consent shows the notice and stores nothing', async () => {
    const { state, storage, notices } = await readyForm();
    state._pickedFile = PHOTO;
    state._policyAccepted = false;
    await state._upload();
    expect(notices).toEqual([refusal]);
    expect(storage.upload).not.toHaveBeenCalled();
  });

  test('ticking the box again allows the submission', async () => {
    const { state, services } = await readyForm();
    fill(state, CASE_TEXTS);
    state.togglePolicy();
    state.togglePolicy();
    await state._submit();
    expect(services.support.addCase).toHaveBeenCalledTimes(1);
  });
});

describe('the exit confirmation', () => {
  test('"no" answers false and closes the dialog', async () => {
    const { state, services, views, dialogs } = setUp();
    const answer = state._onWillPop();
    const [choose] = views.exit.mock.calls[0]!;
    choose(false);
    await expect(answer).resolves.toBe(false);
    expect(dialogs.openCount).toBe(0);
    expect(services.exitApp).not.toHaveBeenCalled();
  });

  test('closing the dialog otherwise answers false', async () => {
    const { state, services, views } = setUp();
    const answer = state._onWillPop();
    const [, handle] = views.exit.mock.calls[0]!;
    handle.close();
    await expect(answer).resolves.toBe(false);
    expect(services.exitApp).not.toHaveBeenCalled();
  });

  test('"quit" ends the app', () => {
    const { state, services, views } = setUp();
    void state._onWillPop();
    views.exit.mock.calls[0]![0](true);
    expect(services.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('the language', () => {
  test.each([
    [{}, -1],
    [{ languageIndex: '0' }, 0],
    [{ languageIndex: '1' }, 1],
    [{ languageIndex: '2' }, 2],
    [{ languageIndex: '5' }, 5],
  ])('the dialog is opened with the stored choice to mark: %j gives %i', async (stored, marked) => {
    const { state, views } = setUp({ stored });
    await state._showNotice();
    expect(views.language).toHaveBeenCalledTimes(1);
    expect(views.language.mock.calls[0]![0]).toBe(marked);
  });

  test('a choice in the dialog closes it first, then stores it, then applies it', async () => {
    const { state, views, dialogs, log, services } = setUp({ stored: { languageIndex: '0' } });
    await state._showNotice();
    const [, choose] = views.language.mock.calls[0]!;
    log.length = 0;
    services.language.onLocaleChanged = (index) => log.push(`locale ${index}`);

    choose(1);
    await flush();

    expect(log).toEqual(['close dialog', 'store languageIndex=1', 'locale 1']);
    expect(dialogs.openCount).toBe(0);
  });

  test.each([
    [{}, 0],
    [{ languageIndex: '-1' }, 0],
    [{ languageIndex: '0' }, 0],
    [{ languageIndex: '1' }, 1],
    [{ languageIndex: '2' }, 2],
    [{ languageIndex: '5' }, 5],
  ])('the sync with %j sends %i, once the store has answered', async (stored, index) => {
    const { state, localeChanges } = setUp({ stored });
    state.didChangeDependencies();
    expect(localeChanges).toEqual([]);
    await flush();
    expect(localeChanges).toEqual([index]);
  });

  test('a choice followed by the sync sends the new index twice', async () => {
    const { state, localeChanges } = setUp();
    await state._languageChange(2);
    state._setLanguage();
    await flush();
    expect(localeChanges).toEqual([2, 2]);
  });

  test('a store that cannot be opened: no dialog, nothing stored, nothing applied', async () => {
    const { state, views, dialogs, prefs, localeChanges } = setUp({ storeFails: true });
    await state._showNotice();
    expect(views.language).not.toHaveBeenCalled();

    void dialogs.open(() => null);
    await state._languageChange(1);
    expect(dialogs.openCount).toBe(0);

    state._setLanguage();
    await flush();
    expect(prefs.setInt).not.toHaveBeenCalled();
    expect(localeChanges).toEqual([]);
  });
});

describe('the date picker', () => {
  test('opens at now; a chosen date replaces the text and closes the picker', () => {
    const { state, views, dialogs } = setUp();
    void state._getInitValue();
    const controller = state.controller(CaseField.datePurchase);
    controller.text = '2020-05-01';
    state._showDatePicker(controller);

    const [now, confirm] = views.datePicker.mock.calls[0]!;
    expect(now).toBe(NOW);
    confirm(new Date(2020, 3, 2, 23, 59));
    expect(controller.text).toBe('2020-04-02');
    expect(dialogs.openCount).toBe(0);
  });

  test('dismissed, it leaves the text alone', () => {
    const { state, views } = setUp();
    void state._getInitValue();
    const controller = state.controller(CaseField.datePurchase);
    controller.text = '2020-05-01';
    state._showDatePicker(controller);
    views.datePicker.mock.calls[0]![2].close();
    expect(controller.text).toBe('2020-05-01');
  });
});

describe('submitting', () => {
  const JOINED = [
    ['name', 'Ann Smith'],
    ['email', 'ann@example.com'],
    ['address', 'Main St 1,Berlin,DE'],
    ['postcode', '10115'],
    ['telephone', '+49 30 1234'],
    ['order_number', 'A-1001'],
    ['date_purchase', '2020-04-28'],
    ['message', 'It broke.\nTwice.'],
    ['ip', '203.0.113.7'],
  ];

  async function filledForm(reply?: () => Promise<string>) {
    const harness = await readyForm();
    fill(harness.state, CASE_TEXTS);
    harness.state._publicIp = '203.0.113.7';
    if (reply) harness.services.support.addCase.mockImplementation(reply);
    harness.notices.length = 0;
    return harness;
  }

  const sent = (addCase: jest.Mock, call = 0) => [...(addCase.mock.calls[call]![0] as ReadonlyMap<string, string>)];

  test('sends the fields in form order, address, city and country joined in third place', async () => {
    const { state, services, prefs } = await filledForm();
    await state._submit();
    expect(sent(services.support.addCase)).toEqual(JOINED);
    // The store keeps each field's own text, not the joined address.
    expect([prefs.values.get('address'), prefs.values.get('city'), prefs.values.get('country')]).toEqual(['Main St 1', 'Berlin', 'DE']);
  });

  test('a city with a trailing blank keeps it before the second comma', async () => {
    const { state, services } = await filledForm();
    state.controller(CaseField.city).text = 'Berlin ';
    await state._submit();
    expect(new Map(sent(services.support.addCase)).get('address')).toBe('Main St 1,Berlin ,DE');
  });

  test('sends the public address as it stands when the submission starts', async () => {
    const { state, services } = await filledForm();
    state._publicIp = 'Unknown';
    await state._submit();
    expect(new Map(sent(services.support.addCase)).get('ip')).toBe('Unknown');
  });

  test.each<[string, Record<number, string>, number]>([
    ['a malformed e-mail address', { [CaseField.email]: 'ann@example' }, CaseField.email],
    ['a blank message and a blank name', { [CaseField.message]: ' ', [CaseField.name]: '' }, CaseField.name],
    ['a blank message alone', { [CaseField.message]: '\n' }, CaseField.message],
  ])('%s stops it without a notice, and the focus goes to the first invalid field', async (_what, texts, first) => {
    const { state, services, notices } = await filledForm();
    for (const [index, text] of Object.entries(texts)) state.controller(Number(index)).text = text;
    await state._submit();
    expect(services.support.addCase).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
    expect(services.focusField.mock.calls).toEqual([[first]]);
  });

  test('a valid form moves no focus', async () => {
    const { state, services } = await filledForm();
    await state._submit();
    expect(services.focusField).not.toHaveBeenCalled();
  });

  test('accepted: the busy text, then the result dialog with the case', async () => {
    const { state, views, notices } = await filledForm();
    await state._submit();
    expect(notices).toEqual([`busy: ${en.posting}`, 'dismiss']);
    expect(views.result).toHaveBeenCalledTimes(1);
    expect(views.result.mock.calls[0]![0]).toBe(
      `${en.mark_email}: ann@example.com\n\n${en.mark_message}: It broke.\n\n${en.answer}: null`,
    );
  });

  // The verdict itself is tested with the support service; here, that the form shows its own texts.
  test.each([
    ['refused', async () => '{"state":"0","error":"Unknown order"}', 'Unknown order'],
    ['an unusable reply', async () => '{"state":"2","error":"x"}', en.post_fail_info],
    ['a failed request', () => Promise.reject(new Error('offline')), en.post_fail_info],
  ])('%s: the busy text, then the error notice', async (_what, reply, notice) => {
    const { state, views, notices } = await filledForm(reply);
    await state._submit();
    expect(notices).toEqual([`busy: ${en.posting}`, `error: ${notice}`]);
    expect(views.result).not.toHaveBeenCalled();
  });

  test.each([
    ['accepted', async () => ACCEPTED],
    ['failed', () => Promise.reject(new Error('offline'))],
  ])('%s: the form stays as it was and a second press sends the same case', async (_what, reply) => {
    const { state, services } = await filledForm(reply);
    state._uploadedFileName = 'abc.jpg';
    await state._submit();
    expect(texts(state)).toEqual(CASE_TEXTS);
    expect(state._uploadedFileName).toBe('abc.jpg');

    await state._submit();
    expect(services.support.addCase).toHaveBeenCalledTimes(2);
    expect(sent(services.support.addCase, 1)).toEqual(sent(services.support.addCase, 0));
  });

  test('offline: a request that fails says so, and every text stays in its field', async () => {
    const { state, services, notices } = await filledForm(() => Promise.reject(new TypeError('Failed to fetch')));
    services.connectivity.offline.mockResolvedValue(true);
    await state._submit();
    expect(notices).toEqual([`busy: ${en.posting}`, `error: ${en.post_offline_info}`]);
    expect(texts(state)).toEqual(CASE_TEXTS);
  });

  test.each([
    ['accepted', async () => ACCEPTED, false],
    ['refused', async () => '{"state":"0","error":"Unknown order"}', true],
    ['failed', () => Promise.reject(new Error('offline')), true],
  ])('%s: the texts count as unsent afterwards: %s', async (_what, reply, unsent) => {
    const { state } = await filledForm(reply);
    expect(state.unsentText.holds.get()).toBe(true);
    await state._submit();
    expect(state.unsentText.holds.get()).toBe(unsent);
    state.controller(CaseField.message).text = 'One more thing.';
    expect(state.unsentText.holds.get()).toBe(true);
  });

  test('the picture\'s address names its object exactly, encoded as the upload\'s path is', async () => {
    const { state, services } = await filledForm();
    state._uploadedFileName = '0f1e2d3c4b5a69788796a5b4c3d2e1f0.b+c%#?&(x) ä.png';
    await state._submit();
    expect(new Map(sent(services.support.addCase)).get('Documts_path')).toBe(
      `${settings.baseFileURL}0f1e2d3c4b5a69788796a5b4c3d2e1f0.b%2Bc%25%23%3F%26%28x%29%20%C3%A4.png`,
    );
  });

  test('what was sent is a copy, not the case data itself', async () => {
    const { state, services } = await filledForm();
    await state._submit();
    const params = services.support.addCase.mock.calls[0]![0];
    expect(params).not.toBe(state._caseData);
  });
});

describe('keeping an accepted case on the device', () => {
  const acceptedWith = (caseMembers: Record<string, unknown>) => async () =>
    JSON.stringify({ state: 1, message: { email: 'ann@example.com', message: 'It broke.', comments: 'Case number: 48151623\nThank you for your message.', ...caseMembers } });

  async function submitted(reply: () => Promise<string>) {
    const harness = await readyForm();
    fill(harness.state, CASE_TEXTS);
    harness.services.support.addCase.mockImplementation(reply);
    await harness.state._submit();
    await flush();
    return harness;
  }

  const kept = (prefs: FakePreferences) => {
    const text = prefs.values.get('myCases');
    return text === undefined ? undefined : (JSON.parse(text) as { version: number; cases: unknown[] });
  };

  test('the reply\'s case number, today\'s date and the first line of the message sent, once the dialog has opened', async () => {
    const { prefs, views } = await submitted(acceptedWith({ CaseID: '48151623' }));
    expect(kept(prefs)).toEqual({ version: 1, cases: [{ caseNumber: '48151623', date: TODAY, firstLine: 'It broke.' }] });
    const written = prefs.setString.mock.calls.findIndex(([key]) => key === 'myCases');
    expect(prefs.setString.mock.invocationCallOrder[written]).toBeGreaterThan(views.result.mock.invocationCallOrder[0]!);
  });

  // The receipt names the number in its text; only a "CaseID" that is one counts.
  test.each([
    ['no "CaseID"', {}],
    ['a null "CaseID"', { CaseID: null }],
    ['a "CaseID" that is no case number', { CaseID: '17' }],
    ['a "CaseID" given as a JSON number', { CaseID: 48151623 }],
    ['a "CaseID" with text around the number', { CaseID: 'Case 48151623' }],
  ])('%s: kept with the e-mail address sent', async (_what, members) => {
    const { prefs } = await submitted(acceptedWith(members));
    expect(kept(prefs)?.cases).toEqual([{ email: 'ann@example.com', date: TODAY, firstLine: 'It broke.' }]);
  });

  test.each([
    ['refused', async () => '{"state":"0","error":"Unknown order"}'],
    ['unusable', async () => '{"state":"2"}'],
    ['failed', () => Promise.reject(new Error('offline'))],
  ])('%s: nothing is kept', async (_what, reply) => {
    const { prefs } = await submitted(reply);
    expect(kept(prefs)).toBeUndefined();
  });

  test('a newer case comes first', async () => {
    const { state, services, prefs } = await submitted(acceptedWith({ CaseID: '48151623' }));
    services.support.addCase.mockImplementation(acceptedWith({ CaseID: '42424242' }));
    state.controller(CaseField.message).text = '\n  Still broken.  \nSee above.';
    await state._submit();
    await flush();
    expect(kept(prefs)?.cases).toEqual([
      { caseNumber: '42424242', date: TODAY, firstLine: 'Still broken.' },
      { caseNumber: '48151623', date: TODAY, firstLine: 'It broke.' },
    ]);
  });

  test.each([
    ['throws at once', () => { throw new Error('quota exceeded'); }],
    ['fails later', () => Promise.reject(new Error('disk full'))],
  ])('a write that %s leaves the result dialog and the submission as they were', async (_what, failure) => {
    const harness = await readyForm();
    fill(harness.state, CASE_TEXTS);
    harness.services.support.addCase.mockImplementation(acceptedWith({ CaseID: '48151623' }));
    const setString = harness.prefs.setString.getMockImplementation()!;
    harness.prefs.setString.mockImplementation((key: string, value: string) => (key === 'myCases' ? (failure() as Promise<void>) : setString(key, value)));
    harness.notices.length = 0;

    await expect(harness.state._submit()).resolves.toBeUndefined();
    await flush();

    expect(harness.views.result).toHaveBeenCalledTimes(1);
    expect(harness.dialogs.openCount).toBe(1);
    expect(harness.notices).toEqual([`busy: ${en.posting}`, 'dismiss']);
  });
});

describe('the attachment', () => {
  /** The picture's address sent with a case; a question about a picture not uploaded is answered "send without". */
  async function submittedPath({ state, services, views }: ReturnType<typeof setUp>) {
    fill(state, CASE_TEXTS);
    services.support.addCase.mockClear();
    views.unsentPicture.mockImplementation((answer) => {
      answer('without');
      return null;
    });
    await state._submit();
    const params = services.support.addCase.mock.calls[0]![0] as ReadonlyMap<string, string>;
    return params.get('Documts_path');
  }

  test('none: no picture, nothing sent', async () => {
    const harness = await readyForm();
    const { state } = harness;
    expect(state._pickedFile).toBeNull();
    expect(await submittedPath(harness)).toBeUndefined();
  });

  test('picked: the field shows the name, the storage is told to get it ready, nothing is stored yet; sent without it, the case has no address', async () => {
    const harness = await readyForm();
    const { state, storage } = harness;
    jest.mocked(console.log).mockClear();
    await state._openGallery();
    // A change of the form, like any other.
    expect(jest.mocked(console.log).mock.calls).toEqual([['onChanged']]);
    expect(state._pickedFile).toBe(PHOTO);
    expect(state._attachmentController.text).toBe('photo.jpg');
    expect(storage.prepare).toHaveBeenCalledWith(PHOTO);
    expect(storage.upload).not.toHaveBeenCalled();
    expect(await submittedPath(harness)).toBeUndefined();
  });

  test('uploaded: stored under its object name, sent with every later case', async () => {
    const harness = await readyForm();
    const { state, storage, notices } = harness;
    await state._openGallery();
    await state._upload();

    expect(storage.upload).toHaveBeenCalledWith(PHOTO);
    expect(notices).toEqual([`busy: ${en.uploading}`, `success: ${en.upload_suc_info}`]);
    expect(state._uploadedFileName).toBe(PHOTO_OBJECT);
    expect(await submittedPath(harness)).toBe(`${settings.baseFileURL}${PHOTO_OBJECT}`);
    expect(await submittedPath(harness)).toBe(`${settings.baseFileURL}${PHOTO_OBJECT}`);
  });

  test('a new pick after an upload forgets it at once, while the picker is still open', async () => {
    const harness = await readyForm();
    const { state, services } = harness;
    await state._openGallery();
    await state._upload();
    const picker = deferred<PickedFile | null>();
    services.picker.pick.mockReturnValue(picker.promise);

    void state._openGallery();
    expect(state._uploadedFileName).toBe('');

    picker.resolve({ uri: 'file:///cache/other.png', fileName: 'other.png' });
    await flush();
    expect(state._attachmentController.text).toBe('other.png');
    expect(await submittedPath(harness)).toBeUndefined();
  });

  test('cancelling after an upload forgets it and the picture, while the field keeps the old name', async () => {
    const harness = await readyForm();
    const { state, services } = harness;
    await state._openGallery();
    await state._upload();
    services.picker.pick.mockResolvedValue(null);
    jest.mocked(console.log).mockClear();

    await state._openGallery();

    expect(jest.mocked(console.log)).not.toHaveBeenCalledWith('onChanged');
    expect(state._uploadedFileName).toBe('');
    expect(state._pickedFile).toBeNull();
    expect(state._attachmentController.text).toBe('photo.jpg');
  });

  test.each([
    ['no object stored', async () => null],
    ['an error', () => Promise.reject(new Error('offline'))],
  ])('an upload after a successful one that fails with %s forgets the first', async (_what, put) => {
    const harness = await readyForm();
    const { state, storage, notices } = harness;
    await state._openGallery();
    await state._upload();
    storage.upload.mockImplementation(put);
    notices.length = 0;

    await state._upload();

    expect(notices).toEqual([`busy: ${en.uploading}`, `error: ${en.upload_fail_info}`]);
    expect(state._uploadedFileName).toBe('');
    expect(state._pickedFile).toBe(PHOTO);
    expect(await submittedPath(harness)).toBeUndefined();
  });

  test('offline: an upload that fails says so', async () => {
    const { state, storage, notices } = await readyForm({ offline: true });
    await state._openGallery();
    storage.upload.mockResolvedValue(null);
    notices.length = 0;
    await state._upload();
    expect(notices).toEqual([`busy: ${en.uploading}`, `error: ${en.upload_offline_info}`]);
    expect(state._uploadedFileName).toBe('');
  });

  test('a second press while the upload runs starts nothing: one upload, and the busy text came first', async () => {
    const { state, storage, notices } = await readyForm();
    await state._openGallery();
    const stored = deferred<string | null>();
    storage.upload.mockImplementation(() => {
      notices.push('upload asked');
      return stored.promise;
    });
    notices.length = 0;

    const first = state._upload();
    void state._upload();
    expect(notices).toEqual([`busy: ${en.uploading}`, 'upload asked']);
    stored.resolve(PHOTO_OBJECT);
    await first;
    expect(storage.upload).toHaveBeenCalledTimes(1);
    expect(state._uploadedFileName).toBe(PHOTO_OBJECT);
  });

  test('while the upload runs, neither a submission nor a new pick starts', async () => {
    const { state, services, storage } = await readyForm();
    fill(state, CASE_TEXTS);
    await state._openGallery();
    const stored = deferred<string | null>();
    storage.upload.mockReturnValue(stored.promise);

    const upload = state._upload();
    await state._submit();
    await state._openGallery();
    expect(services.support.addCase).not.toHaveBeenCalled();
    expect(services.picker.pick).toHaveBeenCalledTimes(1);

    stored.resolve(PHOTO_OBJECT);
    await upload;
    await state._submit();
    expect(services.support.addCase).toHaveBeenCalledTimes(1);
  });
});

describe('sending a case with a picture picked but not uploaded', () => {
  async function pickedForm() {
    const harness = await readyForm();
    fill(harness.state, CASE_TEXTS);
    await harness.state._openGallery();
    harness.notices.length = 0;
    return harness;
  }

  /** Starts the submission and answers the question it asks; null closes the dialog without an answer. */
  async function submitAnswering(harness: Awaited<ReturnType<typeof pickedForm>>, answer: UnsentPictureChoice | null) {
    const submitted = harness.state._submit();
    await flush();
    expect(harness.views.unsentPicture).toHaveBeenCalledTimes(1);
    const [reply, handle] = harness.views.unsentPicture.mock.calls[0]!;
    if (answer === null) handle.close();
    else reply(answer);
    await submitted;
    expect(harness.dialogs.stack).not.toContain(handle);
  }

  const sentPath = (addCase: jest.Mock) => (addCase.mock.calls[0]![0] as ReadonlyMap<string, string>).get('Documts_path');

  test('asks before anything is uploaded or sent', async () => {
    const { state, services, storage, views } = await pickedForm();
    void state._submit();
    await flush();
    expect(views.unsentPicture).toHaveBeenCalledTimes(1);
    expect(storage.upload).not.toHaveBeenCalled();
    expect(services.support.addCase).not.toHaveBeenCalled();
  });

  test.each([
    ['without consent', (state: _InfoInputPageState) => (state._policyAccepted = false), [`error: ${en.policyNotice}`]],
    ['with an invalid field', (state: _InfoInputPageState) => (state.controller(CaseField.email).text = ''), []],
  ])('%s the rules stop it first: no question', async (_what, spoil, notices) => {
    const harness = await pickedForm();
    spoil(harness.state);
    await harness.state._submit();
    expect(harness.views.unsentPicture).not.toHaveBeenCalled();
    expect(harness.notices).toEqual(notices);
    expect(harness.services.support.addCase).not.toHaveBeenCalled();
  });

  test('"upload first" uploads, then sends the case with the picture; the posting text follows the upload\'s at once', async () => {
    const harness = await pickedForm();
    await submitAnswering(harness, 'upload');
    expect(harness.storage.upload).toHaveBeenCalledWith(PHOTO);
    expect(harness.notices).toEqual([`busy: ${en.uploading}`, `busy: ${en.posting}`, 'dismiss']);
    expect(sentPath(harness.services.support.addCase)).toBe(`${settings.baseFileURL}${PHOTO_OBJECT}`);
    expect(harness.views.result).toHaveBeenCalledTimes(1);
    expect(harness.state.attachmentState).toBe('uploaded');
  });

  test.each([
    ['no object stored', async () => null],
    ['an error', () => Promise.reject(new Error('offline'))],
  ])('"upload first" with an upload that fails with %s: its failure notice, and nothing is sent', async (_what, put) => {
    const harness = await pickedForm();
    harness.storage.upload.mockImplementation(put);
    await submitAnswering(harness, 'upload');
    expect(harness.notices).toEqual([`busy: ${en.uploading}`, `error: ${en.upload_fail_info}`]);
    expect(harness.services.support.addCase).not.toHaveBeenCalled();
    expect(harness.state.attachmentState).toBe('failed');
  });

  test('"send without" sends the case with no picture and keeps the picture picked, so the next case asks again', async () => {
    const harness = await pickedForm();
    await submitAnswering(harness, 'without');
    expect(harness.storage.upload).not.toHaveBeenCalled();
    expect(sentPath(harness.services.support.addCase)).toBeUndefined();
    expect(harness.notices).toEqual([`busy: ${en.posting}`, 'dismiss']);
    expect(harness.state.attachmentState).toBe('picked');

    harness.views.unsentPicture.mockClear();
    void harness.state._submit();
    await flush();
    expect(harness.views.unsentPicture).toHaveBeenCalledTimes(1);
  });

  test('closing the question otherwise uploads and sends nothing', async () => {
    const harness = await pickedForm();
    await submitAnswering(harness, null);
    expect(harness.storage.upload).not.toHaveBeenCalled();
    expect(harness.services.support.addCase).not.toHaveBeenCalled();
    expect(harness.notices).toEqual([]);
  });

  test('after a failed upload it asks too', async () => {
    const harness = await pickedForm();
    harness.storage.upload.mockResolvedValue(null);
    await harness.state._upload();
    await submitAnswering(harness, 'without');
    expect(sentPath(harness.services.support.addCase)).toBeUndefined();
  });
});

describe('the state the attachment field shows', () => {
  test('none, picked, uploading, uploaded; failed; a new pick starts again at picked; a cancelled pick is none', async () => {
    const { state, storage, services } = await readyForm();
    const seen = [state.attachmentState];
    await state._openGallery();
    seen.push(state.attachmentState);
    const stored = deferred<string | null>();
    storage.upload.mockReturnValue(stored.promise);
    const upload = state._upload();
    seen.push(state.attachmentState);
    stored.resolve(PHOTO_OBJECT);
    await upload;
    seen.push(state.attachmentState);
    expect(seen).toEqual(['none', 'picked', 'uploading', 'uploaded']);

    storage.upload.mockResolvedValue(null);
    await state._upload();
    expect(state.attachmentState).toBe('failed');
    await state._openGallery();
    expect(state.attachmentState).toBe('picked');
    services.picker.pick.mockResolvedValue(null);
    await state._openGallery();
    expect(state.attachmentState).toBe('none');
  });

  test('each change of state asks the screen to build again', async () => {
    const { state, storage } = await readyForm();
    await state._openGallery();
    const builds = jest.fn();
    state.changes.subscribe(builds);
    const stored = deferred<string | null>();
    storage.upload.mockReturnValue(stored.promise);
    const upload = state._upload();
    expect(builds).toHaveBeenCalledTimes(1);
    stored.resolve(PHOTO_OBJECT);
    await upload;
    expect(builds).toHaveBeenCalledTimes(2);
  });
});
