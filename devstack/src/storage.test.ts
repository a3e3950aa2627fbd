// The app's storage client against a capture server and against the local
// storage; signatures are checked with aws4, not with the app's signer.
import aws4 from 'aws4';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';

import { createBucket, type BucketSettings } from '../../src/attachment/bucket';
import { putWithApp } from '../../test/appUpload';
import { closedPortOrigin, startServer, type TestServer } from '../../test/httpServer';
import { startStorage, type Storage } from './storage';
import { rawExchange, send } from '../../service/test/helpers';

// Node has no expo-crypto; these tests hand the client Node's digest instead.
jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  digest: () => Promise.reject(new Error('expo-crypto is not available under Node')),
}));

const KEY_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const newAccessKeyId = () => Array.from(randomBytes(20), (b) => KEY_ID_CHARS[b % KEY_ID_CHARS.length]).join('');
// 30 random bytes are 40 base64 signs: letters, digits, "/" and "+".
const newSecret = () => randomBytes(30).toString('base64');

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const amzDate = (date: Date) => date.toISOString().replace(/[-:]|\.\d{3}/g, '');

const BUCKET = 'case-pictures';
const REGION = 'eu-central-1';
const SIGNED_HEADERS = 'content-length;content-type;host;x-amz-acl;x-amz-content-sha256;x-amz-date';
// What Node's fetch adds on its own; everything else on the wire is the client's.
const FETCH_OWN_HEADERS = ['host', 'connection', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding'];

function settings(storageURL: string, overrides: Partial<BucketSettings> = {}): BucketSettings {
  return { storageURL, bucketName: BUCKET, storageRegion: REGION, accessKeyId: newAccessKeyId(), secretAccessKey: newSecret(), ...overrides };
}

function signatureOf(authorization: string | undefined): string | undefined {
  return /Signature=([0-9a-f]{64})$/.exec(authorization ?? '')?.[1];
}

/** The signature aws4 computes for a received request from its signed headers. */
function aws4Signature(seen: { method: string; url: string; headers: IncomingHttpHeaders }, keyId: string, secret: string): string | undefined {
  const names = /SignedHeaders=([^,]+)/.exec(String(seen.headers.authorization))?.[1]?.split(';') ?? [];
  const headers = Object.fromEntries(names.map((n) => [n, String(seen.headers[n])]));
  const signed = aws4.sign(
    { method: seen.method, path: seen.url, host: headers.host, service: 's3', region: REGION, headers },
    { accessKeyId: keyId, secretAccessKey: secret },
  );
  return signatureOf(String(signed.headers?.Authorization));
}

describe('the request putObject sends', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer((_seen, res) => res.writeHead(200, { ETag: '"tag"' }).end());
  });
  afterAll(() => server.close());

  const signedAt = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));

  async function upload(name: string, bytes: Uint8Array) {
    const s = settings(server.origin);
    const given: RequestInit[] = [];
    const capture: typeof fetch = (input, init) => {
      given.push(init ?? {});
      return fetch(input, init);
    };
    const before = server.requests.length;
    const result = await putWithApp(createBucket(s, capture, { now: () => signedAt }), name, bytes);
    return { s, result, given: given[0]!, seen: server.requests[before]! };
  }

  test.each([
    ['a plain name', `${'0'.repeat(32)}.jpg`, `/${BUCKET}/${'0'.repeat(32)}.jpg`],
    ['blanks, brackets and umlauts after the digest', 'f00d.b c(1)ä.jpg', `/${BUCKET}/f00d.b%20c%281%29%C3%A4.jpg`],
  ])('%s: one path-style PUT, signed as aws4 computes it', async (_case, name, path) => {
    const bytes = new Uint8Array(randomBytes(2048));
    const { s, result, seen } = await upload(name, bytes);

    expect(result).toBe('"tag"');
    expect(seen.method).toBe('PUT');
    expect(seen.url).toBe(path);
    expect(Buffer.compare(seen.body, Buffer.from(bytes))).toBe(0);
    expect(aws4Signature(seen, s.accessKeyId, s.secretAccessKey)).toBe(signatureOf(seen.headers.authorization));
  });

  test('carries exactly the headers of an upload, with their values', async () => {
    const bytes = new Uint8Array(randomBytes(1000));
    const { s, seen, given } = await upload('f00d.jpg', bytes);

    const own = Object.keys(seen.headers).filter((n) => !FETCH_OWN_HEADERS.includes(n));
    expect(own.sort()).toEqual(['authorization', 'content-length', 'content-type', 'x-amz-acl', 'x-amz-content-sha256', 'x-amz-date']);
    // Host and Content-Length are left to the platform, which a browser insists on.
    expect(Object.keys(given.headers as Record<string, string>).sort()).toEqual(
      ['authorization', 'content-type', 'x-amz-acl', 'x-amz-content-sha256', 'x-amz-date'],
    );
    expect(seen.headers).toMatchObject({
      host: new URL(server.origin).host,
      'content-length': '1000',
      'content-type': 'application/octet-stream',
      'x-amz-acl': 'public-read',
      'x-amz-date': '20260102T030405Z',
      'x-amz-content-sha256': sha256Hex(bytes),
    });
    expect(seen.headers.authorization).toMatch(
      new RegExp(`^AWS4-HMAC-SHA256 Credential=${s.accessKeyId}/20260102/${REGION}/s3/aws4_request, SignedHeaders=${SIGNED_HEADERS}, Signature=[0-9a-f]{64}$`),
    );
  });

  test('signs the moment of the upload when no clock is given', async () => {
    const s = settings(server.origin);
    const before = server.requests.length;
    const start = Date.now();
    await putWithApp(createBucket(s, fetch), 'f00d.jpg', new Uint8Array([1]));
    const date = String(server.requests[before]!.headers['x-amz-date']);

    expect(date).toMatch(/^\d{8}T\d{6}Z$/);
    expect(Math.abs(Date.parse(date.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z')) - start)).toBeLessThan(60_000);
  });
});

describe('what putObject yields', () => {
  let server: TestServer;
  let reply: (res: import('node:http').ServerResponse) => void;
  beforeAll(async () => {
    server = await startServer((_seen, res) => reply(res));
  });
  afterAll(() => server.close());

  test.each([
    { reply: '200 with an entity tag', status: 200, headers: { ETag: '"5d41402abc4b2a76b9719d911017c592"' }, expected: '"5d41402abc4b2a76b9719d911017c592"' },
    { reply: '200 without an entity tag', status: 200, headers: {}, expected: null },
    { reply: '200 with an empty entity tag', status: 200, headers: { ETag: '' }, expected: null },
    { reply: '204 with an entity tag', status: 204, headers: { ETag: '"tag"' }, expected: null },
    { reply: '403 with an entity tag', status: 403, headers: { ETag: '"tag"' }, expected: null },
    { reply: '500', status: 500, headers: {}, expected: null },
  ])('$reply gives $expected', async ({ status, headers, expected }) => {
    reply = (res) => res.writeHead(status, headers).end();
    const bucket = createBucket(settings(server.origin), fetch);
    await expect(putWithApp(bucket, 'f00d.jpg', new Uint8Array([1, 2, 3]))).resolves.toBe(expected);
  });

  test('a closed port gives null', async () => {
    const bucket = createBucket(settings(await closedPortOrigin()), fetch);
    await expect(putWithApp(bucket, 'f00d.jpg', new Uint8Array([1]))).resolves.toBeNull();
  });

  test('an unusable storage address gives null', async () => {
    const bucket = createBucket(settings('not an address'), fetch);
    await expect(putWithApp(bucket, 'f00d.jpg', new Uint8Array([1]))).resolves.toBeNull();
  });
});

describe('the secret access key', () => {
  test('appears in no request, result, rejection or console line', async () => {
    const secret = newSecret();
    const lines: unknown[][] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      jest.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    const server = await startServer((seen, res) => res.writeHead(seen.url.includes('refused') ? 403 : 200, { ETag: '"tag"' }).end());
    const seenTexts: string[] = [];
    try {
      const outcomes: unknown[] = [];
      const attempt = async (storageURL: string, name: string, fetchImpl: typeof fetch = fetch) => {
        const bucket = createBucket(settings(storageURL, { secretAccessKey: secret }), fetchImpl);
        outcomes.push(await putWithApp(bucket, name, new Uint8Array([7])).catch((error: unknown) => error));
      };
      await attempt(server.origin, 'ok.jpg');
      await attempt(server.origin, 'refused.jpg');
      await attempt(await closedPortOrigin(), 'down.jpg');
      await attempt(server.origin, 'thrown.jpg', () => Promise.reject(new TypeError('Network request failed')));
      await attempt(server.origin, 'sync.jpg', () => {
        throw new Error('fetch is broken');
      });
      for (const seen of server.requests) seenTexts.push(seen.url, JSON.stringify(seen.headers), seen.body.toString('latin1'));

      expect(outcomes).toEqual(['"tag"', null, null, null, null]);
    } finally {
      await server.close();
    }
    const everything = JSON.stringify(lines) + seenTexts.join('\n');
    expect(everything).not.toContain(secret);
  });
});

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

interface RawPut {
  path?: string;
  body?: Buffer;
  /** The SHA-256 declared and signed; the sent body's by default. */
  declared?: string;
  /** The Content-Length signed and sent, when not the body's; null sends none. */
  length?: number | null;
  contentType?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  date?: Date;
  /** Changes the headers after signing. */
  tamper?: (headers: Record<string, string>) => void;
  /** Where it is sent, when not where it was signed for. */
  sentTo?: string;
}

interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

/** A PUT signed here with aws4, as another implementation than the app's signer would send it. */
function signPut(storageURL: string, credentials: Credentials, o: RawPut): { target: string; headers: Record<string, string>; body: Buffer } {
  const path = o.path ?? `/${BUCKET}/raw-${randomBytes(4).toString('hex')}.jpg`;
  const body = o.body ?? Buffer.from('picture bytes');
  const length = o.length === undefined ? body.length : o.length;
  const signed = aws4.sign(
    {
      method: 'PUT',
      host: new URL(storageURL).host,
      path,
      service: 's3',
      region: REGION,
      headers: {
        'content-type': o.contentType ?? 'application/octet-stream',
        ...(length === null ? {} : { 'content-length': String(length) }),
        'x-amz-acl': 'public-read',
        'x-amz-content-sha256': o.declared ?? sha256Hex(body),
        'x-amz-date': amzDate(o.date ?? new Date()),
      },
    },
    { accessKeyId: o.accessKeyId ?? credentials.accessKeyId, secretAccessKey: o.secretAccessKey ?? credentials.secretAccessKey },
  );
  const headers = signed.headers as Record<string, string>;
  o.tamper?.(headers);
  return { target: o.sentTo ?? path, headers, body };
}

const errorCode = (text: string) => /<Code>([^<]*)<\/Code>/.exec(text)?.[1];

// Keys that name something outside the bucket (or could, in a store of files),
// each with the code of its refusal.
const LEAVING_KEYS: Array<[string, string, string]> = [
  ['a ".." segment into another bucket', `/${BUCKET}/../other-bucket/x.jpg`, 'InvalidArgument'],
  ['".." segments out of the storage folder', `/${BUCKET}/../../outside.txt`, 'InvalidArgument'],
  ['".." after a segment', `/${BUCKET}/a/../../../outside.txt`, 'InvalidArgument'],
  ['".." as the whole key', `/${BUCKET}/..`, 'InvalidArgument'],
  ['".." as the bucket', '/../outside.txt', 'InvalidArgument'],
  ['encoded slashes', `/${BUCKET}/..%2F..%2Foutside.txt`, 'InvalidArgument'],
  ['lower-case encoded slashes', `/${BUCKET}/..%2f..%2foutside.txt`, 'InvalidArgument'],
  ['encoded dots', `/${BUCKET}/%2E%2E/%2e%2e/outside.txt`, 'InvalidArgument'],
  ['a "." segment', `/${BUCKET}/./x.jpg`, 'InvalidArgument'],
  ['an empty segment', `/${BUCKET}//x.jpg`, 'InvalidArgument'],
  ['a trailing empty segment', `/${BUCKET}/x.jpg/`, 'InvalidArgument'],
  ['backslashes', `/${BUCKET}/..\\..\\outside.txt`, 'InvalidArgument'],
  ['encoded backslashes', `/${BUCKET}/..%5C..%5Coutside.txt`, 'InvalidArgument'],
  ['a NUL', `/${BUCKET}/x.jpg%00.html`, 'InvalidArgument'],
  ['a malformed escape', `/${BUCKET}/100%.jpg`, 'InvalidURI'],
  ['an escape that is not UTF-8', `/${BUCKET}/%C3.jpg`, 'InvalidURI'],
];

const decodable = (path: string) => {
  try {
    decodeURIComponent(path);
    return true;
  } catch {
    return false;
  }
};

describe('the local storage', () => {
  let storage: Storage;
  // The storage's folder lies in root, beside a file it must never reach.
  let root: string;
  let dataDir: string;
  const credentials = { accessKeyId: newAccessKeyId(), secretAccessKey: newSecret() };
  const { accessKeyId: keyId, secretAccessKey: secret } = credentials;
  const origin = 'http://127.0.0.1:8081';
  const OUTSIDE = 'beside the storage folder, never to be served';
  const start = () =>
    startStorage({ dataDir, bucket: BUCKET, region: REGION, accessKeyId: keyId, secretAccessKey: secret, allowedOrigins: [origin] });

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'storage-test-'));
    dataDir = join(root, 'storage');
    writeFileSync(join(root, 'outside.txt'), OUTSIDE);
    storage = await start();
  });
  afterAll(async () => {
    await storage.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** Every file and folder under root. */
  const tree = () => (readdirSync(root, { recursive: true }) as string[]).sort();

  const appBucket = (overrides: Partial<BucketSettings> = {}, options: { now?: () => Date } = {}) =>
    createBucket(settings(storage.url, { accessKeyId: keyId, secretAccessKey: secret, ...overrides }), fetch, options);

  /** A PUT signed here with aws4 and sent as raw HTTP; its status, S3 error code and headers. */
  function rawPut(o: RawPut): Promise<{ status: number; code: string | undefined; text: string; headers: IncomingHttpHeaders }> {
    const { target, headers, body } = signPut(storage.url, credentials, o);
    return new Promise((resolve, reject) => {
      // The path goes out as given: a URL would lose its dot segments and backslashes on the way.
      const { hostname, port } = new URL(storage.url);
      const req = httpRequest({ host: hostname, port, path: target, method: 'PUT', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, code: errorCode(text), text, headers: res.headers });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  test('takes the app\'s upload and serves the same bytes publicly', async () => {
    const bytes = new Uint8Array(randomBytes(300_000));
    const name = `${createHash('md5').update('photo').digest('hex')}.jpg`;

    const etag = await putWithApp(appBucket(), name, bytes);
    expect(etag).toBe(`"${createHash('md5').update(bytes).digest('hex')}"`);

    const read = await fetch(storage.baseFileURL + name);
    expect(read.status).toBe(200);
    expect(read.headers.get('etag')).toBe(etag);
    expect(Buffer.compare(Buffer.from(await read.arrayBuffer()), Buffer.from(bytes))).toBe(0);
  });

  test('a later upload under the same name replaces the object', async () => {
    await putWithApp(appBucket(), 'same.jpg', new Uint8Array([1, 1, 1]));
    await putWithApp(appBucket(), 'same.jpg', new Uint8Array([2, 2]));
    const read = await fetch(`${storage.baseFileURL}same.jpg`);
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(new Uint8Array([2, 2]));
  });

  test.each<[string, Partial<BucketSettings>, (() => Date) | undefined]>([
    ['a wrong secret', { secretAccessKey: newSecret() }, undefined],
    ['an unknown access key', { accessKeyId: newAccessKeyId() }, undefined],
    ['another region', { storageRegion: 'us-west-2' }, undefined],
    ['a clock 20 minutes slow', {}, () => new Date(Date.now() - 20 * 60_000)],
  ])('the app\'s client gets null for %s, and nothing is stored', async (_case, overrides, now) => {
    const name = `refused-${randomBytes(4).toString('hex')}.jpg`;
    await expect(putWithApp(appBucket(overrides, { now }), name, new Uint8Array([1]))).resolves.toBeNull();
    expect((await fetch(storage.baseFileURL + name)).status).toBe(404);
  });

  test.each([
    ['an unknown method on an address of its own', () => 'DELETE /ECHO<script> HTTP/1.1'],
    ['a key that climbs out', () => `GET /${BUCKET}/ECHO<script>/%2e%2e/%2e%2e/x HTTP/1.1`],
    ['a broken request line', () => 'GET /ECHO<script> HTTP/9.9'],
    [
      'a credential of a region of its own naming',
      () => {
        const date = new Date().toISOString().replace(/[-:]|\.\d{3}/g, '');
        const credential = `${keyId}/${date.slice(0, 8)}/ECHO<script>/s3/aws4_request`;
        return [
          `PUT /${BUCKET}/x.jpg HTTP/1.1`,
          `Authorization: AWS4-HMAC-SHA256 Credential=${credential}, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=${'0'.repeat(64)}`,
          `x-amz-date: ${date}`,
          `x-amz-content-sha256: ${'0'.repeat(64)}`,
          'Content-Length: 0',
        ].join('\r\n');
      },
    ],
  ])('a refusal of %s repeats nothing of the request', async (_what, head) => {
    const reply = await rawExchange(storage.url, `${head()}\r\nHost: ${new URL(storage.url).host}\r\nConnection: close\r\n\r\n`);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.text).not.toMatch(/ECHO|script/);
  });

  test('takes a PUT signed by another implementation', async () => {
    const path = `/${BUCKET}/raw.jpg`;
    await expect(rawPut({ path })).resolves.toMatchObject({ status: 200 });
    expect(await (await fetch(storage.url + path)).text()).toBe('picture bytes');
  });

  test.each<[string, RawPut, number, string]>([
    ['signed with a wrong secret', { secretAccessKey: newSecret() }, 403, 'SignatureDoesNotMatch'],
    ['from an unknown access key', { accessKeyId: newAccessKeyId() }, 403, 'InvalidAccessKeyId'],
    ['signed 16 minutes ago', { date: new Date(Date.now() - 16 * 60_000) }, 403, 'RequestTimeTooSkewed'],
    ['signed 16 minutes ahead', { date: new Date(Date.now() + 16 * 60_000) }, 403, 'RequestTimeTooSkewed'],
    ['whose body does not match its digest', { body: Buffer.from('other bytes!!'), declared: sha256Hex(Buffer.from('picture bytes')) }, 400, 'XAmzContentSHA256Mismatch'],
    ['with a signed header changed afterwards', { tamper: (h) => void (h['x-amz-acl'] = 'private') }, 403, 'SignatureDoesNotMatch'],
    ['sent to another host than signed for', { tamper: (h) => void (h.Host = 'example.com') }, 403, 'SignatureDoesNotMatch'],
    ['sent to another object than signed for', { sentTo: `/${BUCKET}/elsewhere.jpg` }, 403, 'SignatureDoesNotMatch'],
    ['without a signature', { tamper: (h) => void delete h.Authorization }, 403, 'AccessDenied'],
    ['with an unsigned x-amz header', { tamper: (h) => void (h['x-amz-meta-note'] = 'hi') }, 403, 'AccessDenied'],
    ['into another bucket', { path: '/other-bucket/x.jpg' }, 403, 'AccessDenied'],
    // Signed correctly where aws4 can sign the path at all; otherwise sent there under a plain path's signature.
    ...LEAVING_KEYS.map(([what, path, code]): [string, RawPut, number, string] => [
      `to a key with ${what}`,
      decodable(path) ? { path } : { path: `/${BUCKET}/plain.jpg`, sentTo: path },
      400,
      code,
    ]),
  ])('refuses a PUT %s, stores nothing anywhere and shows no secret', async (_case, o, status, code) => {
    const path = o.path ?? `/${BUCKET}/refused-${randomBytes(4).toString('hex')}.jpg`;
    const before = tree();
    const reply = await rawPut({ ...o, path });
    expect([reply.status, reply.code]).toEqual([status, code]);
    expect(reply.text).not.toContain(secret);
    expect(tree()).toEqual(before);
    expect((await send(storage.url, o.sentTo ?? path)).status).not.toBe(200);
  });

  test.each(LEAVING_KEYS)('refuses a GET of a key with %s, and reads nothing', async (_what, path, code) => {
    const reply = await send(storage.url, path);
    expect([reply.status, errorCode(reply.text)]).toEqual([400, code]);
    expect(reply.text).not.toContain(OUTSIDE);
  });

  test('keeps each object as one file named by a digest, whatever its key looks like', async () => {
    const before = tree();
    // Odd but harmless keys: folders, dots inside a segment, a literal "%2F", blanks and umlauts.
    const keys = ['a/b/c.jpg', '...', 'x..y.jpg', '%2F.jpg', 'ä ö.jpg'];
    for (const key of keys) {
      const path = `/${BUCKET}/${key.split('/').map(encodeURIComponent).join('/')}`;
      await expect(rawPut({ path, body: Buffer.from(key) })).resolves.toMatchObject({ status: 200 });
      expect((await send(storage.url, path)).text).toBe(key);
    }
    const added = tree().filter((p) => !before.includes(p));
    expect(added).toHaveLength(keys.length);
    for (const path of added) expect(path).toMatch(new RegExp(`^storage\\${sep}objects\\${sep}[0-9a-f]{64}$`));
  });

  test.each([
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['text/html; charset=utf-8', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['text/javascript', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
    ['image/png', 'image/png'],
    ['Image/JPEG', 'image/jpeg'],
    ['application/pdf', 'application/pdf'],
  ])('an object uploaded as %s is served as %s, with nosniff and a sandbox', async (claimed, served) => {
    const path = `/${BUCKET}/claimed-${randomBytes(4).toString('hex')}.html`;
    const body = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(document.domain)"><script>alert(1)</script></svg>');
    await expect(rawPut({ path, body, contentType: claimed })).resolves.toMatchObject({ status: 200 });
    for (const method of ['GET', 'HEAD']) {
      const reply = await send(storage.url, path, { method });
      expect(reply.headers['content-type']).toBe(served);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      const policy = String(reply.headers['content-security-policy']).split(';').map((d) => d.trim());
      expect(policy).toEqual(expect.arrayContaining(['sandbox', "default-src 'none'"]));
    }
  });

  test('answers a HEAD like the GET, without the body, and a repeated GET by its entity tag with 304', async () => {
    const path = `/${BUCKET}/head.png`;
    const body = randomBytes(5000);
    const { headers } = await rawPut({ path, body, contentType: 'image/png' });
    const head = await send(storage.url, path, { method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, text: '' });
    expect(head.headers).toMatchObject({ 'content-length': '5000', 'content-type': 'image/png', etag: headers.etag });
    expect((await send(storage.url, path, { headers: { 'If-None-Match': String(headers.etag) } })).status).toBe(304);
  });

  /** A request head as raw bytes, announcing 1 GiB unless told otherwise. */
  function head(o: RawPut & { chunked?: boolean; expectContinue?: boolean }): string {
    const { target, headers } = signPut(storage.url, credentials, {
      length: o.chunked ? null : GIB,
      declared: sha256Hex(Buffer.from('a body that is never sent')),
      ...o,
    });
    if (o.chunked) headers['Transfer-Encoding'] = 'chunked';
    if (o.expectContinue) headers.Expect = '100-continue';
    return `PUT ${target} HTTP/1.1\r\n${Object.entries(headers).map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n`;
  }

  /** Sends bytes on a socket of its own and reads until the storage closes it. */
  function exchange(bytes: string | Buffer): Promise<{ text: string; sent: number }> {
    const { hostname, port } = new URL(storage.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname);
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('error', reject);
      socket.on('end', () => {
        resolve({ text: Buffer.concat(chunks).toString('latin1'), sent: socket.bytesWritten });
        socket.destroy();
      });
      // In one write, so that the storage has all of it before it answers.
      socket.write(bytes);
    });
  }

  test.each<[string, RawPut & { chunked?: boolean }, number, string]>([
    ['without a signature', { tamper: (h) => void delete h.Authorization }, 403, 'AccessDenied'],
    ['signed with a wrong secret', { secretAccessKey: newSecret() }, 403, 'SignatureDoesNotMatch'],
    ['from an unknown access key', { accessKeyId: newAccessKeyId() }, 403, 'InvalidAccessKeyId'],
    ['signed 20 minutes ago', { date: new Date(Date.now() - 20 * 60_000) }, 403, 'RequestTimeTooSkewed'],
    ['signed correctly but over the size limit', {}, 400, 'EntityTooLarge'],
    ['signed correctly for a key that leaves the bucket', { path: `/${BUCKET}/..%2F..%2Foutside.txt` }, 400, 'InvalidArgument'],
    ['sent in chunks, without a length', { chunked: true }, 411, 'MissingContentLength'],
  ])('a 1 GiB body %s is refused after its first bytes, and the connection closed', async (_case, o, status, code) => {
    const before = tree();
    const requestHead = head(o);
    const firstBytes = Buffer.from(o.chunked ? '10\r\nsixteen bytes..\r\n' : 'sixteen bytes...');
    const reply = await exchange(Buffer.concat([Buffer.from(requestHead, 'latin1'), firstBytes]));

    expect(reply.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(reply.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(errorCode(reply.text)).toBe(code);
    expect(reply.sent).toBe(requestHead.length + firstBytes.length);
    expect(tree()).toEqual(before);
  });

  test('a client that waits for "100 Continue" is told to go on only once its headers pass', async () => {
    const refused = await exchange(head({ secretAccessKey: newSecret(), expectContinue: true }));
    expect(refused.text).toMatch(/^HTTP\/1\.1 403 /);

    const path = `/${BUCKET}/continued.jpg`;
    const { target, headers, body } = signPut(storage.url, credentials, { path });
    const accepted = await new Promise<{ continued: boolean; status: number }>((resolve, reject) => {
      let continued = false;
      const req = httpRequest(`${storage.url}${target}`, { method: 'PUT', headers: { ...headers, Expect: '100-continue' } }, (res) => {
        res.resume();
        res.on('end', () => resolve({ continued, status: res.statusCode ?? 0 }));
      });
      req.on('continue', () => {
        continued = true;
        req.end(body);
      });
      req.on('error', reject);
      req.flushHeaders();
    });
    expect(accepted).toEqual({ continued: true, status: 200 });
    expect((await send(storage.url, path)).text).toBe('picture bytes');
  });

  test('an upload cut off in the middle of its body leaves nothing behind', async () => {
    const objects = join(dataDir, 'objects');
    const before = tree();
    const body = randomBytes(1000);
    const requestHead = head({ path: `/${BUCKET}/cut.jpg`, body, length: body.length });
    const socket = connect(Number(new URL(storage.url).port), '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(Buffer.concat([Buffer.from(requestHead, 'latin1'), body.subarray(0, 400)]));
    // The storage has begun to write it ...
    while (!readdirSync(objects).some((name) => name.endsWith('.tmp'))) await new Promise((r) => setTimeout(r, 5));
    // ... when the client goes away; closing the storage waits for the upload to clean up.
    socket.destroy();
    await storage.close();
    expect(tree()).toEqual(before);
    storage = await start();
    expect((await send(storage.url, `/${BUCKET}/cut.jpg`)).status).toBe(404);
  });

  test('keeps its objects across a restart on the same folder, and clears what a crash left half written', async () => {
    const path = `/${BUCKET}/kept.png`;
    const body = randomBytes(20_000);
    const put = await rawPut({ path, body, contentType: 'image/png' });
    expect(put.status).toBe(200);
    await storage.close();
    const leftover = join(dataDir, 'objects', `${'0'.repeat(64)}.0123456789abcdef.tmp`);
    writeFileSync(leftover, 'half an upload');

    storage = await start();
    const read = await send(storage.url, path);
    expect(read.status).toBe(200);
    expect(read.body.equals(body)).toBe(true);
    expect(read.headers).toMatchObject({ etag: put.headers.etag, 'content-type': 'image/png' });
    expect(existsSync(leftover)).toBe(false);
  });

  describe('for the web app', () => {
    const preflight = (from: string, requestHeaders = 'authorization,content-type,x-amz-acl,x-amz-content-sha256,x-amz-date') =>
      fetch(`${storage.baseFileURL}photo.jpg`, {
        method: 'OPTIONS',
        headers: { Origin: from, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': requestHeaders },
      });

    test('allows its origin to PUT with the signed headers, for as long as browsers keep a preflight', async () => {
      const reply = await preflight(origin);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
      expect(reply.headers.get('access-control-allow-methods')?.split(/,\s*/)).toEqual(expect.arrayContaining(['PUT', 'GET']));
      expect(reply.headers.get('access-control-allow-headers')?.split(/,\s*/).sort()).toEqual(
        ['authorization', 'content-type', 'x-amz-acl', 'x-amz-content-sha256', 'x-amz-date'],
      );
      // Chromium keeps a preflight for at most 7200 s; a longer age would be cut to that.
      expect(reply.headers.get('access-control-max-age')).toBe('7200');
    });

    test.each([
      ['another origin', 'http://127.0.0.1:9999', undefined],
      ['a header it does not need', origin, 'authorization,x-amz-copy-source'],
    ])('refuses the preflight of %s', async (_case, from, requestHeaders) => {
      const reply = await preflight(from, requestHeaders);
      expect(reply.status).toBe(403);
      expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    });

    test('lets it read the entity tag of its upload', async () => {
      const s = settings(storage.url, { accessKeyId: keyId, secretAccessKey: secret });
      let seen: Headers | undefined;
      const fromPage: typeof fetch = async (input, init) => {
        const response = await fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: origin } });
        seen = response.headers;
        return response;
      };
      await expect(putWithApp(createBucket(s, fromPage), 'web.jpg', new Uint8Array([5]))).resolves.toMatch(/^"[0-9a-f]{32}"$/);
      expect(seen?.get('access-control-allow-origin')).toBe(origin);
      expect(seen?.get('access-control-expose-headers')?.toLowerCase()).toBe('etag');
    });
  });
});

describe('the local storage with a large picture', () => {
  const PICTURE_BYTES = 256 * MIB;
  const credentials = { accessKeyId: newAccessKeyId(), secretAccessKey: newSecret() };
  let storage: Storage;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'storage-large-'));
    storage = await startStorage({ dataDir, bucket: BUCKET, region: REGION, ...credentials, allowedOrigins: [], maxObjectBytes: 2 * PICTURE_BYTES });
  });
  afterAll(async () => {
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The same bytes on every pass, made as they are sent: never held whole.
  const block = randomBytes(MIB);
  function* picture(): Generator<Buffer> {
    for (let i = 0; i < PICTURE_BYTES / MIB; i++) {
      const chunk = Buffer.from(block);
      chunk.writeUInt32BE(i);
      yield chunk;
    }
  }

  test('is stored while the memory of the process stays flat', async () => {
    const sha256 = createHash('sha256');
    const md5 = createHash('md5');
    for (const chunk of picture()) {
      sha256.update(chunk);
      md5.update(chunk);
    }
    const digest = sha256.digest('hex');
    const path = `/${BUCKET}/large.jpg`;
    const { headers } = signPut(storage.url, credentials, { path, length: PICTURE_BYTES, declared: digest });

    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    let reply: { status: number; etag: string | undefined };
    try {
      reply = await new Promise((resolve, reject) => {
        const req = httpRequest(`${storage.url}${path}`, { method: 'PUT', headers }, (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: res.headers.etag }));
        });
        req.on('error', reject);
        (async () => {
          for (const chunk of picture()) if (!req.write(chunk)) await once(req, 'drain');
          req.end();
        })().catch(reject);
      });
    } finally {
      clearInterval(sampler);
    }
    expect(reply).toEqual({ status: 200, etag: `"${md5.digest('hex')}"` });
    // Far below the picture itself: the body went to disk as it came.
    expect(peak - baseline).toBeLessThan(PICTURE_BYTES / 4);

    const readBack = createHash('sha256');
    await new Promise<void>((resolve, reject) => {
      httpRequest(`${storage.url}${path}`, (res) => {
        res.on('data', (c: Buffer) => readBack.update(c));
        res.on('end', resolve);
      })
        .on('error', reject)
        .end();
    });
    expect(readBack.digest('hex')).toBe(digest);
    // A ceiling for a busy machine, not a measure: the picture goes both ways.
  }, 120_000);
});
