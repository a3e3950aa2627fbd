// S3-compatible storage for the local stack: path-style PUT of single objects,
// each checked in full (Signature V4 recomputed with aws4, an implementation
// other than the app's signer; the declared SHA-256 of the body), and public
// GET/HEAD of single objects. The objects themselves live in a small store of
// our own (objectStore.ts) in which no key can become a file path.
import aws4 from 'aws4';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openObjectStore, type ObjectStore } from './objectStore';

export interface StorageOptions {
  host?: string;
  port?: number;
  dataDir: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Web origins allowed to upload from a browser, e.g. "http://127.0.0.1:8081"; "*" allows any. */
  allowedOrigins: string[];
  /** Largest body a PUT may carry; MAX_OBJECT_BYTES unless given. */
  maxObjectBytes?: number;
}

export interface Storage {
  /** http://host:port, the storageURL of the app. */
  url: string;
  /** Path-style public base of the objects: url + "/" + bucket + "/". */
  baseFileURL: string;
  close(): Promise<void>;
}

/** Largest object a PUT may carry; a picture is far smaller. */
export const MAX_OBJECT_BYTES = 64 * 1024 * 1024;

const MAX_SKEW_MS = 15 * 60 * 1000;
const MAX_KEY_BYTES = 1024;
const ALLOWED_METHODS = 'PUT, GET';
const ALLOWED_HEADERS = ['authorization', 'content-type', 'x-amz-acl', 'x-amz-date', 'x-amz-content-sha256'];
const REQUIRED_SIGNED_HEADERS = ['host', 'x-amz-content-sha256', 'x-amz-date'];
// Browsers honour a preflight for at most this long (Chromium caps it at two hours).
const PREFLIGHT_MAX_AGE_S = 7200;
// Whatever an uploader put here, a browser must not run it from this origin.
const SERVING_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "sandbox; default-src 'none'" };
// Stored types served as they are: raster images, PDF and plain bytes, which a
// browser shows or saves but never runs. Anything else (HTML, XML, SVG, script,
// style sheets, text) is served as application/octet-stream.
const SAFE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/tiff',
  'image/heic',
  'image/heif',
  'application/pdf',
  'application/octet-stream',
]);

class S3Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

interface Authorization {
  accessKeyId: string;
  date: string;
  region: string;
  service: string;
  terminator: string;
  signedHeaders: string[];
  signature: string;
}

