// The support service listening on its address, and its orderly stop: no new
// connections, the requests under way finished (within the grace), then the
// store closed, so that every case acknowledged is on disk.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildSupportService, type BuiltService, type SupportServiceOptions } from './app';
import { serveMetrics, type MetricsListener } from './plugins/metrics';

export interface SupportService {
  /** http://HOST:PORT, without a trailing "/". */
  url: string;
  /** http://HOST:PORT of GET /metrics, when `metricsPort` was given. */
  metricsURL?: string;
  /** Stops taking connections, lets the requests under way finish, closes the store. */
  close(): Promise<void>;
}

const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;

export async function listenSupportService(built: BuiltService, opts: SupportServiceOptions): Promise<SupportService> {
  const { app, store, closing } = built;
  let metrics: MetricsListener | undefined;
  try {
    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
    if (opts.metricsPort !== undefined) metrics = await serveMetrics(built.metrics, opts.host ?? '127.0.0.1', opts.metricsPort);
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
    ...(metrics ? { metricsURL: metrics.url } : {}),
    close() {
      closed ??= (async () => {
        closing.value = true;
        // Past the grace, what is still open is cut: a stop must end.
        const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
          await metrics?.close();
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
