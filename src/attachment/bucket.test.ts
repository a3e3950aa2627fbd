// The client as the app builds it: the digest from expo-crypto (backed by
// WebCrypto in the test setup). The wire format is checked in full with the stack.
import { createHash, randomBytes } from 'node:crypto';

import type { ServerResponse } from 'node:http';

import { closedPortOrigin, nodeFetch, startServer, type SeenRequest, type TestServer } from '../../test/httpServer';
import { createBucket } from './bucket';

const credentials = {
  bucketName: 'case-pictures',
  storageRegion: 'eu-central-1',
  accessKeyId: 'AKIA' + randomBytes(8).toString('hex').toUpperCase(),
  secretAccessKey: randomBytes(30).toString('base64'),
};

describe('createBucket with its own digest', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer((_seen, res) => res.writeHead(200, { ETag: '"stored"' }).end());
  });
  afterAll(() => server.close());

  test('declares the SHA-256 of the bytes it sends and yields the entity tag', async () => {
    const bytes = new Uint8Array(randomBytes(4096));
    const bucket = createBucket({ storageURL: server.origin, ...credentials }, nodeFetch);

    await expect(bucket.putObject('f00d.jpg', bytes)).resolves.toBe('"stored"');
    const seen = server.requests.at(-1)!;
    expect(seen.url).toBe('/case-pictures/f00d.jpg');
    expect(seen.headers['x-amz-content-sha256']).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(Buffer.compare(seen.body, Buffer.from(bytes))).toBe(0);
  });

  test('hashes exactly the view it is given, not the whole buffer behind it', async () => {
    const whole = new Uint8Array(randomBytes(64));
    const view = whole.subarray(8, 40);
    await createBucket({ storageURL: server.origin, ...credentials }, nodeFetch).putObject('f00d.jpg', view);
    const seen = server.requests.at(-1)!;
    expect(seen.headers['x-amz-content-sha256']).toBe(createHash('sha256').update(view).digest('hex'));
    expect(seen.headers['content-length']).toBe('32');
  });

  test('yields null when the storage cannot be reached', async () => {
    const bucket = createBucket({ storageURL: await closedPortOrigin(), ...credentials }, nodeFetch);
    await expect(bucket.putObject('f00d.jpg', new Uint8Array([1]))).resolves.toBeNull();
  });
});

describe('createBucket against a storage that stalls', () => {
  // The handler keeps each reply open. A reply whose status and tag arrived
  // already tells of a stored object, even when its body then stalls.
  test.each([
    ['never answers', (_seen: SeenRequest, _res: ServerResponse) => {}, null],
    [
      'stalls in the reply body',
      (_seen: SeenRequest, res: ServerResponse) => {
        res.writeHead(200, { ETag: '"stored"', 'Content-Length': '10' }).write('12345');
      },
      '"stored"',
    ],
  ])('a storage that %s is cut off at the limit, the connection dropped', async (_what, handler, result) => {
    const server = await startServer(handler);
    try {
      const bucket = createBucket({ storageURL: server.origin, ...credentials }, nodeFetch, { timeoutMs: 50 });
      await expect(bucket.putObject('f00d.jpg', new Uint8Array([1, 2, 3]))).resolves.toBe(result);
      await server.requests.at(-1)!.droppedEarly;
    } finally {
      await server.close();
    }
  });
});