function parseAuthorization(value: string): Authorization | null {
  const match = /^AWS4-HMAC-SHA256 (.*)$/.exec(value.trim());
  if (!match) return null;
  const parts = new Map<string, string>();
  for (const part of (match[1] ?? '').split(',')) {
    const eq = part.indexOf('=');
    if (eq < 0) return null;
    parts.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const credential = parts.get('Credential')?.split('/');
  const signedHeaders = parts.get('SignedHeaders');
  const signature = parts.get('Signature');
  if (!credential || credential.length !== 5 || !signedHeaders || !signature) return null;
  const [accessKeyId, date, region, service, terminator] = credential as [string, string, string, string, string];
  return { accessKeyId, date, region, service, terminator, signedHeaders: signedHeaders.split(';'), signature };
}

/** "YYYYMMDDTHHMMSSZ" as a time, or null. */
function parseAmzDate(value: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const time = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
  return Number.isNaN(time) ? null : time;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Everything a PUT must pass before its body is read. Returns the declared SHA-256. */
function checkSignature(req: IncomingMessage, opts: StorageOptions): string {
  const authorization = header(req.headers, 'authorization');
  if (!authorization) throw new S3Error(403, 'AccessDenied', 'Anonymous uploads are not allowed.');
  const auth = parseAuthorization(authorization);
  if (!auth) throw new S3Error(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed.');
  if (auth.accessKeyId !== opts.accessKeyId) {
    throw new S3Error(403, 'InvalidAccessKeyId', 'The access key Id you provided does not exist in our records.');
  }
  const amzDate = header(req.headers, 'x-amz-date') ?? '';
  const signedAt = parseAmzDate(amzDate);
  if (signedAt === null) throw new S3Error(403, 'AccessDenied', 'The request needs a valid x-amz-date header.');
  if (Math.abs(Date.now() - signedAt) > MAX_SKEW_MS) {
    throw new S3Error(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.');
  }
  if (auth.date !== amzDate.slice(0, 8) || auth.service !== 's3' || auth.terminator !== 'aws4_request') {
    throw new S3Error(400, 'AuthorizationHeaderMalformed', 'The credential scope does not match the request.');
  }
  if (auth.region !== opts.region) {
    throw new S3Error(400, 'AuthorizationHeaderMalformed', `The credential names another region; expecting '${opts.region}'.`);
  }
  const signed = new Set(auth.signedHeaders);
  for (const name of REQUIRED_SIGNED_HEADERS) {
    if (!signed.has(name)) throw new S3Error(403, 'AccessDenied', `The header ${name} must be signed.`);
  }
  for (const name of Object.keys(req.headers)) {
    if (name.startsWith('x-amz-') && !signed.has(name)) {
      throw new S3Error(403, 'AccessDenied', 'There were headers present in the request which were not signed.');
    }
  }
  const declared = header(req.headers, 'x-amz-content-sha256') ?? '';
  if (!/^[0-9a-f]{64}$/.test(declared)) {
    throw new S3Error(400, 'InvalidArgument', 'x-amz-content-sha256 must be the SHA-256 of the body in lower-case hex.');
  }

  const headers: Record<string, string> = {};
  for (const name of auth.signedHeaders) {
    const value = header(req.headers, name);
    if (value === undefined) throw signatureMismatch();
    headers[name] = value;
  }
  let expected: string | undefined;
  try {
    const request = {
      method: req.method,
      path: req.url,
      host: headers.host,
      service: 's3',
      region: opts.region,
      headers,
      // aws4 skips a few names (user-agent, range, ...) unless told: sign exactly the client's list.
      extraHeadersToInclude: Object.fromEntries(auth.signedHeaders.map((name) => [name, true])),
    };
    const signedRequest = aws4.sign(request, { accessKeyId: opts.accessKeyId, secretAccessKey: opts.secretAccessKey });
    expected = /Signature=([0-9a-f]{64})$/.exec(String(signedRequest.headers?.Authorization ?? ''))?.[1];
  } catch {
    // A path aws4 cannot decode cannot have been signed correctly either.
  }
  if (!expected || !sameText(expected, auth.signature)) throw signatureMismatch();
  return declared;
}

function signatureMismatch(): S3Error {
  return new S3Error(
    403,
    'SignatureDoesNotMatch',
    'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
  );
}

/** The type an object is served as: its own when that is a safe one. */
function servedType(stored: string): string {
  const essence = (stored.split(';')[0] ?? '').trim().toLowerCase();
  return SAFE_TYPES.has(essence) ? essence : 'application/octet-stream';
}

/** A path-style address decoded once: the bucket, and the key ("" for the bucket itself). */
function parseTarget(url: string): { bucket: string; key: string } {
  const path = url.split('?')[0] ?? '';
  if (!path.startsWith('/')) throw new S3Error(400, 'InvalidURI', "Couldn't parse the specified URI.");
  // Refused rather than decoded: with it, one name would have two meanings (a "/" inside a segment, or a separator).
  if (/%2f/i.test(path)) throw invalidKey();
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    throw new S3Error(400, 'InvalidURI', "Couldn't parse the specified URI.");
  }
  const [bucket = '', ...rest] = decoded.slice(1).split('/');
  const key = rest.join('/');
  if (key === '') return { bucket, key };
  if (decoded.includes('\\') || decoded.includes('\0') || [bucket, ...rest].some((s) => s === '' || s === '.' || s === '..')) {
    throw invalidKey();
  }
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) throw new S3Error(400, 'KeyTooLongError', 'Your key is too long.');
  return { bucket, key };
}

function invalidKey(): S3Error {
  return new S3Error(
    400,
    'InvalidArgument',
    'Object keys may not hold an empty, "." or ".." segment, a backslash, a NUL or an encoded slash.',
  );
}

/** Whether the request carries a body, which a refusal from its headers leaves unread. */
function announcesBody(req: IncomingMessage): boolean {
  const length = header(req.headers, 'content-length');
  return header(req.headers, 'transfer-encoding') !== undefined || (length !== undefined && length !== '0');
}

export async function startStorage(opts: StorageOptions): Promise<Storage> {
  const host = opts.host ?? '127.0.0.1';
  const maxObjectBytes = opts.maxObjectBytes ?? MAX_OBJECT_BYTES;
  const store: ObjectStore = await openObjectStore(join(opts.dataDir, 'objects'), opts.bucket);
  const inFlight = new Set<Promise<void>>();

  function corsHeaders(req: IncomingMessage): OutgoingHttpHeaders {
    const origin = header(req.headers, 'origin');
    if (!origin || !(opts.allowedOrigins.includes(origin) || opts.allowedOrigins.includes('*'))) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      // The app reads the entity tag of its upload across origins.
      'Access-Control-Expose-Headers': 'ETag',
      Vary: 'Origin',
    };
  }

  /**
   * An S3-style XML error. A refusal decided before the body is read closes the
   * connection, so that a client is never made to send (nor the storage to
   * read) a body that will be thrown away.
   */
  function sendError(req: IncomingMessage, res: ServerResponse, error: S3Error, options: { cors?: boolean; bodyRead?: boolean } = {}): void {
    const requestId = randomBytes(8).toString('hex').toUpperCase();
    const body =
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<Error><Code>${error.code}</Code><Message>${escapeXml(error.message)}</Message><RequestId>${requestId}</RequestId></Error>`;
    const close = !options.bodyRead && announcesBody(req);
    res.writeHead(error.status, {
      ...(options.cors === false ? {} : corsHeaders(req)),
      ...SERVING_HEADERS,
      ...(close ? { Connection: 'close' } : {}),
      'Content-Type': 'application/xml',
      'Content-Length': Buffer.byteLength(body),
      'x-amz-request-id': requestId,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    if (close) res.once('finish', () => req.socket.destroy());
  }

  function preflight(req: IncomingMessage, res: ServerResponse): void {
    const cors = corsHeaders(req);
    const method = (header(req.headers, 'access-control-request-method') ?? '').toUpperCase();
    const requested = (header(req.headers, 'access-control-request-headers') ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
    const allowed = Object.keys(cors).length > 0 && ['PUT', 'GET', 'HEAD'].includes(method) && requested.every((h) => ALLOWED_HEADERS.includes(h));
    if (!allowed) {
      // Without the CORS headers, so that the browser stops here.
      sendError(req, res, new S3Error(403, 'AccessForbidden', 'CORSResponse: This CORS request is not allowed.'), { cors: false });
      return;
    }
    res.writeHead(200, {
      ...cors,
      'Access-Control-Allow-Methods': ALLOWED_METHODS,
      'Access-Control-Allow-Headers': ALLOWED_HEADERS.join(', '),
      'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_S),
      'Content-Length': '0',
    });
    res.end();
  }

  /** Everything a PUT must pass before its body is read; returns the key and the declared SHA-256. */
  function admitPut(req: IncomingMessage): { key: string; declared: string } {
    const target = parseTarget(req.url ?? '');
    const declared = checkSignature(req, opts);
    if (target.bucket !== opts.bucket || target.key === '') {
      throw new S3Error(403, 'AccessDenied', 'Objects may only be put into the bucket of this storage.');
    }
    if ((req.url ?? '').includes('?')) throw new S3Error(501, 'NotImplemented', 'Only plain object uploads are supported.');
    const lengthText = header(req.headers, 'content-length');
    if (lengthText === undefined || !/^\d+$/.test(lengthText)) {
      throw new S3Error(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
    }
    if (Number(lengthText) > maxObjectBytes) {
      throw new S3Error(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
    }
    return { key: target.key, declared };
  }

  async function put(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let admitted: { key: string; declared: string };
    try {
      admitted = admitPut(req);
    } catch (error) {
      if (error instanceof S3Error) return sendError(req, res, error);
      throw error;
    }
    // Asked for only now, so that a refused client never sends its body.
    if (/100-continue/i.test(header(req.headers, 'expect') ?? '')) res.writeContinue();

    const received = await store.receive(admitted.key, header(req.headers, 'content-type') ?? 'binary/octet-stream', req);
    if (received.sha256 !== admitted.declared) {
      await received.discard();
      const error = new S3Error(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.");
      return sendError(req, res, error, { bodyRead: true });
    }
    const info = await received.commit();
    res.writeHead(200, { ...corsHeaders(req), ...SERVING_HEADERS, ETag: info.etag, 'Content-Length': '0' });
    res.end();
  }

  /** Public read of single objects; no listings, no subresources. */
  async function get(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let target: { bucket: string; key: string };
    try {
      target = parseTarget(req.url ?? '');
    } catch (error) {
      if (error instanceof S3Error) return sendError(req, res, error);
      throw error;
    }
    if (target.bucket !== opts.bucket || target.key === '') return sendError(req, res, new S3Error(403, 'AccessDenied', 'Access Denied'));
    const object = await store.get(target.key, req.method === 'GET');
    if (!object) return sendError(req, res, new S3Error(404, 'NoSuchKey', 'The specified key does not exist.'));
    const { info, body } = object;
    const headers = { ...corsHeaders(req), ...SERVING_HEADERS, ETag: info.etag, 'Last-Modified': info.lastModified };
    if (header(req.headers, 'if-none-match') === info.etag) {
      body?.destroy();
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': servedType(info.contentType), 'Content-Length': String(info.length) });
    if (body) await pipeline(body, res);
    else res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    switch (req.method) {
      case 'OPTIONS':
        return preflight(req, res);
      case 'PUT':
        return put(req, res);
      case 'GET':
      case 'HEAD':
        return get(req, res);
      default:
        return sendError(req, res, new S3Error(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.'));
    }
  }

  function dispatch(req: IncomingMessage, res: ServerResponse): void {
    const done: Promise<void> = handle(req, res)
      .catch(() => {
        // A client that went away mid-body lands here too: its upload was never committed.
        if (!res.headersSent && !res.destroyed) sendError(req, res, new S3Error(500, 'InternalError', 'We encountered an internal error.'));
        else res.destroy();
      })
      .finally(() => inFlight.delete(done));
    inFlight.add(done);
  }

  const server = createServer(dispatch);
  // Without this listener Node answers "100 Continue" itself, before any check has run.
  server.on('checkContinue', dispatch);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host}:${port}`;

  return {
    url,
    baseFileURL: `${url}/${opts.bucket}/`,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      // Uploads cut off by the close clean up their temporary files first.
      await Promise.allSettled([...inFlight]);
    },
  };
}
