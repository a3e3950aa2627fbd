// The client as the app builds it, against a plain server; the wire format is
// checked in full with the local storage.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { closedPortOrigin, nodeFetch, startServer, type SeenRequest, type TestServer } from '../../test/httpServer';
import { createBucket } from './bucket';
import { sha256Hex } from './digest';

const credentials = {
  bucketName: 'case-pictures',
  storageRegion: 'eu-central-1',
  accessKeyId: 'AKIA' + randomBytes(8).toString('hex').toUpperCase(),
  secretAccessKey: randomBytes(30).toString('base64'),
};

const nodeSha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('one PUT', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer((_seen, res) => res.writeHead(200, { ETag: '"stored"' }).end());
  });
  afterAll(() => server.close());

  test('declares the SHA-256 it is given, sends the bytes and yields the entity tag', async () => {
    const bytes = new Uint8Array(randomBytes(4096));
    const bucket = createBucket({ storageURL: server.origin, ...credentials }, nodeFetch);
    const { etag, done } = await bucket.putObject('f00d.jpg', bytes, nodeSha256(bytes), new AbortController().signal);
    await done;
    expect(etag).toBe('"stored"');
    const seen = server.requests.at(-1)!;
    expect(seen.url).toBe('/case-pictures/f00d.jpg');
    expect(seen.headers['x-amz-content-sha256']).toBe(nodeSha256(bytes));
    expect(Buffer.compare(seen.body, Buffer.from(bytes))).toBe(0);
  });

  test('sends a Blob (the browser\u2019s File) as it is, its size as the signed Content-Length', async () => {
    const bytes = new Uint8Array(randomBytes(3000));
    const bucket = createBucket({ storageURL: server.origin, ...credentials }, nodeFetch);
    const { etag, done } = await bucket.putObject('f00d.png', new Blob([bytes]), nodeSha256(bytes), new AbortController().signal);
    await done;
    expect(etag).toBe('"stored"');
    const seen = server.requests.at(-1)!;
    expect(seen.headers['content-length']).toBe('3000');
    expect(seen.headers.authorization).toContain('SignedHeaders=content-length;content-type;host;x-amz-acl;x-amz-content-sha256;x-amz-date');
    expect(Buffer.compare(seen.body, Buffer.from(bytes))).toBe(0);
  });

  test('yields no entity tag when the storage cannot be reached', async () => {
    const bucket = createBucket({ storageURL: await closedPortOrigin(), ...credentials }, nodeFetch);
    const { etag } = await bucket.putObject('f00d.jpg', new Uint8Array([1]), nodeSha256(new Uint8Array([1])), new AbortController().signal);
    expect(etag).toBeNull();
  });
});

describe('the digest of a picture', () => {
  test('is the SHA-256 of exactly the view it is given, not of the whole buffer behind it', async () => {
    const whole = new Uint8Array(randomBytes(64));
    const view = whole.subarray(8, 40);
    await expect(sha256Hex(view)).resolves.toBe(nodeSha256(view));
  });
});

describe('a storage that stalls', () => {
  // The handler keeps each reply open. A reply whose status and tag arrived
  // already tells of a stored object, even when its body then stalls.
  // The upload's time runs out once the storage has the request (it never
  // answers) or once the reply's head has come (its body stalls): never on a
  // clock that a busy machine could outrun.
  test.each([
    ['never answers', (_seen: SeenRequest, _res: ServerResponse) => {}, null],
    [
      'stalls in the reply body',
      (_seen: SeenRequest, res: ServerResponse) => {
        res.writeHead(200, { ETag: '"stored"', 'Content-Length': '10' }).write('12345');
      },
      '"stored"',
    ],
  ])('a storage that %s is cut off when the upload\u2019s time is up, the connection dropped', async (_what, handler, result) => {
    const timeUp = new AbortController();
    const server = await startServer((seen, res) => {
      handler(seen, res);
      if (result === null) timeUp.abort();
    });
    try {
      const bucket = createBucket({ storageURL: server.origin, ...credentials }, nodeFetch);
      const bytes = new Uint8Array([1, 2, 3]);
      const { etag, done } = await bucket.putObject('f00d.jpg', bytes, nodeSha256(bytes), timeUp.signal);
      expect(etag).toBe(result);
      timeUp.abort();
      await done;
      await server.requests.at(-1)!.droppedEarly;
    } finally {
      await server.close();
    }
  });
});
