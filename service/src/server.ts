// The support service listening on its address, and its orderly stop: no new
// connections, the requests under way finished (within the grace), then the
// store closed, so that every case acknowledged is on disk.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildSupportService, type BuiltService, type SupportServiceOptions } from './app';

export interface SupportService {
  /** http://HOST:PORT, without a trailing "/". */
  url: string;
  /** Stops taking connections, lets the requests under way finish, closes the store. */
  close(): Promise<void>;
}

const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;

export async function listenSupportService(built: BuiltService, opts: SupportServiceOptions): Promise<SupportService> {
  const { app, store, closing } = built;
  try {
    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
  } catch (err) {
    await app.close().catch(() => undefined);
    await store.close();
    throw err;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const graceMs = opts.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${host}:${address.port}`,
    close() {
      closed ??= (async () => {
        closing.value = true;
        // Past the grace, what is still open is cut: a stop must end.
        const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
          await store.close();
        }
      })();
      return closed;
    },
  };
}

export async function startSupportService(opts: SupportServiceOptions, extend?: (app: FastifyInstance) => void): Promise<SupportService> {
  return listenSupportService(await buildSupportService(opts, extend), opts);
}
