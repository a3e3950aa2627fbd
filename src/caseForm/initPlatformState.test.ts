import { _InfoInputPageState, type InfoInputServices, type Preferences } from './InfoInputPageState';

/** A form state whose store and address lookup answer only when told to. */
function setUp() {
  const calls: string[] = [];
  let report!: (address: string) => void;
  let finishLookup!: () => void;
  const services = {
    preferences: {
      open: jest.fn(() => {
        calls.push('open store');
        return new Promise<Preferences>(() => {});
      }),
    },
    addressLookup: {
      lookUp: jest.fn((onAddress: (address: string) => void) => {
        calls.push('look up the address');
        report = onAddress;
        return new Promise<void>((resolve) => (finishLookup = resolve));
      }),
    },
    now: () => new Date(2020, 4, 1),
    setTimer: jest.fn(),
    picker: { pick: jest.fn() },
  } as unknown as InfoInputServices;
  const state = new _InfoInputPageState(services);
  return { state, calls, report: (address: string) => report(address), finishLookup: () => finishLookup() };
}

describe('the public address lookup of the form', () => {
  test('starts right after the restore, and initState returns while both still wait', () => {
    const { state, calls } = setUp();
    state.initState();
    expect(calls).toEqual(['open store', 'look up the address']);
    expect(state._publicIp).toBe('Unknown');
  });

  test('each address found replaces the one before, the last stays, and the screen is not rebuilt', async () => {
    const { state, report, finishLookup } = setUp();
    state.initState();
    const version = state.changes.get();
    report('203.0.113.7');
    expect(state._publicIp).toBe('203.0.113.7');
    report('198.51.100.2');
    finishLookup();
    await Promise.resolve();
    expect(state._publicIp).toBe('198.51.100.2');
    expect(state.changes.get()).toBe(version);
  });
});
