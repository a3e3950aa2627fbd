// The storage client: one signed, path-style PUT per uploaded picture.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import { Deadline } from '../platform/deadline';

export interface Bucket {
  /** Stores the bytes under the name; the reply's entity tag, or null when the upload failed in any way. */
  putObject(name: string, bytes: Uint8Array): Promise<string | null>;
}

export interface BucketSettings {
  /** Endpoint without a trailing "/". */
  storageURL: string;
  bucketName: string;
  storageRegion: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface BucketOptions {
  /** SHA-256 of the body as 64 lower-case hex digits. */
  sha256Hex?: (bytes: Uint8Array) => Promise<string>;
  /** The moment of signing. */
  now?: () => Date;
  /** Limit on the whole exchange with the storage, from sending to the reply's end. */
  timeoutMs?: number;
}

const CONTENT_TYPE = 'application/octet-stream';
// Generous: ten megabytes of picture over a slow phone connection take a while.
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;

// Native code on the phone, WebCrypto in the browser: hashing megabytes of
// picture in JS would stall the UI thread.
async function expoSha256Hex(bytes: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>)));
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** RFC 3986 encoding of one path segment, as S3 canonicalises it: only A-Z a-z 0-9 - . _ ~ stay. */
export function encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

interface Endpoint {
  protocol: string;
  hostname: string;
  port?: number;
  /** What the platform sends as Host: the port only when it is not the scheme's default. */
  host: string;
  /** "scheme://host[:port]" */
  origin: string;
  /** Path of the endpoint itself, "" or "/prefix" */
  basePath: string;
}

function parseEndpoint(storageURL: string): Endpoint {
  const url = new URL(storageURL);
  const port = url.port === '' ? undefined : Number(url.port);
  return {
    protocol: url.protocol,
    hostname: url.hostname,
    port,
    host: url.host,
    origin: `${url.protocol}//${url.host}`,
    basePath: url.pathname.replace(/\/+$/, ''),
  };
}

export function createBucket(s: BucketSettings, fetchImpl: typeof fetch = fetch, options: BucketOptions = {}): Bucket {
  const sha256Hex = options.sha256Hex ?? expoSha256Hex;
  const now = options.now ?? (() => new Date());
  const timeoutMs = options.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
  let endpoint: Endpoint | undefined;
  const signer = new SignatureV4({
    service: 's3',
    region: s.storageRegion,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    sha256: Sha256,
    // The path is encoded here once, exactly as it is sent; S3 does not encode it again.
    uriEscapePath: false,
  });

  return {
    async putObject(name, bytes) {
      // Nothing here may throw, log or pass on a message: any text could end up
      // on the screen, and the signer holds the secret.
      try {
        endpoint ??= parseEndpoint(s.storageURL);
        const path = `${endpoint.basePath}/${encodeSegment(s.bucketName)}/${encodeSegment(name)}`;
        const signed = await signer.sign(
          {
            method: 'PUT',
            protocol: endpoint.protocol,
            hostname: endpoint.hostname,
            port: endpoint.port,
            path,
            query: {},
            headers: {
              // The signer does not add host itself.
              host: endpoint.host,
              'content-length': String(bytes.byteLength),
              'content-type': CONTENT_TYPE,
              'x-amz-acl': 'public-read',
              // Given, so the signer uses it instead of hashing the body.
              'x-amz-content-sha256': await sha256Hex(bytes),
            },
          },
          { signingDate: now() },
        );
        // A browser refuses to set these two; every platform sends the same values itself.
        const { host: _host, 'content-length': _length, ...headers } = signed.headers;
        const init: RequestInit = { method: 'PUT', headers, body: bytes as Uint8Array<ArrayBuffer> };
        return await exchange(fetchImpl, `${endpoint.origin}${path}`, init, timeoutMs);
      } catch {
        return null;
      }
    },
  };
}

/**
 * One PUT under a time limit. The busy mask takes every touch while an upload
 * runs, so a storage that takes the connection and never answers would lock
 * the app.
 */
async function exchange(fetchImpl: typeof fetch, url: string, init: RequestInit, timeoutMs: number): Promise<string | null> {
  const deadline = new Deadline(timeoutMs);
  try {
    const response = await deadline.race(fetchImpl(url, { ...init, signal: deadline.signal }));
    const etag = response.status === 200 ? response.headers.get('etag') : null;
    // The limit holds until the reply has been read to its end, so a stalled body is cut off too.
    drain(response, () => deadline.end());
    return etag || null;
  } catch {
    deadline.end();
    return null;
  }
}

/** Reads the short reply to its end, unawaited, so the connection is free again; then calls done. */
function drain(response: Response, done: () => void): void {
  try {
    response.arrayBuffer().then(done, done);
  } catch {
    // A reply without a readable body holds nothing.
    done();
  }
}
