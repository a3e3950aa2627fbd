import { recordingOverlay } from '../../test/fakes';
import { requestCase } from './caseRequest';

const CASE = { email: 'ann@example.com', message: 'It broke.', comments: 'We sent a new one.' };

describe('one exchange as the customer sees it', () => {
  test.each([
    ['accepted: the busy indicator goes and the case is given', async () => JSON.stringify({ state: 1, message: CASE }), ['busy: Sending…', 'dismiss'], true],
    ['refused: the service\u2019s own text, untranslated', async () => '{"state":"0","error":"Unbekannte Bestellung"}', ['busy: Sending…', 'error: Unbekannte Bestellung'], false],
    ['unusable: the caller\u2019s failure text', async () => '{"state":"2"}', ['busy: Sending…', 'error: Could not send'], false],
    ['failed: the caller\u2019s failure text', () => Promise.reject(new Error('offline')), ['busy: Sending…', 'error: Could not send'], false],
  ])('%s', async (_case, send, shown, gives) => {
    const notices: string[] = [];
    const record = await requestCase(recordingOverlay(notices), 'Sending…', 'Could not send', send);
    expect(notices).toEqual(shown);
    expect(record !== null).toBe(gives);
    if (gives) expect(record).toMatchObject(CASE);
  });

  test('the busy indicator shows before the request is sent', async () => {
    const notices: string[] = [];
    await requestCase(recordingOverlay(notices), 'Sending…', 'Could not send', async () => {
      notices.push('sent');
      return '{"state":1,"message":{}}';
    });
    expect(notices.slice(0, 2)).toEqual(['busy: Sending…', 'sent']);
  });
});
