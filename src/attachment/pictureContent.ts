// A picked picture, read once and hashed: only the digest and the body to send
// are kept; the bytes read for the digest are let go at once.
import { sha256Hex } from './digest';
import type { PictureContent, PickedFile } from './pickedFile';
import { readPickedBytes } from './readPickedBytes';

export interface HashedPicture {
  body: PictureContent['body'];
  /** SHA-256 of the body, 64 lower-case hex digits. */
  hash: string;
}

export async function hashPicture(
  file: PickedFile,
  readBytes: (file: PickedFile) => Promise<PictureContent> = readPickedBytes,
  digest: (bytes: Uint8Array) => Promise<string> = sha256Hex,
): Promise<HashedPicture> {
  const { bytes, body } = await readBytes(file);
  return { body, hash: await digest(bytes) };
}
