// How often a client, or everyone together, may do something. The counts live
// behind `HitCounter`, so that several instances of the service can later
// share them in their database; this one keeps them in memory.
import { isIPv4, isIPv6 } from 'node:net';

export interface WindowCount {
  /** Hits in the key's current window, the one just counted included. */
  count: number;
  /** Until the window ends and the count starts again from nothing. */
  resetsInMs: number;
}

/** A hit counted by `take`, with the window it went into. */
export interface TakenCount extends WindowCount {
  key: string;
  /** Names the window, so that a hit given back never comes off a later window of the key. */
  window: string;
}

/**
 * Counts hits per key in fixed windows: a key's window opens with its first hit
 * and lasts `windowMs`; a hit after it opens a new one.
 */
export interface HitCounter {
  hit(key: string, windowMs: number): Promise<WindowCount>;
  /**
   * Counts a hit on each key, all at once: what is taken is counted before
   * anyone may look at the counts again, so that attempts under way together
   * cannot all find the same room left.
   */
  take(keys: readonly { key: string; windowMs: number }[]): Promise<TakenCount[]>;
  /** Takes the hits that `take` counted off again, each from the window it went into (one that has ended is left alone). */
  giveBack(taken: readonly TakenCount[]): Promise<void>;
  /** The counts of these keys, without adding to them. */
  peek(keys: readonly { key: string; windowMs: number }[]): Promise<WindowCount[]>;
}

export interface Limit {
  max: number;
  windowMs: number;
}

const SWEEP_EVERY_MS = 60_000;

export class MemoryHitCounter implements HitCounter {
  private readonly windows = new Map<string, { endsAt: number; count: number }>();
  private nextSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async hit(key: string, windowMs: number): Promise<WindowCount> {
    const w = this.count(key, windowMs);
    return { count: w.count, resetsInMs: w.endsAt - this.now() };
  }

  private count(key: string, windowMs: number): { endsAt: number; count: number } {
    const now = this.now();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.endsAt <= now) {
      w = { endsAt: now + windowMs, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    return w;
  }

  async take(keys: readonly { key: string; windowMs: number }[]): Promise<TakenCount[]> {
    // Nothing awaits in between: in one process, this is one step.
    return keys.map(({ key, windowMs }) => {
      const w = this.count(key, windowMs);
      return { key, count: w.count, resetsInMs: w.endsAt - this.now(), window: String(w.endsAt) };
    });
  }

  async giveBack(taken: readonly TakenCount[]): Promise<void> {
    for (const t of taken) {
      const w = this.windows.get(t.key);
      if (w && String(w.endsAt) === t.window && w.count > 0) w.count--;
    }
  }

  async peek(keys: readonly { key: string; windowMs: number }[]): Promise<WindowCount[]> {
    const now = this.now();
    return keys.map(({ key, windowMs }) => {
      const w = this.windows.get(key);
      return !w || w.endsAt <= now ? { count: 0, resetsInMs: windowMs } : { count: w.count, resetsInMs: w.endsAt - now };
    });
  }

  // Many addresses pass through; a window that has ended is forgotten.
  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_EVERY_MS;
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key);
  }
}

function ipv6Groups(address: string): number[] | null {
  let text = address.replace(/%.*$/, '');
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const groups = [...head, ...new Array<number>(missing).fill(0), ...tail];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/** An IPv4 address as its four parts, also when a dual-stack socket gives it as ::ffff:a.b.c.d. */
function ipv4Parts(address: string): number[] | null {
  if (isIPv4(address)) return address.split('.').map(Number);
  const groups = isIPv6(address) ? ipv6Groups(address) : null;
  if (!groups || !(groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff)) return null;
  return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff];
}

const ipv6Prefix = (groups: number[], count: number) => `${groups.slice(0, count).map((g) => g.toString(16)).join(':')}::/${count * 16}`;

/**
 * The client a count is kept for: an IPv4 address itself, an IPv6 address by
 * its /64, since one line or household is usually given a whole /64 and can
 * pick any address in it.
 */
export function clientKey(address: string): string {
  const v4 = ipv4Parts(address);
  if (v4) return v4.join('.');
  const groups = isIPv6(address) ? ipv6Groups(address) : null;
  return groups ? ipv6Prefix(groups, 4) : address;
}

/**
 * The network around a client: an IPv4 /24, an IPv6 /48. One who rents
 * addresses gets them in such blocks, and a site is usually given a whole /48.
 */
export function networkKey(address: string): string {
  const v4 = ipv4Parts(address);
  if (v4) return `${v4.slice(0, 3).join('.')}.0/24`;
  const groups = isIPv6(address) ? ipv6Groups(address) : null;
  return groups ? ipv6Prefix(groups, 3) : address;
}

/**
 * How many failures (lookups that find no case, wrong staff tokens) a client
 * may have, and all clients together. A client past its own limit, or its
 * network's, is refused. Past the overall budget the service slows down: a
 * client that has already failed in its window is refused, every other
 * attempt waits `slowdownMs` first. So guessers with many addresses are held
 * back without locking out the customers, who have not failed.
 */
export interface FailureLimits {
  perAddress: Limit;
  perNetwork: Limit;
  /** Failures against one account (a login's e-mail address), from however many addresses. */
  perAccount?: Limit;
  overall: Limit;
  slowdownMs: number;
}

