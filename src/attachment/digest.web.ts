// SHA-256 of a picture's bytes in the browser: its own WebCrypto, with no
// library in between.
import { hex } from './hex';

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}
