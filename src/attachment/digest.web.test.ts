/*
 * Compares sha256Hex with Node's own createHash over the same bytes, after making sure there is a
 * global WebCrypto to call.
 */
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { sha256Hex } from './digest';

// The DOM of the tests may lack WebCrypto; the browser's is the same standard as Node's.
if (!globalThis.crypto?.subtle) Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });

const nodeSha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the digest of a picture in the browser', () => {
  // The third case is bytes 8 to 39 of a 64-byte buffer: hashing the whole buffer behind the view
  // would give another digest.
  test.each([
    ['no bytes', new Uint8Array(0)],
    ['a megabyte', new Uint8Array(randomBytes(1 << 20))],
    ['a view into a larger buffer', new Uint8Array(randomBytes(64)).subarray(8, 40)],
  ])('of %s is the SHA-256 of exactly those bytes, in 64 lower-case hex digits', async (_case, bytes) => {
    const digest = await sha256Hex(bytes);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(digest).toBe(nodeSha256(bytes));
  });
});
