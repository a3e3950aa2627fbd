// The service's measures in the Prometheus text format: requests and their
// time by route and status, cases stored, refusals by the limits, and the
// database pool's use. Served on a listener of its own (METRICS_PORT), never
// on the address the customers and the staff reach: it tells how busy the shop
// is, which is nobody else's business, and a port of its own needs no token.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { CaseStore } from '../store/caseStore';

export class ServiceMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({ name: 'support_http_requests_total', help: 'Requests answered, by route, method and status.', labelNames: ['route', 'method', 'status'] as const, registers: [this.registry] });
  readonly duration = new Histogram({
    name: 'support_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route and status.',
    labelNames: ['route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly casesStored = new Counter({ name: 'support_cases_stored_total', help: 'New cases stored and acknowledged.', registers: [this.registry] });
  readonly refusals = new Counter({ name: 'support_rate_limit_refusals_total', help: 'Requests refused by a limit (status 429), by route.', labelNames: ['route'] as const, registers: [this.registry] });

  constructor(store: CaseStore) {
    collectDefaultMetrics({ register: this.registry });
    const pool = store.poolUse?.bind(store);
    if (pool) {
      new Gauge({
        name: 'support_database_pool_connections',
        help: 'Connections of this instance to the database, by state.',
        labelNames: ['state'] as const,
        registers: [this.registry],
        collect() {
          const use = pool();
          this.set({ state: 'total' }, use.total);
          this.set({ state: 'idle' }, use.idle);
          this.set({ state: 'waiting' }, use.waiting);
        },
      });
    }
  }

  /** One answered request. */
  observe(route: string, method: string, status: number, seconds: number): void {
    const code = String(status);
    this.requests.inc({ route, method, status: code });
    this.duration.observe({ route, status: code }, seconds);
    if (status === 429) this.refusals.inc({ route });
  }
}

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/** GET /metrics on a listener of its own; everything else is 404. */
export function serveMetrics(metrics: ServiceMetrics, host: string, port: number): Promise<MetricsListener> {
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('The measures could not be collected.\n'),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address() as AddressInfo;
      resolve({
        url: `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
