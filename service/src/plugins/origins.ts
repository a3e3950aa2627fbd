// CORS for the app's own origins, written out here: the general plugin cost
// more per request than everything else the framework does for it. Browsers of
// other sites get neither the CORS headers nor an answer.
import type { onRequestHookHandler } from 'fastify';
import { sendRefused, varyOn } from './replies';

export function normalisedOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

export function originCheck(allowed: readonly string[]): onRequestHookHandler {
  const origins = new Set(allowed.map(normalisedOrigin));
  return (request, reply, done) => {
    const origin = request.headers.origin;
    varyOn(reply, 'Origin');
    if (origin !== undefined) {
      if (!origins.has(origin)) {
        sendRefused(reply, 403, 'originRefused');
        return;
      }
      reply.header('access-control-allow-origin', origin);
    }
    done();
  };
}
