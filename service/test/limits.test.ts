import { clientKey, ClientLimit, FailureBudget, MemoryHitCounter } from '../src/plugins/limits';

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

describe('counts in windows', () => {
  let now = 1_000_000;
  const counter = new MemoryHitCounter(() => now);

  test('a window opens with its first hit and starts again once it has ended', async () => {
    expect(await counter.peek('k', 1000)).toEqual({ count: 0, resetsInMs: 1000 });
    expect(await counter.hit('k', 1000)).toEqual({ count: 1, resetsInMs: 1000 });
    now += 600;
    expect(await counter.hit('k', 1000)).toEqual({ count: 2, resetsInMs: 400 });
    expect(await counter.peek('k', 1000)).toEqual({ count: 2, resetsInMs: 400 });
    expect(await counter.hit('other', 1000)).toEqual({ count: 1, resetsInMs: 1000 });
    now += 400;
    expect(await counter.peek('k', 1000)).toEqual({ count: 0, resetsInMs: 1000 });
    expect(await counter.hit('k', 1000)).toEqual({ count: 1, resetsInMs: 1000 });
  });

  test('a client limit lets `max` attempts through per window, then says when to come back', async () => {
    const limit = new ClientLimit(counter, 'op', { max: 2, windowMs: 10_000 });
    const verdicts = [];
    for (let i = 0; i < 3; i++) verdicts.push(await limit.attempt('198.51.100.1'));
    expect(verdicts).toEqual([{ allowed: true }, { allowed: true }, { allowed: false, retryAfterS: 10 }]);
    expect(await limit.attempt('198.51.100.2')).toEqual({ allowed: true });
  });

  test('a failure budget refuses once spent, and counts a failure that raced past it as refused', async () => {
    const budget = new FailureBudget(counter, 'misses', { max: 2, windowMs: 60_000 });
    // Three attempts pass the door together; only two failures may be answered as such.
    expect(await Promise.all([budget.open(), budget.open(), budget.open()])).toEqual([{ allowed: true }, { allowed: true }, { allowed: true }]);
    expect(await Promise.all([budget.spend(), budget.spend(), budget.spend()])).toEqual([
      { allowed: true },
      { allowed: true },
      { allowed: false, retryAfterS: 60 },
    ]);
    expect(await budget.open()).toEqual({ allowed: false, retryAfterS: 60 });
    now += 60_000;
    expect(await budget.open()).toEqual({ allowed: true });
  });
});
