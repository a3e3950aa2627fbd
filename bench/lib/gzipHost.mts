// A front for a page server that sends text files gzip-compressed, as a
// static host (or its CDN) does for a browser that accepts it. The local
// stack's page server sends every file as it is; over loopback that costs
// nothing, but on a slow mobile network the bytes on the wire decide.
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg\+xml)/;

export interface GzipHost {
  url: string;
  close(): Promise<void>;
}

export async function startGzipHost(origin: string): Promise<GzipHost> {
  const target = new URL(origin);
  // Files do not change during a run: each is compressed once, as a host would keep it compressed.
  const compressed = new Map<string, { etag: string | undefined; body: Buffer }>();
  const server = createServer((req, res) => {
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host, 'accept-encoding': 'identity' } },
      (reply) => {
        const type = String(reply.headers['content-type'] ?? '');
        const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
        if (reply.statusCode !== 200 || !accepts || !COMPRESSIBLE.test(type)) {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on('data', (c: Buffer) => chunks.push(c));
        reply.on('end', () => {
          const key = `${req.url}`;
          const etag = reply.headers.etag;
          let entry = compressed.get(key);
          if (!entry || entry.etag !== etag) {
            entry = { etag, body: gzipSync(Buffer.concat(chunks), { level: 9 }) };
            compressed.set(key, entry);
          }
          const headers: IncomingHttpHeaders = { ...reply.headers, 'content-encoding': 'gzip', 'content-length': String(entry.body.length), vary: 'Accept-Encoding' };
          delete headers['transfer-encoding'];
          res.writeHead(200, headers);
          res.end(entry.body);
        });
      },
    );
    upstream.on('error', () => {
      res.writeHead(502).end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
