import settings from '../../test/settings.fixture.json';
import { _InfoInputPageState, type InfoInputServices, type Preferences } from './InfoInputPageState';

/** A form state whose store and address lookup answer only when told to. */
function setUp() {
  const calls: string[] = [];
  let report!: (address: string) => void;
  let finishLookup!: () => void;
  const services = {
    openPreferences: jest.fn(() => {
      calls.push('open store');
      return new Promise<Preferences>(() => {});
    }),
    lookUpPublicAddress: jest.fn((url: string, onAddress: (address: string) => void) => {
      calls.push(`look up ${url}`);
      report = onAddress;
      return new Promise<void>((resolve) => (finishLookup = resolve));
    }),
    settings: () => settings,
    now: () => new Date(2020, 4, 1),
    setTimer: jest.fn(),
    pickImage: jest.fn(),
  } as unknown as InfoInputServices;
  const state = new _InfoInputPageState(services);
  return { state, calls, report: (address: string) => report(address), finishLookup: () => finishLookup() };
}

describe('the public address lookup of the form', () => {
  test('starts once, right after the restore, and initState waits for neither', () => {
    const { state, calls } = setUp();
    expect(state.initState()).toBeUndefined();
    expect(calls).toEqual(['open store', `look up ${settings.ipLookupURL}`]);
    expect(state._publicIp).toBe('Unknown');
  });

  test('each address found replaces the one before, the last stays, and the screen is not rebuilt', async () => {
    const { state, report, finishLookup } = setUp();
    state.initState();
    const version = state.getVersion();
    report('203.0.113.7');
    expect(state._publicIp).toBe('203.0.113.7');
    report('198.51.100.2');
    finishLookup();
    await Promise.resolve();
    expect(state._publicIp).toBe('198.51.100.2');
    expect(state.getVersion()).toBe(version);
  });
});
