// One log line and one measure per request: its id, method, route, status and
// time. Never the address as sent (its query holds the whole case), a header, or a field.
import type { FastifyInstance } from 'fastify';
import type { ServiceMetrics } from './metrics';

export function requestLog(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, never the address with its query.
    const route = request.routeOptions.url ?? 'unmatched';
    const ms = reply.elapsedTime;
    request.log.info({ method: request.method, route, status: reply.statusCode, ms: Math.round(ms * 10) / 10 }, 'request');
    metrics.observe(route, request.method, reply.statusCode, ms / 1000);
    done();
  });
}
