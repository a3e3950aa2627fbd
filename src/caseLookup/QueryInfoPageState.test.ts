import en from '../../locale/en.json';
import { AppLocalizations } from '../lang/index';
import type { DialogHandle } from '../platform/dialogs';
import { deferred, FakeDialogs, flush, recordingOverlay } from '../../test/fakes';
import { _QueryInfoPageState, type QueryServices } from './QueryInfoPageState';

const reply = (members: Record<string, unknown>) => JSON.stringify(members);
const CASE = { email: 'ann@example.com', message: 'It broke.', Answer: 'Sent a new one.', CaseID: '4711' };
const FOUND = reply({ state: 1, error: '', message: CASE });

function setUp() {
  /** What the overlay showed, in order. */
  const overlay: string[] = [];
  const dialogs = new FakeDialogs();
  const services = {
    overlay: recordingOverlay(overlay),
    connectivity: { offline: jest.fn(async (): Promise<boolean> => false) },
    dialogs,
    support: {
      addCase: jest.fn(async (_fields: ReadonlyMap<string, string>) => FOUND),
      findCase: jest.fn(async (_fields: ReadonlyMap<string, string>) => FOUND),
    },
    resultDialog: jest.fn((_text: string, _handle: DialogHandle) => null),
    // The kept cases are tested in KeptCasesList.test.ts.
    myCases: { list: async () => [], keep: async () => {}, remove: async () => [], removeAll: async () => {} },
    removeAllDialog: jest.fn(() => null),
  } satisfies QueryServices;
  const state = new _QueryInfoPageState(services);
  const rebuilds = jest.fn();
  state.changes.subscribe(rebuilds);
  return { state, services, overlay, dialogs, rebuilds };
}

/** The params of every request sent, as plain entries. */
const sent = (services: ReturnType<typeof setUp>['services']) => services.support.findCase.mock.calls.map(([params]) => [...params]);

beforeAll(() => {
  AppLocalizations.jsonLanguage = en;
});

describe('the field check', () => {
  test('nothing shows before the first change', () => {
    const { state } = setUp();
    expect(state.errorText()).toBeNull();
  });

  test('the message comes and goes while typing, and each change rebuilds and logs "onChanged"', () => {
    const { state, rebuilds } = setUp();
    state.controller.text = '4';
    expect(state.errorText()).toBeNull();
    state.controller.text = '';
    expect(state.errorText()).toBe(en.content_error_info);
    state.controller.text = ' 4 ';
    expect(state.errorText()).toBeNull();
    state.controller.text = ' \n';
    expect(state.errorText()).toBe(en.content_error_info);

    expect(rebuilds).toHaveBeenCalledTimes(4);
    expect(jest.mocked(console.log).mock.calls).toEqual(Array(4).fill(['onChanged']));
  });

  test.each([
    ['nothing typed', ''],
    ['spaces', '   '],
    ['line breaks', '\n\n'],
    ['spaces, tabs and line breaks', ' \t\r\n '],
  ])('%s: search shows the message and sends nothing', async (_name, text) => {
    const { state, services, overlay, dialogs } = setUp();
    state.controller.text = text;

    await state._query();

    expect(state.errorText()).toBe(en.content_error_info);
    expect(services.support.findCase).not.toHaveBeenCalled();
    expect(overlay).toEqual([]);
    expect(dialogs.open).not.toHaveBeenCalled();
  });
});

describe('what a lookup sends', () => {
  test('the text exactly as typed, alone under "CaseIDorEmail", as a case query', async () => {
    const { state, services } = setUp();
    state._queryData.set('stale', 'x');
    state.controller.text = '  4711 ';

    await state._query();

    expect(services.support.findCase).toHaveBeenCalledTimes(1);
    const [params] = services.support.findCase.mock.calls[0]!;
    expect([...params]).toEqual([['CaseIDorEmail', '  4711 ']]);
    expect([...state._queryData]).toEqual([['CaseIDorEmail', '  4711 ']]);
    // A copy: what happens to the state's map later does not reach the request.
    expect(params).not.toBe(state._queryData);
  });

  test('the busy indicator shows "querying" while the request waits', async () => {
    const { state, services, overlay } = setUp();
    const answer = deferred<string>();
    services.support.findCase.mockReturnValue(answer.promise);
    state.controller.text = '4711';

    const lookup = state._query();
    expect(overlay).toEqual([`busy: ${en.querying}`]);

    answer.resolve(FOUND);
    await lookup;
    expect(overlay).toEqual([`busy: ${en.querying}`, 'dismiss']);
  });
});

