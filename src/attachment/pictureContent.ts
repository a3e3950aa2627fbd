// A picked picture, read once and hashed. In the browser this starts as soon
// as the picture is picked, and so does the loading of the signer: reading and
// hashing ten megabytes take some 50 ms there, the signer's chunk some more,
// which the customer then no longer waits for after pressing the upload
// button. Nothing is sent to the storage before the press, and only the digest
// and the body to send are kept; the bytes read for the digest are let go at once.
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

const early = new WeakMap<PickedFile, Promise<HashedPicture>>();

/** Starts reading and hashing a picture that was just picked, for its first upload, and fetches the signer. */
export function hashEarly(file: PickedFile): void {
  if (early.has(file)) return;
  // The same chunk the upload loads; a failure here leaves that load to try again.
  import('./bucket').catch(() => undefined);
  const hashing = hashPicture(file);
  // A failure here is no failure of anything yet: the upload reads the picture again.
  hashing.catch(() => undefined);
  early.set(file, hashing);
}

/**
 * The picture's body and digest for an upload: those started at the pick, the
 * first time (a later upload reads the picture again, as one without them
 * does), or read and hashed now.
 */
export function hashedForUpload(file: PickedFile, hashNow: (file: PickedFile) => Promise<HashedPicture>): Promise<HashedPicture> {
  const started = early.get(file);
  early.delete(file);
  return started ? started.catch(() => hashNow(file)) : hashNow(file);
}