// A customer looks a case up by the number they were given or their own
// e-mail address; ten mistakes in an hour are a lot, thirty in one network
// more than a shop's customers there make. The overall budget: even a shop
// with 10,000 lookups a day, one in ten mistyped, sees about 10 failed lookups
// in a quarter of an hour, a tenth of it.
export const LOOKUP_FAILURES: FailureLimits = Object.freeze({
  perAddress: { max: 10, windowMs: 60 * 60_000 },
  perNetwork: { max: 30, windowMs: 60 * 60_000 },
  overall: { max: 120, windowMs: 15 * 60_000 },
  slowdownMs: 1000,
});
// The support team is a few people who type their password now and then; 30
// mistakes in a quarter of an hour is no team's, and ten against one agent's
// account in a quarter of an hour, from anywhere, are a guesser's. Logins
// already open stay open.
export const LOGIN_FAILURES: FailureLimits = Object.freeze({
  perAddress: { max: 10, windowMs: 60 * 60_000 },
  perNetwork: { max: 30, windowMs: 60 * 60_000 },
  perAccount: { max: 10, windowMs: 15 * 60_000 },
  overall: { max: 30, windowMs: 15 * 60_000 },
  slowdownMs: 1000,
});

export type Verdict = { allowed: true } | { allowed: false; retryAfterS: number };

const allowed: Verdict = { allowed: true };
type Refusal = Verdict & { allowed: false };
const refusedFor = (w: WindowCount): Refusal => ({ allowed: false, retryAfterS: Math.max(1, Math.ceil(w.resetsInMs / 1000)) });
const latest = (counts: WindowCount[]) => counts.reduce((a, b) => (a.resetsInMs >= b.resetsInMs ? a : b));

/** An attempt let through; once made, its outcome is reported, and may still be refused. */
export interface OpenAttempt {
  allowed: true;
  /** It failed: counted for the client, its network and its account, and refused (uncounted) when that takes any past its limit. */
  failed(): Promise<Verdict>;
  /** It succeeded: its share of the overall budget goes back; refused all the same while the client, its network or its account is past its limit. */
  succeeded(): Promise<Verdict>;
  /** It came to nothing (the store failed): nothing is counted. */
  abandon(): Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The failures of one kind of attempt, per client, per network, per account
 * where the attempt names one, and overall (see FailureLimits). The overall
 * budget is taken before the attempt, so that attempts under way together, on
 * any number of instances, cannot all find the same room left; a success gives
 * it back. A client's own failures, its network's and its account's are
 * counted once the attempt has failed, so that a client's successes under way
 * together are never refused for each other. Whether the attempt failed or
 * succeeded, the client is refused on the same counts: a refusal never tells a
 * right guess from a wrong one.
 */
export class FailureGuard {
  constructor(
    private readonly counter: HitCounter,
    private readonly name: string,
    private readonly limits: FailureLimits,
    private readonly wait: (ms: number) => Promise<void> = pause,
  ) {}

  /** `account`: the account the attempt is against, counted where the limits have `perAccount`. */
  async begin(address: string, account?: string): Promise<OpenAttempt | Refusal> {
    const { perAddress, perNetwork, perAccount, overall } = this.limits;
    const own = { key: `${this.name} from ${clientKey(address)}`, windowMs: perAddress.windowMs };
    const network = { key: `${this.name} from ${networkKey(address)}`, windowMs: perNetwork.windowMs };
    // An account is counted as a client is: past its failures it is refused, right or wrong, from anywhere.
    const kept = [
      { count: own, limit: perAddress },
      { count: network, limit: perNetwork },
      ...(perAccount && account !== undefined ? [{ count: { key: `${this.name} of ${account}`, windowMs: perAccount.windowMs }, limit: perAccount }] : []),
    ];
    const counts = kept.map((k) => k.count);
    const budget = await this.counter.take([{ key: this.name, windowMs: overall.windowMs }]);
    const giveBudgetBack = () => this.counter.giveBack(budget);
    if (budget[0]!.count > overall.max) {
      const [failures] = await this.counter.peek([own]);
      if (failures!.count > 0) {
        await giveBudgetBack();
        // Until its own window or the overall one starts again, whichever comes first.
        return refusedFor(failures!.resetsInMs <= budget[0]!.resetsInMs ? failures! : budget[0]!);
      }
      await this.wait(this.limits.slowdownMs);
    }
    const limitOf = (i: number) => kept[i]!.limit.max;
    return {
      allowed: true,
      failed: async () => {
        const counted = await this.counter.take(counts);
        const over = counted.filter((c, i) => c.count > limitOf(i));
        if (over.length === 0) return allowed;
        // Refused, it is no failure: what it took goes back.
        await this.counter.giveBack([...counted, ...budget]);
        return refusedFor(latest(over));
      },
      succeeded: async () => {
        const [peeked] = await Promise.all([this.counter.peek(counts), giveBudgetBack()]);
        const over = peeked.filter((c, i) => c.count >= limitOf(i));
        return over.length === 0 ? allowed : refusedFor(latest(over));
      },
      abandon: giveBudgetBack,
    };
  }
}

/** Each client's own count of attempts, whether they succeed or not. */
export class ClientLimit {
  constructor(
    private readonly counter: HitCounter,
    private readonly name: string,
    private readonly limit: Limit,
  ) {}

  async attempt(address: string): Promise<Verdict> {
    const w = await this.counter.hit(`${this.name} ${clientKey(address)}`, this.limit.windowMs);
    return w.count <= this.limit.max ? allowed : refusedFor(w);
  }
}
