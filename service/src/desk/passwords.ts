// Agents' passwords, hashed with scrypt from Node's own crypto: memory-hard
// (32 MiB and a sizeable fraction of a second per hash with these figures), so
// a stolen table costs a guesser dearly, and no native package to build at a
// shop. The figures are stored with each hash, so they can be raised later
// without making anyone's password unusable.
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { beyondDeadline } from '../store/deadline';

// Hashes run on libuv's small thread pool, which also opens the database's
// connections (their SCRAM login) and reads files: a burst of logins may hold
// only part of it, or a guesser's burst would starve everything else.
const HASHES_AT_ONCE = 2;
let hashing = 0;
const waiting: (() => void)[] = [];

// The wait for a turn and the hash itself are the service's own work, not a
// wait for the store: a burst of logins does not spend the requests' store
// deadline in this queue.
const scrypt = (password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> =>
  beyondDeadline(async () => {
    if (hashing >= HASHES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
    else hashing++;
    try {
      return await new Promise<Buffer>((resolve, reject) => scryptCallback(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key))));
    } finally {
      // The turn passes straight to the next in line, or is given back.
      const next = waiting.shift();
      if (next) next();
      else hashing--;
    }
  });

const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
// scrypt needs 128 · N · r bytes; Node's default ceiling is exactly that, and a little more is allowed.
const maxmem = (N: number, r: number) => 128 * N * r + 1024 * 1024;

export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 200;

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...COST, maxmem: maxmem(COST.N, COST.r) });
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const N = Number(n);
  const R = Number(r);
  const expected = Buffer.from(key, 'base64url');
  const given = await scrypt(password.normalize('NFC'), Buffer.from(salt, 'base64url'), expected.length, { N, r: R, p: Number(p), maxmem: maxmem(N, R) });
  return timingSafeEqual(given, expected);
}

let unusable: Promise<string> | undefined;

/** A hash of nothing anyone typed: a login for an unknown address costs as much time as one for a known address. */
export function unusableHash(): Promise<string> {
  unusable ??= hashPassword(randomBytes(32).toString('base64url'));
  return unusable;
}

/** Why a new password is refused, or null. */
export function passwordProblem(password: string): 'too short' | 'too long' | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return 'too short';
  if (length > MAX_PASSWORD_LENGTH) return 'too long';
  return null;
}
