/*
 * Runs createPictureStorage with a fake bucket and reader, so no network, file or real signer
 * takes part. setUp supplies working defaults, a case replaces the step it is about, and the
 * returned mocks show what was called. The cases cover the name and payload of the PUT, the reuse
 * of a read begun by prepare, the fresh attempt after a failure, and the single time limit, which
 * is tested on a faked clock.
 */
import { createHash } from 'node:crypto';
import type { Bucket, PutResult } from './bucket';
import { createPictureStorage, type PictureStorageOptions } from './pictureStorage';
import type { PickedFile } from './pickedFile';

const SETTINGS = { storageURL: 'https://storage.example', bucketName: 'b', storageRegion: 'r', accessKeyId: 'A', secretAccessKey: 'S' };
const PHOTO: PickedFile = { uri: 'file:///cache/ImagePicker/0b7e.jpeg', fileName: 'IMG_0001.JPG' };
const BYTES = new Uint8Array([1, 2, 3]);
const nodeSha256 = async (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Neither resolves nor rejects, so an upload stuck on it can be ended only by the time limit.
 */
const never = <T>() => new Promise<T>(() => {});

function setUp(options: Partial<PictureStorageOptions> = {}) {
  const put = jest.fn(
    async (_name: string, _body: Uint8Array | Blob, _sha: string, _signal: AbortSignal): Promise<PutResult> => ({ etag: '"e"', done: Promise.resolve() }),
  );
  const bucket: Bucket = { putObject: put };
  const loadBucket = jest.fn(async () => bucket);
  // The spread comes last so that a case's options win over these defaults. The returned
  // loadBucket is the default one and sees no calls when a case passes its own.
  const storage = createPictureStorage(SETTINGS, { timeoutMs: 1000, loadBucket, readBytes: async () => ({ bytes: BYTES, body: BYTES }), digest: nodeSha256, ...options });
  return { storage, put, loadBucket };
}

describe('an upload', () => {
  test('stores the picture under the first 32 digits of its digest, declaring that digest as its payload hash', async () => {
    const { storage, put } = setUp();
    const sha = await nodeSha256(BYTES);
    await expect(storage.upload(PHOTO)).resolves.toBe(`${sha.slice(0, 32)}.JPG`);
    // The fourth argument, the abort signal, is left out of the comparison.
    expect(put.mock.calls[0]!.slice(0, 3)).toEqual([`${sha.slice(0, 32)}.JPG`, BYTES, sha]);
  });

  test('hashes the bytes it read and sends the body the read gave, as the browser\u2019s File is sent', async () => {
    const file = new Blob([BYTES]);
    const digest = jest.fn(nodeSha256);
    const { storage, put } = setUp({ readBytes: async () => ({ bytes: BYTES, body: file }), digest });
    await storage.upload(PHOTO);
    expect(digest.mock.calls).toEqual([[BYTES]]);
    expect(put.mock.calls[0]![1]).toBe(file);
    expect(put.mock.calls[0]![2]).toBe(await nodeSha256(BYTES));
  });

  test('loads the storage client with the first upload and keeps it; one that failed to load is tried again', async () => {
    const { storage, loadBucket, put } = setUp();
    // Only the first load rejects. The storage then forgets that promise, the second upload loads
    // again and the third reuses the result: two loads and two PUTs for three uploads.
    loadBucket.mockRejectedValueOnce(new Error('chunk failed'));
    await expect(storage.upload(PHOTO)).resolves.toBeNull();
    await storage.upload(PHOTO);
    await storage.upload(PHOTO);
    expect(loadBucket).toHaveBeenCalledTimes(2);
    expect(put).toHaveBeenCalledTimes(2);
  });

  test('without an entity tag it has failed', async () => {
    const { storage, put } = setUp();
    put.mockResolvedValue({ etag: null, done: Promise.resolve() });
    await expect(storage.upload(PHOTO)).resolves.toBeNull();
  });
});

describe('a picture made ready as it is picked', () => {
  function counted(options: Partial<PictureStorageOptions> = {}) {
    const readBytes = jest.fn(async () => ({ bytes: BYTES, body: BYTES as Uint8Array | Blob }));
    // hashOnPick stands before the spread, so a case can still turn it off.
    return { readBytes, ...setUp({ hashOnPick: true, readBytes, ...options }) };
  }

  test('is read once and its signer loaded at the pick; the first upload uses that read, a later one reads again', async () => {
    const { storage, readBytes, loadBucket, put } = counted();
    storage.prepare(PHOTO);
    // The early reads are keyed by the file object itself, so a second prepare with the same
    // object returns before it reads.
    storage.prepare(PHOTO);
    // No await is needed before counting: prepare calls the loader and the reader before it
    // returns.
    expect(readBytes).toHaveBeenCalledTimes(1);
    expect(loadBucket).toHaveBeenCalledTimes(1);
    await storage.upload(PHOTO);
    expect(readBytes).toHaveBeenCalledTimes(1);
    await storage.upload(PHOTO);
    // The first upload took the early entry out of the map, so this one had to start a read of its
    // own.
    expect(readBytes).toHaveBeenCalledTimes(2);
    expect(loadBucket).toHaveBeenCalledTimes(1);
    expect(put).toHaveBeenCalledTimes(2);
  });

  test('whose read at the pick failed is read again by the upload, and uploaded', async () => {
    const { storage, readBytes, put } = counted();
    // Fails the read at the pick only; the upload catches that rejection and reads again with the
    // working default, which makes two reads and one PUT.
    readBytes.mockRejectedValueOnce(new Error('not readable'));
    storage.prepare(PHOTO);
    await expect(storage.upload(PHOTO)).resolves.not.toBeNull();
    expect(readBytes).toHaveBeenCalledTimes(2);
    expect(put).toHaveBeenCalledTimes(1);
  });

  test('is left alone at the pick where the storage reads only on upload (the phone)', async () => {
    const { storage, readBytes, loadBucket } = counted({ hashOnPick: false });
    storage.prepare(PHOTO);
    expect(readBytes).not.toHaveBeenCalled();
    expect(loadBucket).not.toHaveBeenCalled();
  });
});

describe('one time limit over the whole upload', () => {
  // The clock has to be faked before an upload starts its time limit, or the limit would run in
  // real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each<[string, Partial<PictureStorageOptions>]>([
    ['the signer, which never arrives', { loadBucket: never }],
    ['reading the picture', { readBytes: never }],
    ['hashing it', { digest: never }],
  ])('%s: the upload fails when the time is up', async (_step, stall) => {
    const { storage } = setUp(stall);
    const upload = storage.upload(PHOTO);
    // One millisecond short of the 1000 that setUp allows; the last one follows below.
    await jest.advanceTimersByTimeAsync(999);
    let settled = false;
    void upload.then(() => (settled = true));
    // Gives the callback above its turn. Without this pause, settled would still be false even for
    // an upload that had already ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(upload).resolves.toBeNull();
  });

  test('the PUT: its signal is aborted when the time is up, and the upload fails', async () => {
    const { storage, put } = setUp();
    const signals: AbortSignal[] = [];
    put.mockImplementation((_n, _b, _s, signal) => {
      signals.push(signal);
      // This PUT ignores its signal, so the null below must come from the race against the limit
      // and not from the PUT ending.
      return never();
    });
    const upload = storage.upload(PHOTO);
    await jest.advanceTimersByTimeAsync(1000);
    await expect(upload).resolves.toBeNull();
    expect(signals[0]!.aborted).toBe(true);
  });

  test('a reply that came in time but whose body stalls: stored, and the body is cut off at the limit', async () => {
    const { storage, put } = setUp();
    const signals: AbortSignal[] = [];
    put.mockImplementation(async (_n, _b, _s, signal) => {
      signals.push(signal);
      return { etag: '"e"', done: never<void>() };
    });
    // Resolves with no time advanced, because upload waits for the entity tag and not for done. As
    // done stays open, the limit is not ended and aborts the signal 1000 ms later.
    await expect(storage.upload(PHOTO)).resolves.toMatch(/\.JPG$/);
    expect(signals[0]!.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(signals[0]!.aborted).toBe(true);
  });
});
