// The upload of a picked picture to the attachment bucket, under one time
// limit from the first step to the last: loading the signer (which is big, and
// only an upload needs it), reading and hashing the picture, and the PUT. A
// storage or a network that stalls anywhere cannot keep the busy mask up.
//
// Where holding a picked picture costs the app no memory (in the browser the
// page keeps a digest and a Blob, which the browser holds on its own side),
// its read and digest start as it is picked, and so does the loading of the
// signer: ten megabytes take some 50 ms there, the signer's chunk some more,
// which the customer then no longer waits for after pressing upload. Nothing
// is sent before the press.
import { Deadline } from '../platform/deadline';
import type { Bucket, BucketSettings } from './bucket';
import { objectName, pickedAssetName } from './objectName';
import { hashPicture, type HashedPicture } from './pictureContent';
import type { PictureContent, PickedFile } from './pickedFile';

export interface PictureStorage {
  /** A picture was picked: with `hashOnPick`, its read, its digest and the signer's load start now, for its first upload. */
  prepare(file: PickedFile): void;
  /** Stores the picture; its object name, or null when the upload failed in any way. */
  upload(file: PickedFile): Promise<string | null>;
}

export interface PictureStorageOptions {
  /** The time allowed for one whole upload. */
  timeoutMs: number;
  /** Read and hash a picture as it is picked (where the body held meanwhile is no copy in the app's memory). */
  hashOnPick?: boolean;
  /** Loads the storage client; the signer comes with it. */
  loadBucket?: () => Promise<Bucket>;
  readBytes?: (file: PickedFile) => Promise<PictureContent>;
  digest?: (bytes: Uint8Array) => Promise<string>;
}

export function createPictureStorage(settings: BucketSettings, options: PictureStorageOptions): PictureStorage {
  const loadBucket = options.loadBucket ?? (async () => (await import('./bucket')).createBucket(settings));
  // Made on the first use and kept; one that could not be loaded is tried again next time.
  let bucket: Promise<Bucket> | null = null;
  // The reads started at the pick, each for the picture's first upload.
  const early = new WeakMap<PickedFile, Promise<HashedPicture>>();

  const hashNow = (file: PickedFile) => hashPicture(file, options.readBytes, options.digest);

  function theBucket(): Promise<Bucket> {
    const made = (bucket ??= loadBucket());
    made.catch(() => {
      if (bucket === made) bucket = null;
    });
    return made;
  }

  /** What the pick started, the first time (a failed one is read again), or a read now. */
  function hashedForUpload(file: PickedFile): Promise<HashedPicture> {
    const started = early.get(file);
    early.delete(file);
    return started ? started.catch(() => hashNow(file)) : hashNow(file);
  }

  async function put(file: PickedFile, deadline: Deadline): Promise<string | null> {
    const made = theBucket();
    const { body, hash } = await hashedForUpload(file);
    const name = objectName(pickedAssetName(file), hash);
    const { etag, done } = await (await made).putObject(name, body, hash, deadline.signal);
    // The limit stays on until the reply has been read to its end, so a stalled body is cut off too.
    void done.finally(() => deadline.end());
    return etag ? name : null;
  }

  return {
    prepare(file) {
      if (!options.hashOnPick || early.has(file)) return;
      // A failure here is no failure of anything yet: the upload loads and reads again.
      theBucket().catch(() => undefined);
      const hashing = hashNow(file);
      hashing.catch(() => undefined);
      early.set(file, hashing);
    },
    async upload(file) {
      const deadline = new Deadline(options.timeoutMs);
      try {
        return await deadline.race(put(file, deadline));
      } catch {
        deadline.end();
        return null;
      }
    },
  };
}
