// The staff token is the one secret in front of every case: it must be made
// at random, not typed. How random a text is cannot be seen in it; this
// estimate counts low what people type (runs, repeats, few kinds of
// characters), while a token made at random with 128 bits or more (32 hex
// digits, 24 base64 characters) always comes out far above the minimum.

export const MIN_STAFF_TOKEN_LENGTH = 24;
export const MIN_STAFF_TOKEN_BITS = 80;
export const MAKE_A_TOKEN = 'openssl rand -base64 32';

// The kinds of characters a token draws on, and how many each holds.
const KINDS: readonly [RegExp, number][] = [
  [/[a-z]/, 26],
  [/[A-Z]/, 26],
  [/[0-9]/, 10],
  [/[ -/:-@[-`{-~]/, 33],
  [/[^ -~]/, 100],
];
// A stretch this long that came before in the token tells nothing new.
const REPEAT = 4;
// A longer token is judged by its start, which is plenty.
const JUDGED = 256;

/**
 * Bits of randomness, as estimated: each character that tells something new
 * counts log2 of the alphabet it seems drawn from, the characters of the kinds
 * the token uses, but no more than twice as many as it holds different ones. A
 * character tells nothing new when it repeats the one before, when it carries
 * on a run (abc, 987), or when it belongs to a stretch of four or more that
 * came before.
 */
export function estimatedBits(token: string): number {
  const chars = [...token].slice(0, JUDGED);
  const codes = chars.map((c) => c.codePointAt(0)!);
  const pool = KINDS.reduce((sum, [kind, size]) => sum + (chars.some((c) => kind.test(c)) ? size : 0), 0);
  let telling = 0;
  for (let i = 0; i < codes.length; ) {
    const repeated = longestEarlier(codes, i);
    if (repeated >= REPEAT) {
      i += repeated;
      continue;
    }
    const step = i > 0 ? codes[i]! - codes[i - 1]! : NaN;
    const run = step === 0 || (i > 1 && Math.abs(step) === 1 && step === codes[i - 1]! - codes[i - 2]!);
    if (!run) telling++;
    i++;
  }
  const alphabet = Math.min(pool, 2 * new Set(chars).size);
  return alphabet === 0 ? 0 : telling * Math.log2(alphabet);
}

/** The length of the longest stretch starting at `at` that also starts somewhere before it. */
function longestEarlier(codes: number[], at: number): number {
  let best = 0;
  for (let from = 0; from < at; from++) {
    let n = 0;
    while (at + n < codes.length && codes[from + n] === codes[at + n]) n++;
    best = Math.max(best, n);
  }
  return best;
}

/** What is wrong with a staff token, for the start-up message (never the token itself); undefined when nothing is. */
export function staffTokenProblem(token: string): string | undefined {
  if ([...token].length < MIN_STAFF_TOKEN_LENGTH) return `too short: it must be at least ${MIN_STAFF_TOKEN_LENGTH} characters long. Make one with: ${MAKE_A_TOKEN}`;
  if (estimatedBits(token) < MIN_STAFF_TOKEN_BITS) {
    return `too easy to guess: it needs at least ${MIN_STAFF_TOKEN_BITS} bits of randomness, and runs, repeats and few kinds of characters count for little. Make one with: ${MAKE_A_TOKEN}`;
  }
  return undefined;
}
