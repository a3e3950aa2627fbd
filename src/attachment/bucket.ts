// The storage client: one signed, path-style PUT per uploaded picture.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { encodeSegment } from './objectName';

/** The outcome of one PUT. */
export interface PutResult {
  /** The reply's entity tag; null when the upload failed in any way. */
  etag: string | null;
  /** Settles once the reply has been read to its end (or given up), so the connection is free again. */
  done: Promise<void>;
}

export interface Bucket {
  /**
   * Stores the body (bytes, or a Blob such as the browser's File) under the
   * name, declaring its SHA-256 (64 lower-case hex digits) as the signed
   * payload hash. The signal ends the exchange.
   */
  putObject(name: string, body: Uint8Array | Blob, sha256Hex: string, signal: AbortSignal): Promise<PutResult>;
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
  /** The moment of signing. */
  now?: () => Date;
}

const CONTENT_TYPE = 'application/octet-stream';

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

const failed: PutResult = { etag: null, done: Promise.resolve() };

export function createBucket(s: BucketSettings, fetchImpl: typeof fetch = fetch, options: BucketOptions = {}): Bucket {
  const now = options.now ?? (() => new Date());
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
    async putObject(name, body, sha256Hex, signal) {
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
              'content-length': String(body instanceof Uint8Array ? body.byteLength : body.size),
              'content-type': CONTENT_TYPE,
              'x-amz-acl': 'public-read',
              // Given, so the signer uses it instead of hashing the body again.
              'x-amz-content-sha256': sha256Hex,
            },
          },
          { signingDate: now() },
        );
        // A browser refuses to set these two; every platform sends the same values itself.
        const { host: _host, 'content-length': _length, ...headers } = signed.headers;
        const response = await fetchImpl(`${endpoint.origin}${path}`, {
          method: 'PUT',
          headers,
          body: body as Uint8Array<ArrayBuffer> | Blob,
          signal,
        });
        const etag = response.status === 200 ? response.headers.get('etag') : null;
        return { etag: etag || null, done: drain(response) };
      } catch {
        return failed;
      }
    },
  };
}

/** Reads the short reply to its end, so the connection is free again. */
function drain(response: Response): Promise<void> {
  try {
    return response.arrayBuffer().then(
      () => undefined,
      () => undefined,
    );
  } catch {
    // A reply without a readable body holds nothing.
    return Promise.resolve();
  }
}
