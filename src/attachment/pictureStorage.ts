// The upload of a picked picture to the attachment bucket, under one time
// limit from the first step to the last: loading the signer (which is big, and
// only an upload needs it), reading and hashing the picture, and the PUT. A
// storage or a network that stalls anywhere cannot keep the busy mask up.
import { Deadline } from '../platform/deadline';
import type { Bucket, BucketSettings } from './bucket';
import { objectName, pickedAssetName } from './objectName';
import { hashedForUpload, hashPicture } from './pictureContent';
import type { PictureContent, PickedFile } from './pickedFile';

export interface PictureStorage {
  /** Stores the picture; its object name, or null when the upload failed in any way. */
  upload(file: PickedFile): Promise<string | null>;
}

export interface PictureStorageOptions {
  /** The time allowed for one whole upload. */
  timeoutMs: number;
  /** Loads the storage client; the signer comes with it. */
  loadBucket?: () => Promise<Bucket>;
  readBytes?: (file: PickedFile) => Promise<PictureContent>;
  digest?: (bytes: Uint8Array) => Promise<string>;
}

export function createPictureStorage(settings: BucketSettings, options: PictureStorageOptions): PictureStorage {
  const loadBucket = options.loadBucket ?? (async () => (await import('./bucket')).createBucket(settings));
  // Made on the first upload and kept; one that could not be loaded is tried again next time.
  let bucket: Promise<Bucket> | null = null;

  const hashNow = (file: PickedFile) => hashPicture(file, options.readBytes, options.digest);

  async function put(file: PickedFile, deadline: Deadline): Promise<string | null> {
    const made = (bucket ??= loadBucket());
    made.catch(() => {
      if (bucket === made) bucket = null;
    });
    const { body, hash } = await hashedForUpload(file, hashNow);
    const name = objectName(pickedAssetName(file), hash);
    const { etag, done } = await (await made).putObject(name, body, hash, deadline.signal);
    // The limit stays on until the reply has been read to its end, so a stalled body is cut off too.
    void done.finally(() => deadline.end());
    return etag ? name : null;
  }

  return {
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
