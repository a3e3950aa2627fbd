// The app's own storage client, driven as its upload drives it: the payload's
// SHA-256 declared, no time limit of its own. Yields the entity tag or null.
import { createHash } from 'node:crypto';
import type { Bucket } from '../src/attachment/bucket';

export async function putWithApp(bucket: Bucket, name: string, bytes: Uint8Array): Promise<string | null> {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const { etag, done } = await bucket.putObject(name, bytes, sha256, new AbortController().signal);
  await done;
  return etag;
}
