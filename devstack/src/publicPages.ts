// The public pages the app reads besides the support service: the page that
// shows the caller's address, the policy document, and the web export itself.
import cors from '@fastify/cors';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { onePagePdf } from './pdf';
import { WEB_PAGE_HEADERS } from './webPolicy';
import { SAMPLE_POLICY } from './policyText';

export interface PublicPagesOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The web export; app paths such as /query are answered with its index.html. */
  webRoot?: string;
  /** The path the export is served under, "/" or "/a/path/", as it was built for; "/" by default. */
  webBasePath?: string;
  /** Holds back the answer of /ip this long, for a page that answers late. */
  ipDelayMs?: number;
  /** Origins allowed to read the pages from a browser; any origin when not given. */
  allowedOrigins?: string[];
  /** The content-security policy of the export's pages, made from its index.html (see webPolicy.ts). */
  pagePolicy?: (indexHtml: string) => string;
}

export interface PublicPages {
  url: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

// The bundler names its scripts after their content, and every asset carries
// the hash of its bytes in its name ("icon.<32 hex>.png", "icon.<hash>@2x.png"):
// such a file never changes under its name and may be kept for good. Every
// other file, index.html above all, is asked for again each time.
const IMMUTABLE_FOLDER = '_expo/static/';
const CONTENT_HASH_NAME = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

// Text, and fonts, which are mostly tables: sent gzip-compressed to a browser
// that takes it, as a shop's host must (README, "Host the web build"). Pictures
// and woff/woff2 fonts are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg', '.ico', '.ttf', '.otf']);
const gzipAsync = promisify(gzip);

/** Whether an Accept-Encoding header takes gzip: named, or by "*", and not with q=0. */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [coding = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    if (coding !== '') weights.set(coding, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  return (weights.get('gzip') ?? weights.get('x-gzip') ?? weights.get('*') ?? 0) > 0;
}

/** Whether a file of the export, by its path inside the export, may be cached for good. */
export function isImmutableFile(pathInRoot: string): boolean {
  return pathInRoot.startsWith(IMMUTABLE_FOLDER) || CONTENT_HASH_NAME.test(pathInRoot);
}

/** The address as the app's pattern expects it: IPv4 in dotted form where there is one. */
export function callerAddress(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  return mapped ? mapped[1]! : ip;
}

class BadPath extends Error {}

/** The path segments of a request target, refusing anything that could leave the web root. */
export function safeSegments(requestTarget: string): string[] {
  const rawPath = requestTarget.split(/[?#]/, 1)[0] ?? '';
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    throw new BadPath('malformed');
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) throw new BadPath('unsafe');
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw new BadPath('unsafe');
  return segments;
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + sep);
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
}

// The framework's own replies to a missing route, an address it cannot decode
// or a failure repeat the method and the address; ours say only what happened.
function badRequest(reply: FastifyReply) {
  return reply.code(400).type('text/plain; charset=utf-8').send('Bad request\n');
}

function failed(reply: FastifyReply) {
  return reply.code(500).type('text/plain; charset=utf-8').send('Failed\n');
}

/** For a request Node could not read: a bare refusal written onto the socket. */
function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
  socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

function etagOf(size: number, mtimeMs: number, coding = ''): string {
  return `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${coding && `-${coding}`}"`;
}

export async function startPublicPages(opts: PublicPagesOptions = {}): Promise<PublicPages> {
  const closing = new AbortController();
  const policyPdf = onePagePdf(SAMPLE_POLICY);
  const policyEtag = `"${createHash('sha256').update(policyPdf).digest('hex').slice(0, 32)}"`;
  const baseSegments = safeSegments(opts.webBasePath ?? '/');
  let webRoot: string | undefined;
  let pagePolicy: string | undefined;
  if (opts.webRoot !== undefined) {
    webRoot = await realpath(opts.webRoot);
    if (!(await stat(webRoot)).isDirectory()) throw new Error('The web root is not a folder');
    // The export is made before the pages are served, and stays as it is meanwhile.
    const index = await readFile(join(webRoot, 'index.html'), 'utf8').catch(() => undefined);
    if (index !== undefined && opts.pagePolicy) pagePolicy = opts.pagePolicy(index);
  }

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    clientErrorHandler: clientError,
    frameworkErrors: (_error, _request, reply) => badRequest(reply),
  });
  app.setNotFoundHandler((_request, reply) => notFound(reply));
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) =>
    error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? badRequest(reply) : failed(reply),
  );

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (ms <= 0 || closing.signal.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        closing.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      closing.signal.addEventListener('abort', done);
    });
  }

  function notModified(request: FastifyRequest, etag: string): boolean {
    const asked = request.headers['if-none-match'];
    return asked !== undefined && asked.split(',').some((t) => t.trim() === etag);
  }

  // The export does not change while the stack runs: each file is compressed
  // once, on its first request, and kept (anew should its size or time change).
  const compressed = new Map<string, { etag: string; body: Promise<Buffer> }>();
  function gzipped(file: string, etag: string): Promise<Buffer> {
    let entry = compressed.get(file);
    if (entry?.etag !== etag) {
      entry = { etag, body: readFile(file).then((bytes) => gzipAsync(bytes, { level: 9 })) };
      entry.body.catch(() => compressed.delete(file));
      compressed.set(file, entry);
    }
    return entry.body;
  }

  async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, pathInRoot: string) {
    const info = await stat(file);
    const extension = extname(file).toLowerCase();
    const compressible = COMPRESSIBLE.has(extension);
    const gzip = compressible && acceptsGzip(request.headers['accept-encoding']);
    // Each coding is a representation of its own, with its own tag.
    const etag = etagOf(info.size, info.mtimeMs, gzip ? 'gzip' : '');
    reply.header('etag', etag);
    reply.header('cache-control', isImmutableFile(pathInRoot) ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (compressible) reply.header('vary', 'Accept-Encoding');
    if (extension === '.html') {
      reply.headers(WEB_PAGE_HEADERS);
      if (pagePolicy) reply.header('content-security-policy', pagePolicy);
    }
    if (notModified(request, etag)) return reply.code(304).send();
    reply.header('content-type', CONTENT_TYPES[extension] ?? 'application/octet-stream');
    if (gzip) {
      const body = await gzipped(file, etag);
      return reply.header('content-encoding', 'gzip').header('content-length', body.length).send(body);
    }
    reply.header('content-length', info.size);
    return reply.send(createReadStream(file));
  }

  /** The real path of a file inside the web root, or undefined. */
  async function fileInRoot(root: string, segments: string[]): Promise<string | undefined> {
    try {
      let found = await realpath(join(root, ...segments));
      // A link must not lead out of the web root either.
      if (!isInside(root, found)) return undefined;
      if ((await stat(found)).isDirectory()) {
        found = await realpath(join(found, 'index.html'));
        if (!isInside(root, found) || !(await stat(found)).isFile()) return undefined;
      }
      return found;
    } catch {
      return undefined;
    }
  }

  try {
    await app.register(cors, {
      origin: opts.allowedOrigins?.length ? opts.allowedOrigins : '*',
      methods: ['GET', 'HEAD'],
    });

    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
    });

    app.get('/ip', async (request, reply) => {
      await pause(opts.ipDelayMs ?? 0);
      return reply
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(`Your address: ${callerAddress(request.ip)}\n`);
    });

    app.get('/imprint.pdf', async (request, reply) => {
      reply.header('etag', policyEtag).header('cache-control', 'no-cache');
      if (notModified(request, policyEtag)) return reply.code(304).send();
      return reply
        .type('application/pdf')
        .header('content-disposition', 'inline; filename="imprint.pdf"')
        .send(policyPdf);
    });

    app.get('/*', async (request, reply) => {
      if (!webRoot) return notFound(reply);
      let segments: string[];
      try {
        segments = safeSegments(request.url);
      } catch {
        return badRequest(reply);
      }
      // As a static host with the export in a folder: nothing outside the base path is the app's.
      if (!baseSegments.every((s, i) => segments[i] === s)) return notFound(reply);
      const inRoot = segments.slice(baseSegments.length);
      const file = await fileInRoot(webRoot, inRoot);
      if (file) return sendFile(request, reply, file, inRoot.join('/'));
      // App routes (/query, /policy, ...) are the app's own pages; a missing file with an extension is missing.
      const last = inRoot[inRoot.length - 1] ?? '';
      if (extname(last) === '') {
        const index = await fileInRoot(webRoot, ['index.html']);
        if (index) return sendFile(request, reply, index, 'index.html');
      }
      return notFound(reply);
    });

    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }

  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${host}:${address.port}`,
    close() {
      // Pending late answers are released so that closing does not wait for them.
      closing.abort();
      closed ??= app.close();
      return closed;
    },
  };
}
