import { clientKey, ClientLimit, FailureGuard, LOGIN_FAILURES, LOOKUP_FAILURES, MemoryHitCounter, networkKey, type FailureLimits } from '../src/plugins/limits';

describe('the client a count is kept for', () => {
  test.each([
    ['an IPv4 address is itself', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 client of a dual-stack socket is its IPv4 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['the same, written in hexadecimal', '::ffff:cb00:7107', '203.0.113.7'],
    ['an IPv6 address counts by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['a shortened address of that /64', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['leading zeros and capitals do not matter', '2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['a shortening inside the /64', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a neighbouring /64 is another client', '2001:db8:1:3::9', '2001:db8:1:3::/64'],
    ['the loopback address', '::1', '0:0:0:0::/64'],
    ['a zone is ignored', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv4 tail inside IPv6', '2001:db8:1:2::192.0.2.1', '2001:db8:1:2::/64'],
  ])('%s', (_what, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('the network around a client', () => {
  test.each([
    ['an IPv4 address is in its /24', '203.0.113.7', '203.0.113.0/24'],
    ['also from a dual-stack socket', '::ffff:203.0.113.200', '203.0.113.0/24'],
    ['the next /24 is another network', '203.0.114.7', '203.0.114.0/24'],
    ['an IPv6 address is in its /48', '2001:db8:1:2::9', '2001:db8:1::/48'],
    ['another /64 of that /48', '2001:db8:1:ffff::1', '2001:db8:1::/48'],
    ['the next /48 is another network', '2001:db8:2::1', '2001:db8:2::/48'],
  ])('%s', (_what, address, key) => {
    expect(networkKey(address)).toBe(key);
  });
});

describe('counts in windows', () => {
  let now = 1_000_000;
  const counter = new MemoryHitCounter(() => now);

  test('a window opens with its first hit and starts again once it has ended', async () => {
    expect(await counter.hit('k', 1000)).toEqual({ count: 1, resetsInMs: 1000 });
    now += 600;
    expect(await counter.hit('k', 1000)).toEqual({ count: 2, resetsInMs: 400 });
    expect(await counter.hit('other', 1000)).toEqual({ count: 1, resetsInMs: 1000 });
    now += 400;
    expect(await counter.hit('k', 1000)).toEqual({ count: 1, resetsInMs: 1000 });
  });

  test('what is taken can be given back, but never off a window that has ended', async () => {
    const keys = [
      { key: 'a', windowMs: 1000 },
      { key: 'b', windowMs: 5000 },
    ];
    const first = await counter.take(keys);
    expect(first.map((t) => [t.key, t.count, t.resetsInMs])).toEqual([
      ['a', 1, 1000],
      ['b', 1, 5000],
    ]);
    const second = await counter.take(keys);
    expect(second.map((t) => t.count)).toEqual([2, 2]);
    await counter.giveBack(second);
    expect((await counter.take(keys)).map((t) => t.count)).toEqual([2, 2]);
    now += 1000;
    // "a" has started again meanwhile; "b" has not.
    expect((await counter.take(keys)).map((t) => t.count)).toEqual([1, 3]);
    await counter.giveBack(first);
    expect((await counter.take(keys)).map((t) => t.count)).toEqual([2, 3]);
  });

  test('a client limit lets `max` attempts through per window, then says when to come back', async () => {
    const limit = new ClientLimit(counter, 'op', { max: 2, windowMs: 10_000 });
    const verdicts = [];
    for (let i = 0; i < 3; i++) verdicts.push(await limit.attempt('198.51.100.1'));
    expect(verdicts).toEqual([{ allowed: true }, { allowed: true }, { allowed: false, retryAfterS: 10 }]);
    expect(await limit.attempt('198.51.100.2')).toEqual({ allowed: true });
  });

  describe('failures', () => {
    const limits = {
      perAddress: { max: 2, windowMs: 60_000 },
      perNetwork: { max: 3, windowMs: 60_000 },
      overall: { max: 5, windowMs: 10_000 },
      slowdownMs: 700,
    };
    let waits: number[];
    let guard: FailureGuard;
    beforeEach(() => {
      now += 3_600_000;
      waits = [];
      guard = new FailureGuard(new MemoryHitCounter(() => now), 'misses', limits, async (ms) => void waits.push(ms));
    });
    /** An attempt from this address that fails: was it let through and answered as a failure? */
    const fail = async (address: string) => {
      const attempt = await guard.begin(address);
      return attempt.allowed && (await attempt.failed()).allowed;
    };
    const succeed = async (address: string) => {
      const attempt = await guard.begin(address);
      return attempt.allowed && (await attempt.succeeded()).allowed;
    };

    test('a client is refused past its own failures, right or wrong, and so is its network past the network\'s', async () => {
      // Three failures under way together: two fit, the third is refused once it has failed.
      expect(await Promise.all([fail('198.51.100.1'), fail('198.51.100.1'), fail('198.51.100.1')])).toEqual([true, true, false]);
      expect(await succeed('198.51.100.1')).toBe(false);
      const attempt = await guard.begin('198.51.100.1');
      expect(attempt.allowed && (await attempt.succeeded())).toEqual({ allowed: false, retryAfterS: 60 });
      // The network has had two; one more, then no address in it gets through, right or wrong.
      expect(await fail('198.51.100.2')).toBe(true);
      expect([await fail('198.51.100.3'), await succeed('198.51.100.3')]).toEqual([false, false]);
      expect([await fail('198.51.101.1'), await succeed('198.51.101.1')]).toEqual([true, true]);
      expect(waits).toEqual([]);
    });

    test('an account is refused past its own failures from any address, right or wrong; another account is not', async () => {
      const accounts = new FailureGuard(new MemoryHitCounter(() => now), 'logins', { ...limits, perAccount: { max: 2, windowMs: 60_000 } }, async () => undefined);
      const login = async (address: string, account: string, right: boolean) => {
        const attempt = await accounts.begin(address, account);
        return attempt.allowed && (await (right ? attempt.succeeded() : attempt.failed())).allowed;
      };
      expect([await login('192.0.2.1', 'ann', false), await login('198.51.100.1', 'ann', false), await login('203.0.113.1', 'ann', false)]).toEqual([true, true, false]);
      expect([await login('2001:db8::1', 'ann', true), await login('2001:db8::1', 'bob', true)]).toEqual([false, true]);
      now += 60_000;
      expect(await login('2001:db8::1', 'ann', true)).toBe(true);
    });

    test('successes under way together are not refused for each other, nor counted', async () => {
      expect(await Promise.all(Array.from({ length: 50 }, () => succeed('203.0.113.9')))).toEqual(Array(50).fill(true));
      expect(await fail('203.0.113.9')).toBe(true);
    });

    test('past the overall budget a client that has failed is refused; one that has not waits, and is let through', async () => {
      for (const address of ['192.0.2.1', '192.0.2.1', '198.51.100.1', '198.51.100.1', '203.0.113.1']) expect(await fail(address)).toBe(true);
      expect(waits).toEqual([]);
      expect(await guard.begin('203.0.113.1')).toEqual({ allowed: false, retryAfterS: 10 });
      expect(await succeed('2001:db8::1')).toBe(true);
      expect(await fail('2001:db8::2')).toBe(true);
      expect(waits).toEqual([700, 700]);
      now += 10_000;
      expect(await fail('203.0.113.1')).toBe(true);
      expect(waits).toEqual([700, 700]);
    });
  });
});

// A guesser who tries from every address every minute for two hours, against the
// service's own limits: what they get in the second hour, against the bound
// that the limits give (each address its own limit, each network its own, and
// past the overall budget one miss per address that has not failed yet).
describe('what a guesser gets in an hour', () => {
  test.each([
    ['lookups', '1 address', 10, 1, 1, LOOKUP_FAILURES],
    ['lookups', '30 addresses in one network', 30, 30, 1, LOOKUP_FAILURES],
    ['lookups', '30 addresses in 30 networks', 300, 30, 30, LOOKUP_FAILURES],
    ['lookups', '1,000 addresses in 1,000 networks', 4 * 120 + 1000, 1000, 1000, LOOKUP_FAILURES],
    ['staff logins', '1 address', 10, 1, 1, LOGIN_FAILURES],
    ['staff logins', '4 addresses in 4 networks', 40, 4, 4, LOGIN_FAILURES],
    ['staff logins', '30 addresses in one network', 30, 30, 1, LOGIN_FAILURES],
    ['staff logins', '30 addresses in 30 networks', 120, 30, 30, LOGIN_FAILURES],
    ['staff logins', '1,000 addresses in 1,000 networks', 4 * 30 + 1000, 1000, 1000, LOGIN_FAILURES],
  ])('%s from %s: at most %i failures', async (_kind, _who, bound, addresses, networks, limits: FailureLimits) => {
    let now = 0;
    const guard = new FailureGuard(new MemoryHitCounter(() => now), 'guesses', limits, async () => undefined);
    const from = (i: number) => `10.${Math.floor((i % networks) / 256)}.${(i % networks) % 256}.${1 + Math.floor(i / networks)}`;
    let inSecondHour = 0;
    for (now = 0; now < 2 * 3_600_000; now += 60_000) {
      for (let i = 0; i < addresses; i++) {
        const attempt = await guard.begin(from(i));
        if (attempt.allowed && (await attempt.failed()).allowed && now >= 3_600_000) inSecondHour++;
      }
    }
    expect(inSecondHour).toBeGreaterThan(0);
    expect(inSecondHour).toBeLessThanOrEqual(bound);
  });
});

