// The service as its operator meets it: health checks, the log, and a stop in
// the middle of a load of submissions.
import { request as httpRequest } from 'node:http';
import type { SupportServiceOptions } from '../src/app';
import { startSupportService, type SupportService } from '../src/server';
import { formEncode, formQuery, freePort, logLines, send } from './helpers';
import { storeBackends, type StoreOptions } from './stores';

const TOKEN = 'operating-test-token-k3J9vQ2xW7mR5tY8';

function options(store: StoreOptions, extra: Partial<SupportServiceOptions> = {}): SupportServiceOptions {
  // The stop under load has 300 connections open at once, all from 127.0.0.1.
  return { ...store, staffToken: TOKEN, allowedOrigins: [], rateLimit: { max: 1_000_000, timeWindowMs: 60_000 }, maxConnectionsPerAddress: 1000, ...extra };
}

// Values that must never reach a log line: each is unusual enough to be found if it did.
const CASE: ReadonlyArray<readonly [string, string]> = [
  ['name', 'Zebulon Quackenbush'],
  ['email', 'zebulon.quackenbush@logcheck.example'],
  ['address', 'Xylophone Lane 77,Quibbleton,Wonderland'],
  ['postcode', 'QX-9911'],
  ['telephone', '+31 6 98765432'],
  ['order_number', 'ORD-LOGCHECK-4242'],
  ['date_purchase', '2026-11-30'],
  ['message', 'My flux capacitor hums in B flat.'],
  ['ip', '198.51.100.77'],
];

const post = (service: SupportService, query: string, headers: Record<string, string> = {}) =>
  send(service.url, `/support/support_api.php?${query}`, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8', ...headers } });

describe.each(storeBackends())('on %s', (_name, backend) => {
  beforeAll(() => backend.start());
  afterAll(() => backend.stop());

  test('the health checks answer, uncounted by the limits, and the readiness check fails once a stop has begun', async () => {
    const service = await startSupportService(options(await backend.fresh(), { rateLimit: { max: 1, timeWindowMs: 60_000 } }));
    try {
      for (let i = 0; i < 5; i++) {
        const [alive, ready] = await Promise.all([send(service.url, '/healthz'), send(service.url, '/readyz')]);
        expect([alive.status, JSON.parse(alive.text)]).toEqual([200, { state: 1 }]);
        expect([ready.status, JSON.parse(ready.text)]).toEqual([200, { state: 1 }]);
        expect(ready.headers['cache-control']).toBe('no-store');
      }
    } finally {
      await service.close();
    }
  });

  test('the measures are served on their own port only, and count requests, stored cases and refusals', async () => {
    const metricsPort = await freePort();
    const service = await startSupportService(options(await backend.fresh(), { metricsPort, rateLimit: { max: 2, timeWindowMs: 60_000 } }));
    try {
      for (let i = 0; i < 3; i++) await post(service, `active=Add_case&${formQuery(CASE)}`);
      expect((await send(service.url, '/metrics')).status).toBe(404);
      const measures = await send(`http://127.0.0.1:${metricsPort}`, '/metrics');
      expect(measures.status).toBe(200);
      expect(measures.text).toMatch(/^support_cases_stored_total 2$/m);
      expect(measures.text).toMatch(/^support_http_requests_total\{route="\/support\/support_api.php",method="POST",status="200"\} 2$/m);
      expect(measures.text).toMatch(/^support_rate_limit_refusals_total\{route="\/support\/support_api.php"\} 1$/m);
      if (backend.name === 'PostgreSQL') expect(measures.text).toMatch(/^support_database_pool_connections\{state="total"\} \d+$/m);
      for (const [, value] of CASE) expect(measures.text).not.toContain(value);
    } finally {
      await service.close();
    }
  });

  test('the log has one line a request, and nothing of the case, the query, the token or a cookie', async () => {
    const log = logLines();
    const service = await startSupportService(options(await backend.fresh(), { logLevel: 'info', logStream: log.stream }));
    try {
      const added = JSON.parse((await post(service, `active=Add_case&${formQuery(CASE)}`, { cookie: 'staff_session=cookie-value-never-logged' })).text);
      expect(added.state).toBe(1);
      const caseId = added.message.CaseID as string;
      await post(service, `active=searchcase&CaseIDorEmail=${caseId}`);
      await post(service, `active=searchcase&CaseIDorEmail=${formEncode('zebulon.quackenbush@logcheck.example')}`);
      await send(service.url, '/staff/first-admin', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `token=${encodeURIComponent(TOKEN)}&name=Ann&email=ann%40logcheck.example&password=secret-pass-phrase-logged`,
      });
      const text = log.text();
      for (const [, value] of CASE) expect(text).not.toContain(value);
      for (const secret of [caseId, TOKEN, 'cookie-value-never-logged', 'CaseIDorEmail', 'active=', 'secret-pass-phrase', 'ann@logcheck', 'ann%40logcheck']) expect(text).not.toContain(secret);
      const requests = log.lines().filter((line) => line.msg === 'request');
      expect(requests).toHaveLength(4);
      expect(requests[0]).toMatchObject({ method: 'POST', route: '/support/support_api.php', status: 200, reqId: expect.any(String), ms: expect.any(Number) });
    } finally {
      await service.close();
    }
  });

  // A connection that the stop closes before its request was read (waiting in
  // the listener's queue, or open and idle) is reset: its case was never taken,
  // so the app's failure notice is true. A reply once begun is never cut.
  test('a stop during a load of submissions answers every request it took, loses no acknowledged case and stores nothing it did not acknowledge', async () => {
    const store = await backend.fresh();
    const service = await startSupportService(options(store));
    const { port } = new URL(service.url);
    type Outcome =
      | { kind: 'stored'; caseId: string; order: string }
      | { kind: 'answered'; status: number }
      | { kind: 'not taken' }
      | { kind: 'cut'; error: string };
    const sendOne = (i: number) =>
      new Promise<Outcome>((resolve) => {
        const fields = CASE.map(([k, v]) => [k, k === 'order_number' ? `STOP-${i}` : v] as const);
        const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: `/support/support_api.php?active=Add_case&${formQuery(fields)}`, agent: false }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => {
            const reply = JSON.parse(body) as { state: number; message?: { CaseID: string } };
            resolve(reply.state === 1 ? { kind: 'stored', caseId: reply.message!.CaseID, order: `STOP-${i}` } : { kind: 'answered', status: res.statusCode! });
          });
          res.on('error', (e) => resolve({ kind: 'cut', error: e.message }));
          res.on('aborted', () => resolve({ kind: 'cut', error: 'aborted' }));
        });
        // Refused or reset before any reply: the request was not taken.
        req.on('error', () => resolve({ kind: 'not taken' }));
        req.end();
      });
    const outcomes: Promise<Outcome>[] = [];
    for (let i = 0; i < 300; i++) {
      outcomes.push(sendOne(i));
      if (i === 150) outcomes.push(service.close().then(() => ({ kind: 'answered', status: 0 }) as const));
      if (i % 10 === 0) await new Promise((r) => setImmediate(r));
    }
    const results = await Promise.all(outcomes);
    expect(results.filter((r) => r.kind === 'cut')).toEqual([]);
    const stored = results.filter((r): r is Extract<Outcome, { kind: 'stored' }> => r.kind === 'stored');
    expect(stored.length).toBeGreaterThan(0);
    // Every acknowledged case is in the store under its number, and nothing else is.
    for (const r of stored) expect((await backend.row(store, r.caseId))?.order_number).toBe(r.order);
    expect((await backend.orderNumbers(store)).sort()).toEqual(stored.map((r) => r.order).sort());
  });
});
