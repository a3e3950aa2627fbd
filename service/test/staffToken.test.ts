import { randomBytes } from 'node:crypto';
import { freshStaffToken } from '../src/config';
import { estimatedBits, MIN_STAFF_TOKEN_BITS, staffTokenProblem } from '../src/domain/staffToken';

describe('how random a staff token is', () => {
  test.each([
    ['24 times the same letter', 'a'.repeat(24), /too easy to guess/],
    ['24 blanks', ' '.repeat(24), /too easy to guess/],
    ['the digits in a run', '123456789012345678901234', /too easy to guess/],
    ['the alphabet', 'abcdefghijklmnopqrstuvwx', /too easy to guess/],
    ['the alphabet backwards, in capitals', 'ZYXWVUTSRQPONMLKJIHGFEDC', /too easy to guess/],
    ['a word, repeated', 'passwordpasswordpassword', /too easy to guess/],
    ['a word with a number and a mark, repeated', 'Sommer2024!Sommer2024!So', /too easy to guess/],
    ['every letter doubled', 'aabbccddeeffgghhiijjkkll', /too easy to guess/],
    ['two letters in turn', 'abababababababababababab', /too easy to guess/],
    ['ten random characters three times', 'q7Zx9kLmP2q7Zx9kLmP2q7Zx9kLmP2', /too easy to guess/],
    ['a password written twice', 'pa55-w0rd-s3cretpa55-w0rd-s3cret', /too easy to guess/],
    ['digits alone', '731948205617394820561738', /too easy to guess/],
    ['23 characters', 'k3J9vQ2xW7mR5tY8pL4nB6z', /too short/],
  ])('%s is refused', (_what, token, reason) => {
    expect(staffTokenProblem(token)).toMatch(reason);
    // The problem says how to make a good one, and never repeats the token.
    expect(staffTokenProblem(token)).toContain('openssl rand -base64 32');
    expect(staffTokenProblem(token)).not.toContain(token);
  });

  test.each([
    ['16 random bytes in hex (the tests\' own)', () => randomBytes(16).toString('hex')],
    ['18 random bytes in base64url (24 characters)', () => randomBytes(18).toString('base64url')],
    ['what the service makes for a run', () => freshStaffToken()],
    ['what openssl rand -base64 32 makes', () => randomBytes(32).toString('base64')],
  ])('%s is taken, every time', (_what, make) => {
    for (let i = 0; i < 2000; i++) {
      const token = make();
      if (estimatedBits(token) < MIN_STAFF_TOKEN_BITS) throw new Error(`refused: ${token}`);
    }
  });

  test.each([
    ['a made-up token with words in it', 'operating-test-token-k3J9vQ2xW7mR5tY8'],
    ['letters beyond ASCII, at random', 'ßçøæœ∂ƒ©˙∆˚¬…≈√∫µ≤≥÷¡™£¢'],
  ])('%s is taken', (_what, token) => {
    expect(staffTokenProblem(token)).toBeUndefined();
  });
});
