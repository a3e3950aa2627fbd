// The storage client of the attachment bucket, made on the first upload: the
// signer is big and only an upload needs it, so it is loaded then.
import type { Bucket, BucketSettings } from './bucket';

export type PictureStorage = Bucket;

export function createPictureStorage(settings: BucketSettings, load: () => Promise<typeof import('./bucket')> = () => import('./bucket')): PictureStorage {
  let bucket: Promise<Bucket> | null = null;
  return {
    async putObject(name, bytes) {
      const made = (bucket ??= load().then((m) => m.createBucket(settings)));
      // A signer that could not be loaded is tried again at the next upload.
      made.catch(() => {
        if (bucket === made) bucket = null;
      });
      return (await made).putObject(name, bytes);
    },
  };
}
