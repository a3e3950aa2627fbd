// S3-compatible storage for the local stack. s3rver keeps and serves the
// objects on an internal port, but checks no Signature V4 at all, so every
// request passes this front first: a PUT must carry a valid signature
// (recomputed with aws4, an implementation other than the app's signer) and a
// body matching its declared SHA-256; objects are publicly readable by GET.
import aws4 from 'aws4';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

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
}

export interface Storage {
  /** http://host:port, the storageURL of the app. */
  url: string;
  /** Path-style public base of the objects: url + "/" + bucket + "/". */
  baseFileURL: string;
  /**
   * Cuts open connections, so uploads still running are lost; stored objects stay in dataDir.
   */
  close(): Promise<void>;
}

/** Largest object a PUT may carry; a picture is far smaller. */
export const MAX_OBJECT_BYTES = 64 * 1024 * 1024;

/**
 * Applies in both directions: a request dated 16 minutes ahead is refused just like one 16 minutes
 * old.
 */
const MAX_SKEW_MS = 15 * 60 * 1000;
const ALLOWED_METHODS = 'PUT, GET';
/**
 * Lower case, because preflight lower-cases the names a browser asks for before it looks them up
 * here.
 */
const ALLOWED_HEADERS = ['authorization', 'content-type', 'x-amz-acl', 'x-amz-date', 'x-amz-content-sha256'];
/**
 * Without these three the signature would not bind the request to this host, this body and this
 * time.
 */
const REQUIRED_SIGNED_HEADERS = ['host', 'x-amz-content-sha256', 'x-amz-date'];
// Request headers that reach s3rver; nothing else (no copy source, no auth).
const FORWARDED_PUT_HEADERS = ['content-type', 'cache-control', 'content-disposition', 'content-encoding', 'content-language', 'expires'];
const FORWARDED_GET_HEADERS = ['range', 'if-match', 'if-none-match', 'if-modified-since', 'if-unmodified-since'];
/**
 * These headers concern a single connection. Node sets its own towards the client, so relay drops
 * those of the backend.
 */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer']);

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
/**
 * Typed by hand with just the two methods used here; a change in s3rver itself will not show up as
 * a type error.
 */
type S3rverConstructor = new (options: Record<string, unknown>) => S3rverInstance;
// s3rver ships no types.
const S3rver: S3rverConstructor = require('s3rver');

/**
 * Not an Error but a refusal ready to be sent: put tells it by its class from unexpected failures,
 * which end as a 500.
 */
class S3Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

/**
 * Writes numeric references, "<" as "&#60;". Needed because a message can repeat text of the
 * client, such as the region it named.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The name must be given in lower case, as Node stores incoming header names that way. A repeated
 * header kept as a list is joined with commas.
 */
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

/**
 * Reads "AWS4-HMAC-SHA256 Credential=K/D/R/s3/aws4_request, SignedHeaders=host;x-amz-date,
 * Signature=ab". The order of the fields is free, and the last of a repeated field wins. The
 * result says only that the form is right; checkSignature judges the values.
 */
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
  // A key id that contains a slash gives more than five pieces and is refused here as well.
  if (!credential || credential.length !== 5 || !signedHeaders || !signature) return null;
  const [accessKeyId, date, region, service, terminator] = credential as [string, string, string, string, string];
  return { accessKeyId, date, region, service, terminator, signedHeaders: signedHeaders.split(';'), signature };
}

