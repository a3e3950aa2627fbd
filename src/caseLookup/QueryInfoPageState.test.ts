import en from '../../locale/en.json';
import settings from '../../test/settings.fixture.json';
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
    dialogs,
    request: jest.fn(async (_url: string, _method: string, _params: Map<string, string>) => FOUND),
    queryURL: () => settings.queryURL,
    resultDialog: jest.fn((_text: string, _handle: DialogHandle) => null),
  } satisfies QueryServices;
  const state = new _QueryInfoPageState(services);
  const rebuilds = jest.fn();
  state.subscribe(rebuilds);
  return { state, services, overlay, dialogs, rebuilds };
}

/** The params of every request sent, as plain entries. */
const sent = (services: ReturnType<typeof setUp>['services']) => services.request.mock.calls.map(([, , params]) => [...params]);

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
    expect(services.request).not.toHaveBeenCalled();
    expect(overlay).toEqual([]);
    expect(dialogs.open).not.toHaveBeenCalled();
  });
});

describe('what a lookup sends', () => {
  test('the text exactly as typed, alone under "CaseIDorEmail", to the query address by post', async () => {
    const { state, services } = setUp();
    state._queryData.set('stale', 'x');
    state.controller.text = '  4711 ';

    await state._query();

    expect(services.request).toHaveBeenCalledTimes(1);
    const [url, method, params] = services.request.mock.calls[0]!;
    expect(url).toBe(settings.queryURL);
    expect(method).toBe('post');
    expect([...params]).toEqual([['CaseIDorEmail', '  4711 ']]);
    expect([...state._queryData]).toEqual([['CaseIDorEmail', '  4711 ']]);
    // A copy: what happens to the state's map later does not reach the request.
    expect(params).not.toBe(state._queryData);
  });

  test('the busy indicator shows "querying" while the request waits', async () => {
    const { state, services, overlay } = setUp();
    const answer = deferred<string>();
    services.request.mockReturnValue(answer.promise);
    state.controller.text = '4711';

    const lookup = state._query();
    expect(overlay).toEqual([`busy: ${en.querying}`]);

    answer.resolve(FOUND);
    await lookup;
    expect(overlay).toEqual([`busy: ${en.querying}`, 'dismiss']);
  });
});

describe('the outcome of a lookup', () => {
  test.each([
    ['state 1', { state: 1 }],
    ['state "1"', { state: '1' }],
    ['state "10"', { state: '10' }],
  ])('%s: the overlay goes and the result dialog opens', async (_name, members) => {
    const { state, services, overlay, dialogs } = setUp();
    services.request.mockResolvedValue(reply({ ...members, error: 'not this', message: CASE }));
    state.controller.text = '4711';

    void state._query();
    await flush();

    expect(overlay).toEqual([`busy: ${en.querying}`, 'dismiss']);
    expect(dialogs.openCount).toBe(1);
    expect(services.resultDialog).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['state 0', 'No such case', { state: 0, error: 'No such case' }],
    ['state "20"', 'Ungültig', { state: '20', error: 'Ungültig' }],
    ['state "0" without an error', 'null', { state: '0' }],
    ['state 0 with a null error', 'null', { state: 0, error: null }],
    ['state "2"', en.query_fail_info, { state: '2', error: 'x' }],
    ['no state', en.query_fail_info, { error: 'x', message: CASE }],
    ['a null state', en.query_fail_info, { state: null, error: 'x', message: CASE }],
    ['state true', en.query_fail_info, { state: true, error: 'x', message: CASE }],
    ['state 1 without a case', en.query_fail_info, { state: 1 }],
  ])('%s: the notice reads %j and no dialog opens', async (_name, notice, members) => {
    const { state, services, overlay, dialogs } = setUp();
    services.request.mockResolvedValue(reply(members));
    state.controller.text = '4711';

    await state._query();

    expect(overlay).toEqual([`busy: ${en.querying}`, `error: ${notice}`]);
    expect(dialogs.open).not.toHaveBeenCalled();
  });

  test.each([
    ['the request fails', () => Promise.reject(new Error('status 500'))],
    ['the body is not JSON', async () => '<html>502 Bad Gateway</html>'],
    ['the body is empty', async () => ''],
    ['the body is a JSON array', async () => '[1]'],
  ])('%s: the failure notice replaces the busy indicator', async (_name, answer) => {
    const { state, services, overlay, dialogs } = setUp();
    services.request.mockImplementation(answer);
    state.controller.text = '4711';

    await state._query();

    expect(overlay).toEqual([`busy: ${en.querying}`, `error: ${en.query_fail_info}`]);
    expect(dialogs.open).not.toHaveBeenCalled();
  });
});

describe('the result text', () => {
  const textFor = async (record: unknown) => {
    const { state, services } = setUp();
    services.request.mockResolvedValue(reply({ state: 1, message: record }));
    state.controller.text = '4711';
    await state._query();
    return services.resultDialog.mock.calls[0]![0];
  };

  test('e-mail, case number, message and answer, an empty line between them', async () => {
    expect(await textFor({ ...CASE, message: 'It broke.\nTwice.' })).toBe(
      `${en.mark_email}: ann@example.com\n\nCaseID: 4711\n\n${en.mark_message}: It broke.\nTwice.\n\n${en.answer}: Sent a new one.`,
    );
  });

  test.each([
    ['a null answer', `${en.answer}: null`, { ...CASE, Answer: null }],
    ['no answer', `${en.answer}: null`, { email: CASE.email, message: CASE.message, CaseID: CASE.CaseID }],
    ['the submission\u2019s answer member only', `${en.answer}: null`, { ...CASE, Answer: undefined, comments: 'wrong member' }],
  ])('%s: the text ends with %j', async (_name, end, record) => {
    const text = await textFor(record);
    expect(text.endsWith(end)).toBe(true);
    expect(text).not.toContain('wrong member');
  });

  test.each([
    ['a number', 'CaseID: 4711', 4711],
    ['null', 'CaseID: null', null],
    ['absent', 'CaseID: null', undefined],
  ])('a case number that is %s shows as %j', async (_name, line, caseId) => {
    expect((await textFor({ ...CASE, CaseID: caseId })).split('\n\n')[1]).toBe(line);
  });

  test('an empty case shows null on all four lines', async () => {
    expect(await textFor({})).toBe(`${en.mark_email}: null\n\nCaseID: null\n\n${en.mark_message}: null\n\n${en.answer}: null`);
  });
});

describe('leaving the screen while a lookup waits', () => {
  test('on success the overlay is dismissed and no dialog opens', async () => {
    const { state, services, overlay, dialogs } = setUp();
    const answer = deferred<string>();
    services.request.mockReturnValue(answer.promise);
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
    services.request.mockReturnValue(answer.promise);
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
