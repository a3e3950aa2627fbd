// Base64 of bytes, for handing a document to the web view as text.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Strings are joined in pieces: one concatenation per byte is slow for megabytes.
const PIECE = 3 * 4096;

export function toBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += PIECE) {
    const end = Math.min(start + PIECE, bytes.length);
    const signs: string[] = [];
    for (let i = start; i < end; i += 3) {
      const a = bytes[i]!;
      const b = i + 1 < end ? bytes[i + 1]! : 0;
      const c = i + 2 < end ? bytes[i + 2]! : 0;
      signs.push(
        ALPHABET[a >> 2]!,
        ALPHABET[((a & 3) << 4) | (b >> 4)]!,
        i + 1 < end ? ALPHABET[((b & 15) << 2) | (c >> 6)]! : '=',
        i + 2 < end ? ALPHABET[c & 63]! : '=',
      );
    }
    pieces.push(signs.join(''));
  }
  return pieces.join('');
}
