// The local storage's objects on disk. A key never becomes a path: each object
// is one file named by the SHA-256 of its bucket and key. The file holds the
// body, then the object's metadata as JSON, then the metadata's length (4
// bytes), so that a single rename of a finished temporary file commits body
// and metadata together: a reader sees the old object or the new one, never a
// mix, and a crash leaves only a temporary file, removed at the next start.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';

export interface ObjectInfo {
  key: string;
  /** The type the uploader claimed; what is served is the front's decision. */
  contentType: string;
  length: number;
  /** Quoted MD5 hex of the body, as S3 gives for a single PUT. */
  etag: string;
  lastModified: string;
}

/** A body received into a temporary file: nothing is visible until it is committed. */
export interface ReceivedBody {
  sha256: string;
  length: number;
  commit(): Promise<ObjectInfo>;
  discard(): Promise<void>;
}

export interface ObjectStore {
  /** Streams the body to disk while hashing it; on any failure nothing is left behind. */
  receive(key: string, contentType: string, body: AsyncIterable<Buffer>): Promise<ReceivedBody>;
  /** The object, with a stream of its body when asked for; null when there is none. */
  get(key: string, withBody: boolean): Promise<{ info: ObjectInfo; body: Readable | null } | null>;
}

const TEMP_SUFFIX = '.tmp';

export async function openObjectStore(dir: string, bucket: string): Promise<ObjectStore> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Left over by a process that stopped in the middle of an upload.
  for (const name of await readdir(dir)) {
    if (name.endsWith(TEMP_SUFFIX)) await rm(join(dir, name), { force: true });
  }

  const fileOf = (key: string) => join(dir, createHash('sha256').update(`${bucket}/${key}`).digest('hex'));

  async function syncDir(): Promise<void> {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async function receive(key: string, contentType: string, body: AsyncIterable<Buffer>): Promise<ReceivedBody> {
    const file = fileOf(key);
    const temp = `${file}.${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`;
    const sha256 = createHash('sha256');
    const md5 = createHash('md5');
    let length = 0;
    let info: ObjectInfo;
    const handle = await open(temp, 'wx', 0o600);
    try {
      for await (const chunk of body) {
        sha256.update(chunk);
        md5.update(chunk);
        length += chunk.length;
        await handle.write(chunk);
      }
      info = { key, contentType, length, etag: `"${md5.digest('hex')}"`, lastModified: new Date().toUTCString() };
      const meta = Buffer.from(JSON.stringify(info));
      const metaLength = Buffer.alloc(4);
      metaLength.writeUInt32BE(meta.length);
      await handle.write(Buffer.concat([meta, metaLength]));
      // An acknowledged picture must survive a power failure, not only a restart.
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    return {
      sha256: sha256.digest('hex'),
      length,
      async commit() {
        try {
          await rename(temp, file);
        } catch (error) {
          await rm(temp, { force: true });
          throw error;
        }
        await syncDir();
        return info;
      },
      discard: () => rm(temp, { force: true }),
    };
  }

  async function get(key: string, withBody: boolean): Promise<{ info: ObjectInfo; body: Readable | null } | null> {
    let handle;
    try {
      handle = await open(fileOf(key), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const damaged = new Error(`The stored object of ${JSON.stringify(key)} is damaged.`);
      const { size } = await handle.stat();
      if (size < 4) throw damaged;
      const tail = Buffer.alloc(4);
      await handle.read(tail, 0, 4, size - 4);
      const metaLength = tail.readUInt32BE(0);
      if (metaLength > size - 4) throw damaged;
      const meta = Buffer.alloc(metaLength);
      await handle.read(meta, 0, metaLength, size - 4 - metaLength);
      const info = JSON.parse(meta.toString('utf8')) as ObjectInfo;
      if (info.key !== key || info.length !== size - 4 - metaLength) throw damaged;
      if (!withBody || info.length === 0) {
        await handle.close();
        return { info, body: withBody ? Readable.from([]) : null };
      }
      // The stream closes the file when it ends or is destroyed.
      return { info, body: handle.createReadStream({ start: 0, end: info.length - 1 }) };
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  return { receive, get };
}
