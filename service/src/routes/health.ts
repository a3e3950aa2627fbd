// For the supervisor and the proxy in front: whether the process serves
// (/healthz) and whether its database answers (/readyz). Neither is counted by
// a limit, and neither says anything of a case.
import type { FastifyInstance } from 'fastify';
import { sendJson } from '../plugins/replies';
import type { CaseStore } from '../store/caseStore';

export const HEALTH_PATHS = ['/healthz', '/readyz'] as const;

export async function health(app: FastifyInstance, opts: { store: CaseStore; timeoutMs: number; isClosing: () => boolean }): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return sendJson(reply, 200, { state: 1 });
  });

  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (opts.isClosing()) return sendJson(reply, 503, { state: 0, error: 'The service is shutting down.' });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The database did not answer in time.')), opts.timeoutMs);
    });
    try {
      await Promise.race([opts.store.ping(), late]);
      return sendJson(reply, 200, { state: 1 });
    } catch {
      return sendJson(reply, 503, { state: 0, error: 'The database does not answer.' });
    } finally {
      clearTimeout(timer);
    }
  });
}
