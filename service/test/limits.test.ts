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

  test('a failure budget is taken before the attempts: of three under way together, two fit; a success gives its share back', async () => {
    const budget = new FailureBudget(counter, 'misses', { max: 2, windowMs: 60_000 });
    const attempts = await Promise.all([budget.take(), budget.take(), budget.take()]);
    expect(attempts.map((a) => a.allowed)).toEqual([true, true, false]);
    expect(attempts[2]).toEqual({ allowed: false, retryAfterS: 60 });
    const first = attempts[0]!;
    if (first.allowed) await first.giveBack();
    expect((await budget.take()).allowed).toBe(true);
    expect((await budget.take()).allowed).toBe(false);
    now += 60_000;
    expect((await budget.take()).allowed).toBe(true);
  });
});
