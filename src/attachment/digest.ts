// SHA-256 of a picture's bytes: native code on the phone, the browser's own
// WebCrypto on the web. Hashing megabytes in JavaScript would stall the screen.
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const byte of hash) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
