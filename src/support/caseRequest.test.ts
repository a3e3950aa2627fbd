import { recordingOverlay } from '../../test/fakes';
import { DeadlineExceeded } from '../platform/deadline';
import { requestCase } from './caseRequest';
import { RefusedStatus } from './transport';

const CASE = { email: 'ann@example.com', message: 'It broke.', comments: 'We sent a new one.' };
const TEXTS = { busy: 'Sending…', failed: 'Could not send', offline: 'You are offline' };

function exchange(deviceOffline = false) {
  const notices: string[] = [];
  const connectivity = { offline: jest.fn(async () => deviceOffline) };
  return { notices, connectivity, services: { overlay: recordingOverlay(notices), connectivity } };
}

describe('one exchange as the customer sees it', () => {
  test.each([
    ['accepted: the busy indicator goes and the case is given', async () => JSON.stringify({ state: 1, message: CASE }), ['busy: Sending…', 'dismiss'], true],
    ['refused: the service\u2019s own text, untranslated', async () => '{"state":"0","error":"Unbekannte Bestellung"}', ['busy: Sending…', 'error: Unbekannte Bestellung'], false],
    ['unusable: the caller\u2019s failure text', async () => '{"state":"2"}', ['busy: Sending…', 'error: Could not send'], false],
    ['failed: the caller\u2019s failure text', () => Promise.reject(new TypeError('Network request failed')), ['busy: Sending…', 'error: Could not send'], false],
  ])('%s', async (_case, send, shown, gives) => {
    const { notices, services } = exchange();
    const record = await requestCase(services, TEXTS, send);
    expect(notices).toEqual(shown);
    expect(record !== null).toBe(gives);
    if (gives) expect(record).toMatchObject(CASE);
  });

  test('the busy indicator shows before the request is sent', async () => {
    const { notices, services } = exchange();
    await requestCase(services, TEXTS, async () => {
      notices.push('sent');
      return '{"state":1,"message":{}}';
    });
    expect(notices.slice(0, 2)).toEqual(['busy: Sending…', 'sent']);
  });
});

describe('on a device that is offline', () => {
  test.each<[string, () => Promise<string>, string]>([
    ['a network failure says so', () => Promise.reject(new TypeError('Failed to fetch')), 'You are offline'],
    ['so does a request that ran out of time', () => Promise.reject(new DeadlineExceeded(30_000)), 'You are offline'],
    // An answer came, so the network was there: the usual texts.
    ['a refusing status is the usual failure', () => Promise.reject(new RefusedStatus(503)), 'Could not send'],
    ['the service\u2019s refusal stays its own', async () => '{"state":0,"error":"Unbekannte Bestellung"}', 'Unbekannte Bestellung'],
    ['an unusable reply is the usual failure', async () => '<html>proxy</html>', 'Could not send'],
  ])('%s', async (_case, send, notice) => {
    const { notices, services } = exchange(true);
    expect(await requestCase(services, TEXTS, send)).toBeNull();
    expect(notices).toEqual(['busy: Sending…', `error: ${notice}`]);
  });

  test('the device is asked only once a request has failed without an answer', async () => {
    const { connectivity, services } = exchange(true);
    await requestCase(services, TEXTS, async () => JSON.stringify({ state: 1, message: CASE }));
    await requestCase(services, TEXTS, () => Promise.reject(new RefusedStatus(500)));
    expect(connectivity.offline).not.toHaveBeenCalled();
  });
});