/** "YYYYMMDDTHHMMSSZ" as a time, or null. */
function parseAmzDate(value: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  if (!m) return null;
  // The first element is the whole match, which becomes NaN and is skipped. Months count from 0 in
  // Date.UTC, so "05" is passed on as 4.
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const time = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
  return Number.isNaN(time) ? null : time;
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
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
  // A missing header becomes an empty text, which parseAmzDate turns into null, so it gets the
  // same refusal as a malformed one.
  const amzDate = header(req.headers, 'x-amz-date') ?? '';
  const signedAt = parseAmzDate(amzDate);
  if (signedAt === null) throw new S3Error(403, 'AccessDenied', 'The request needs a valid x-amz-date header.');
  if (Math.abs(Date.now() - signedAt) > MAX_SKEW_MS) {
    throw new S3Error(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.');
  }
  // The first eight characters are the day. It must equal the day in the credential scope, because
  // the signing key is derived from that scope.
  if (auth.date !== amzDate.slice(0, 8) || auth.service !== 's3' || auth.terminator !== 'aws4_request') {
    throw new S3Error(400, 'AuthorizationHeaderMalformed', 'The credential scope does not match the request.');
  }
  if (auth.region !== opts.region) {
    throw new S3Error(400, 'AuthorizationHeaderMalformed', `The region '${auth.region}' is wrong; expecting '${opts.region}'.`);
  }
  const signed = new Set(auth.signedHeaders);
  for (const name of REQUIRED_SIGNED_HEADERS) {
    if (!signed.has(name)) throw new S3Error(403, 'AccessDenied', `The header ${name} must be signed.`);
  }
  // An x-amz- header outside the signature would be an instruction the key holder never confirmed,
  // so a single one refuses the request.
  for (const name of Object.keys(req.headers)) {
    if (name.startsWith('x-amz-') && !signed.has(name)) {
      throw new S3Error(403, 'AccessDenied', 'There were headers present in the request which were not signed.');
    }
  }
  // Only a real hash passes; the literal UNSIGNED-PAYLOAD does not. Lower case matters, because
  // put compares this text with a lower-case hex digest.
  const declared = header(req.headers, 'x-amz-content-sha256') ?? '';
  if (!/^[0-9a-f]{64}$/.test(declared)) {
    throw new S3Error(400, 'InvalidArgument', 'x-amz-content-sha256 must be the SHA-256 of the body in lower-case hex.');
  }

  // Exactly the headers the client lists go into the calculation; one more or one fewer gives
  // another signature. A listed header that did not arrive counts as a mismatch.
  const headers: Record<string, string> = {};
  for (const name of auth.signedHeaders) {
    const value = header(req.headers, name);
    if (value === undefined) throw signatureMismatch();
    headers[name] = value;
  }
  // Stays undefined when aws4 throws or returns no signature, and the check after the block
  // refuses that too.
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
    // aws4 puts its result into an Authorization header; the signature is the 64 hex digits at its
    // end.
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

/** "/<bucket>/<key>" of this storage's bucket, or null. */
function objectPath(url: string, bucket: string): string | null {
  // For the bucket "pics", "/pics/a%20b.jpg?x=1" gives "/pics/a%20b.jpg", while "/pics/" gives
  // null because the key is empty. The path stays percent-encoded, since relay passes it on as it
  // is.
  const path = url.split('?')[0] ?? '';
  const match = /^\/([^/]+)\/(.+)$/.exec(path);
  if (!match) return null;
  try {
    // The bucket is compared decoded, so an escaped spelling of it also matches. The key is
    // decoded only to find broken sequences, which throw and lead to null.
    if (decodeURIComponent(match[1]!) !== bucket) return null;
    decodeURIComponent(match[2]!);
  } catch {
    return null;
  }
  return path;
}

/**
 * Starts s3rver first, because the front needs its port, and returns once the front is listening.
 * From then on PUT goes through checkSignature, objectPath and the body hash before relay, GET and
 * HEAD through objectPath alone.
 */
export async function startStorage(opts: StorageOptions): Promise<Storage> {
  const host = opts.host ?? '127.0.0.1';
  const backend = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory: opts.dataDir,
    silent: true,
    configureBuckets: [{ name: opts.bucket }],
  });
  const backendAddress = await backend.run();
  const backendHost = `127.0.0.1:${backendAddress.port}`;
  // Reuses connections to s3rver. They stay open when idle, so the agent is destroyed before the
  // backend is closed.
  const agent = new Agent({ keepAlive: true });

  // Empty when there is no origin or it is not allowed; preflight relies on that. The origin is
  // echoed even when "*" is configured, so Vary keeps a cache from serving one origin's reply to
  // another.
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

  // The code goes in unescaped, so it has to stay a plain constant; the message may hold any text.
  // A HEAD request gets the headers, including the length, without the body.
  function sendError(req: IncomingMessage, res: ServerResponse, error: S3Error, extra: OutgoingHttpHeaders = {}, cors = true): void {
    const requestId = randomBytes(8).toString('hex').toUpperCase();
    const body =
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<Error><Code>${error.code}</Code><Message>${escapeXml(error.message)}</Message><RequestId>${requestId}</RequestId></Error>`;
    res.writeHead(error.status, {
      ...(cors ? corsHeaders(req) : {}),
      ...extra,
      'Content-Type': 'application/xml',
      'Content-Length': Buffer.byteLength(body),
      'x-amz-request-id': requestId,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Replies once the client has sent its whole body, so that it always reads the reply. */
  async function refuseAfterBody(req: IncomingMessage, res: ServerResponse, error: S3Error): Promise<void> {
    // Discards the body. Unless the stream is read, "end" never comes; if it has already come,
    // waiting for it would hang, hence the check that follows.
    req.resume();
    if (!req.readableEnded) await once(req, 'end');
    sendError(req, res, error);
  }

  function preflight(req: IncomingMessage, res: ServerResponse): void {
    const cors = corsHeaders(req);
    const method = (header(req.headers, 'access-control-request-method') ?? '').toUpperCase();
    const requested = (header(req.headers, 'access-control-request-headers') ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
    // A request that names no extra headers passes the last condition, since every() is true for
    // an empty list.
    const allowed = Object.keys(cors).length > 0 && ['PUT', 'GET', 'HEAD'].includes(method) && requested.every((h) => ALLOWED_HEADERS.includes(h));
    if (!allowed) {
      // Without the CORS headers, so that the browser stops here.
      sendError(req, res, new S3Error(403, 'AccessForbidden', 'CORSResponse: This CORS request is not allowed.'), {}, false);
      return;
    }
    res.writeHead(200, {
      ...cors,
      'Access-Control-Allow-Methods': ALLOWED_METHODS,
      'Access-Control-Allow-Headers': ALLOWED_HEADERS.join(', '),
      'Access-Control-Max-Age': '600',
      'Content-Length': '0',
    });
    res.end();
  }

  function pick(headers: IncomingHttpHeaders, names: string[]): OutgoingHttpHeaders {
    const picked: OutgoingHttpHeaders = {};
    for (const name of names) {
      const value = header(headers, name);
      if (value !== undefined) picked[name] = value;
    }
    return picked;
  }

  /** Sends one request to s3rver and relays its reply, with our CORS headers. */
  function relay(req: IncomingMessage, res: ServerResponse, path: string, headers: OutgoingHttpHeaders, body: Buffer[] | null): Promise<void> {
    // Never rejects: a failing backend is answered in here, and the promise resolves in either
    // case.
    return new Promise((resolve) => {
      const upstream = httpRequest(
        { host: '127.0.0.1', port: backendAddress.port, method: req.method, path, agent, headers: { ...headers, host: backendHost } },
        (reply) => {
          const replyHeaders: OutgoingHttpHeaders = {};
          for (const [name, value] of Object.entries(reply.headers)) {
            // The backend's own CORS headers are dropped so that corsHeaders alone decides which
            // origins may read a reply.
            if (!HOP_BY_HOP.has(name) && !name.startsWith('access-control-') && value !== undefined) replyHeaders[name] = value;
          }
          res.writeHead(reply.statusCode ?? 502, { ...replyHeaders, ...corsHeaders(req) });
          reply.pipe(res);
          reply.on('end', resolve);
          reply.on('error', () => resolve());
        },
      );
      // Before the headers are out the client can still get a proper 500. Afterwards the status is
      // fixed, and cutting the connection is the only way to show that the object is incomplete.
      upstream.on('error', () => {
        if (!res.headersSent) sendError(req, res, new S3Error(500, 'InternalError', 'The storage backend did not answer.'));
        else res.destroy();
        resolve();
      });
      for (const chunk of body ?? []) upstream.write(chunk);
      upstream.end();
    });
  }

  // Nothing reaches s3rver until the whole body has arrived and its hash fits, so a refused upload
  // leaves no object. The price is that the body is held in memory, up to MAX_OBJECT_BYTES.
  async function put(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let declared: string;
    try {
      declared = checkSignature(req, opts);
    } catch (error) {
      if (error instanceof S3Error) return refuseAfterBody(req, res, error);
      throw error;
    }
    const path = objectPath(req.url ?? '', opts.bucket);
    if (!path) return refuseAfterBody(req, res, new S3Error(403, 'AccessDenied', 'Objects may only be put into the bucket of this storage.'));
    // objectPath has already cut the query off, so the raw address is examined: "/pics/a.jpg?acl"
    // ends here with 501.
    if ((req.url ?? '').includes('?')) return refuseAfterBody(req, res, new S3Error(501, 'NotImplemented', 'Only plain object uploads are supported.'));
    const lengthText = header(req.headers, 'content-length');
    // A chunked upload carries no Content-Length and is refused here, so the size is known before
    // any of the body is kept.
    if (lengthText === undefined || !/^\d+$/.test(lengthText)) {
      return refuseAfterBody(req, res, new S3Error(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.'));
    }
    const length = Number(lengthText);
    if (length > MAX_OBJECT_BYTES) {
      // Not worth reading: say so and drop the connection.
      sendError(req, res, new S3Error(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'), { Connection: 'close' });
      req.destroy();
      return;
    }

    const chunks: Buffer[] = [];
    const hash = createHash('sha256');
    for await (const chunk of req as AsyncIterable<Buffer>) {
      hash.update(chunk);
      chunks.push(chunk);
    }
    if (hash.digest('hex') !== declared) {
      sendError(req, res, new S3Error(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed."));
      return;
    }
    // The explicit length keeps Node from sending the body chunked. The signature headers stay
    // behind, as s3rver has no use for them.
    await relay(req, res, path, { ...pick(req.headers, FORWARDED_PUT_HEADERS), 'content-length': String(length) }, chunks);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    switch (req.method) {
      case 'OPTIONS':
        return preflight(req, res);
      case 'PUT':
        return put(req, res);
      case 'GET':
      case 'HEAD': {
        // Public read of single objects; no listings, no subresources.
        const path = objectPath(req.url ?? '', opts.bucket);
        if (!path) return refuseAfterBody(req, res, new S3Error(403, 'AccessDenied', 'Access Denied'));
        return relay(req, res, path, pick(req.headers, FORWARDED_GET_HEADERS), null);
      }
      default:
        return refuseAfterBody(req, res, new S3Error(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.'));
    }
  }

  const server = createServer((req, res) => {
    // Last resort for unexpected failures; without it a rejected promise would go unhandled and
    // the client would wait for a reply.
    handle(req, res).catch(() => {
      if (!res.headersSent) sendError(req, res, new S3Error(500, 'InternalError', 'We encountered an internal error.'));
      else res.destroy();
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => resolve());
    });
  } catch (error) {
    // When the port is taken, for example, s3rver is already running. The caller gets no object to
    // close, so it has to be stopped here.
    agent.destroy();
    await backend.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const url = `http://${host}:${port}`;

  return {
    url,
    baseFileURL: `${url}/${opts.bucket}/`,
    async close() {
      // server.close waits for open connections, so they are cut first. The backend goes last,
      // when nothing can call it any more.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
      await backend.close();
    },
  };
}
