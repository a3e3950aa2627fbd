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
 * may have, and all clients together. A client past its own limits, or its
 * network's, is refused. Past the overall budget the service slows down: a
 * client that has already failed in its window is refused, every other
 * attempt waits `slowdownMs` first. So guessers with many addresses are held
 * back without locking out the customers, who have not failed.
 */
export interface FailureLimits {
  perAddress: Limit;
  perNetwork: Limit;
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
// The support team is a few people who type their token now and then; 30
// mistakes in a quarter of an hour is no team's. Logins already open stay open.
export const LOGIN_FAILURES: FailureLimits = Object.freeze({
  perAddress: { max: 10, windowMs: 60 * 60_000 },
  perNetwork: { max: 30, windowMs: 60 * 60_000 },
  overall: { max: 30, windowMs: 15 * 60_000 },
  slowdownMs: 1000,
});

export type Verdict = { allowed: true } | { allowed: false; retryAfterS: number };

/** An attempt let through, counted as failed before it is made; `giveBack` uncounts it once it has not failed. */
export type Attempt = { allowed: true; giveBack(): Promise<void> } | { allowed: false; retryAfterS: number };

const allowed: Verdict = { allowed: true };
const refusedFor = (w: WindowCount): Verdict & { allowed: false } => ({ allowed: false, retryAfterS: Math.max(1, Math.ceil(w.resetsInMs / 1000)) });

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The failures of one kind of attempt, per client, per network and overall
 * (see FailureLimits). Every attempt is counted as failed before it is made,
 * and gives that back when it does not fail: attempts under way together
 * cannot all find the same room left, and a refusal comes before the attempt,
 * so it never tells a right guess from a wrong one.
 */
export class FailureGuard {
  constructor(
    private readonly counter: HitCounter,
    private readonly name: string,
    private readonly limits: FailureLimits,
    private readonly wait: (ms: number) => Promise<void> = pause,
  ) {}

  async begin(address: string): Promise<Attempt> {
    const { perAddress, perNetwork, overall } = this.limits;
    const taken = await this.counter.take([
      { key: `${this.name} from ${clientKey(address)}`, windowMs: perAddress.windowMs },
      { key: `${this.name} from ${networkKey(address)}`, windowMs: perNetwork.windowMs },
      { key: this.name, windowMs: overall.windowMs },
    ]);
    const [own, network, all] = taken as [TakenCount, TakenCount, TakenCount];
    const giveBack = () => this.counter.giveBack(taken);
    const spent = all.count > overall.max;
    let refusal: WindowCount | undefined;
    const over = [own.count > perAddress.max && own, network.count > perNetwork.max && network].filter((w): w is TakenCount => w !== false);
    if (over.length > 0) {
      refusal = over.reduce((a, b) => (a.resetsInMs >= b.resetsInMs ? a : b));
    } else if (spent && own.count > 1) {
      // Until its own window or the overall one starts again, whichever comes first.
      refusal = own.resetsInMs <= all.resetsInMs ? own : all;
    }
    if (refusal) {
      // Refused, it is no attempt: what it took goes back.
      await giveBack();
      return refusedFor(refusal);
    }
    if (spent) await this.wait(this.limits.slowdownMs);
    return { allowed: true, giveBack };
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
