import { DEFAULT_RETRY } from '../src/outbox/mailSettings';
import { outcomeOf, retryDelayMs } from '../src/outbox/sender';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const middle = () => 0.5;

describe('the back-off of a mail that could not be sent', () => {
  test.each([
    [1, MINUTE],
    [2, 2 * MINUTE],
    [5, 16 * MINUTE],
    [8, 128 * MINUTE],
    [9, 4 * HOUR],
    [30, 4 * HOUR],
  ])('after %i failed tries the next is due in %i ms', (attempt, delay) => {
    expect(retryDelayMs(attempt, DEFAULT_RETRY, middle)).toBe(delay);
  });

  test('the delays are spread by a tenth either way, so that mails held up together do not come back together', () => {
    expect(retryDelayMs(1, DEFAULT_RETRY, () => 0)).toBe(0.9 * MINUTE);
    expect(retryDelayMs(1, DEFAULT_RETRY, () => 1)).toBe(1.1 * MINUTE);
  });

  const young = { attempt: 1, ageMs: 0 };
  test.each([
    ['a 5xx for the recipient', { code: 'EENVELOPE', responseCode: 550, response: '550 5.1.1 No such user' }, 'failed', '550 5.1.1 No such user'],
    ['a 5xx for the content', { code: 'EMESSAGE', responseCode: 554, response: '554 5.7.1 Spam' }, 'failed', '554 5.7.1 Spam'],
    ['a 4xx for the recipient', { code: 'EENVELOPE', responseCode: 451, response: '451 4.7.1 Greylisted' }, 'retrying', '451 4.7.1 Greylisted'],
    ['a refused login (the settings, not the mail)', { code: 'EAUTH', responseCode: 535, response: '535 5.7.8 Bad credentials' }, 'retrying', '535 5.7.8 Bad credentials'],
    ['a server that is not there', { code: 'ESOCKET', message: 'connect ECONNREFUSED 127.0.0.1:2525' }, 'retrying', 'connect ECONNREFUSED 127.0.0.1:2525'],
    ['a certificate that is not trusted', { code: 'ETLS', message: 'self-signed certificate' }, 'retrying', 'self-signed certificate'],
  ])('%s', (_what, error, state, reason) => {
    expect(outcomeOf(error, young, DEFAULT_RETRY, middle)).toEqual(state === 'failed' ? { state, reason } : { state, reason, inMs: MINUTE });
  });

  test('a mail still not sent two days after it was queued is given up, with the last reason', () => {
    const old = { attempt: 19, ageMs: 2 * 24 * HOUR - HOUR };
    expect(outcomeOf({ code: 'ESOCKET', message: 'connect ECONNREFUSED' }, old, DEFAULT_RETRY, middle)).toEqual({
      state: 'failed',
      reason: 'Given up after 48 hours: connect ECONNREFUSED',
    });
    expect(outcomeOf({ code: 'ESOCKET', message: 'connect ECONNREFUSED' }, { ...old, ageMs: 2 * 24 * HOUR - 5 * HOUR }, DEFAULT_RETRY, middle).state).toBe('retrying');
  });
});