describe('the outcome of a lookup', () => {
  // The verdict itself is tested with the support service; here, what the screen does with each kind.
  test('accepted: the overlay goes and the result dialog opens with the case', async () => {
    const { state, services, overlay, dialogs } = setUp();
    state.controller.text = '4711';

    void state._query();
    await flush();

    expect(overlay).toEqual([`busy: ${en.querying}`, 'dismiss']);
    expect(dialogs.openCount).toBe(1);
    expect(services.resultDialog.mock.calls[0]![0]).toBe(
      `${en.mark_email}: ann@example.com\n\nCaseID: 4711\n\n${en.mark_message}: It broke.\n\n${en.answer}: Sent a new one.`,
    );
  });

  test.each([
    ['refused', async () => reply({ state: 0, error: 'No such case' }), 'No such case'],
    ['unusable', async () => reply({ state: '2', error: 'x' }), en.query_fail_info],
    ['the request fails', () => Promise.reject(new Error('status 500')), en.query_fail_info],
  ])('%s: the notice reads %j and no dialog opens', async (_name, answer, notice) => {
    const { state, services, overlay, dialogs } = setUp();
    services.support.findCase.mockImplementation(answer);
    state.controller.text = '4711';

    await state._query();

    expect(overlay).toEqual([`busy: ${en.querying}`, `error: ${notice}`]);
    expect(dialogs.open).not.toHaveBeenCalled();
  });
});

test('offline: a lookup that fails says so, and the typed text stays', async () => {
  const { state, services, overlay } = setUp();
  services.connectivity.offline.mockResolvedValue(true);
  services.support.findCase.mockRejectedValue(new TypeError('Network request failed'));
  state.controller.text = '4711';

  await state._query();

  expect(overlay).toEqual([`busy: ${en.querying}`, `error: ${en.query_offline_info}`]);
  expect(state.controller.text).toBe('4711');
});

describe('leaving the screen while a lookup waits', () => {
  test('on success the overlay is dismissed and no dialog opens', async () => {
    const { state, services, overlay, dialogs } = setUp();
    const answer = deferred<string>();
    services.support.findCase.mockReturnValue(answer.promise);
    state.controller.text = '4711';

    const lookup = state._query();
    state.dispose();
    answer.resolve(FOUND);
    await lookup;

    expect(overlay).toEqual([`busy: ${en.querying}`, 'dismiss']);
    expect(dialogs.open).not.toHaveBeenCalled();
  });

  test.each([
    ['the request fails', (a: ReturnType<typeof deferred<string>>) => a.reject(new Error('offline')), en.query_fail_info],
    ['the case is refused', (a: ReturnType<typeof deferred<string>>) => a.resolve(reply({ state: 0, error: 'No such case' })), 'No such case'],
  ])('%s: its notice still shows', async (_name, settle, notice) => {
    const { state, services, overlay } = setUp();
    const answer = deferred<string>();
    services.support.findCase.mockReturnValue(answer.promise);
    state.controller.text = '4711';

    const lookup = state._query();
    state.dispose();
    settle(answer);
    await lookup;

    expect(overlay).toEqual([`busy: ${en.querying}`, `error: ${notice}`]);
  });
});

describe('after the dialog', () => {
  test('showing the case completes when its dialog closes', async () => {
    const { state, dialogs } = setUp();
    let closed = false;
    void state._displayInfo(CASE).then(() => (closed = true));
    await flush();
    expect(closed).toBe(false);

    dialogs.closeTop();
    await flush();
    expect(closed).toBe(true);
  });

  test('a second search sends again with the text still in the field', async () => {
    const { state, services, dialogs } = setUp();
    state.controller.text = ' ann@example.com';
    await state._query();
    dialogs.closeTop();
    await flush();

    expect(state.controller.text).toBe(' ann@example.com');
    await state._query();

    expect(sent(services)).toEqual([[['CaseIDorEmail', ' ann@example.com']], [['CaseIDorEmail', ' ann@example.com']]]);
    expect(dialogs.open).toHaveBeenCalledTimes(2);
    expect(dialogs.openCount).toBe(1);
  });
});
