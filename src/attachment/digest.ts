// SHA-256 of a picture's bytes on the phone, in native code: hashing
// megabytes in JavaScript would stall the screen.
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import { hex } from './hex';

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>)));
}
