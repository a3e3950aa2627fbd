// What only the PostgreSQL store has: a schema it upgrades itself, several
// instances on one database, and a database that can go away.
import { randomBytes } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import pg from 'pg';
import * as caseStoreModule from '../src/store/caseStore';
import type { CaseSubmission } from '../src/domain/caseRules';
import { LOOKUP_FAILURES } from '../src/plugins/limits';
import { queryOnce, startPostgresServer, type PostgresServer } from './postgresServer';
import { DESK_SCHEMA } from '../src/desk/postgresDesk';
import { isUnavailable, MIGRATION_LOCK, MIGRATIONS, PostgresCaseStore } from '../src/store/postgres/postgresStore';
import type { SupportServiceOptions } from '../src/app';
import { startSupportService, type SupportService } from '../src/server';
import { formEncode, formQuery, logLines, SAMPLE_CASE as CASE, send } from './helpers';

const TOKEN = randomBytes(18).toString('base64url');
const FORM = 'application/x-www-form-urlencoded';

const fields = (c: Partial<CaseSubmission>) =>
  Object.entries({ ...CASE, ...c }).filter((e): e is [string, string] => typeof e[1] === 'string');

async function submit(service: SupportService, c: Partial<CaseSubmission> = {}, from?: string) {
  const reply = await send(service.url, `/support/support_api.php?active=Add_case&${formQuery(fields(c))}`, { method: 'POST', localAddress: from });
  return { status: reply.status, json: JSON.parse(reply.text) };
}

async function lookUp(service: SupportService, asked: string, from?: string) {
  const reply = await send(service.url, `/support/support_api.php?active=searchcase&CaseIDorEmail=${formEncode(asked)}`, {
    method: 'POST',
    localAddress: from,
  });
  return { status: reply.status, json: reply.text.startsWith('{') ? JSON.parse(reply.text) : undefined };
}

/** A way to the database that can be cut: while frozen, nothing passes in either direction and nothing is closed. */
interface Link {
  url: string;
  freeze(): void;
  /** Ends every connection at once, and every new one as it comes. */
  drop(): void;
  /** Ends every connection that was frozen (as a partition that heals does) and lets new ones through. */
  heal(): void;
  close(): Promise<void>;
}

async function linkTo(databaseURL: string): Promise<Link> {
  const target = new URL(databaseURL);
  const pairs = new Set<[Socket, Socket]>();
  let frozen = false;
  let dropping = false;
  const server: Server = createServer((client) => {
    if (dropping) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const forward = (from: Socket, to: Socket) =>
      from.on('data', (chunk) => {
        if (!frozen) to.write(chunk);
      });
    forward(client, upstream);
    forward(upstream, client);
    for (const s of pair) {
      s.on('error', () => undefined);
      s.on('close', () => {
        pairs.delete(pair);
        pair.forEach((o) => o.destroy());
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const url = new URL(databaseURL);
  url.port = String(port);
  return {
    url: url.toString(),
    freeze: () => {
      frozen = true;
    },
    drop: () => {
      dropping = true;
      for (const pair of pairs) pair.forEach((s) => s.destroy());
    },
    heal: () => {
      for (const pair of pairs) pair.forEach((s) => s.destroy());
      frozen = false;
      dropping = false;
    },
    close: async () => {
      for (const pair of pairs) pair.forEach((s) => s.destroy());
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let server: PostgresServer;
let databases = 0;
const freshDatabase = () => server.createDatabase(`db_${++databases}`);

beforeAll(async () => {
  server = await startPostgresServer();
});
afterAll(() => server.stop());

const serviceOptions = (databaseURL: string, extra: Partial<SupportServiceOptions> = {}): SupportServiceOptions => ({
  databaseURL,
  staffToken: TOKEN,
  allowedOrigins: [],
  rateLimit: { max: 10_000, timeWindowMs: 60_000 },
  // Up to 60 requests at once, all from 127.0.0.1.
  maxConnectionsPerAddress: 1000,
  ...extra,
});

describe('the schema', () => {
  test('instances that start together apply each step once, and a later start applies none', async () => {
    const url = await freshDatabase();
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresCaseStore.open({ url })));
    await Promise.all(stores.map((s) => s.close()));
    const applied = await queryOnce(url, 'SELECT version FROM schema_migrations ORDER BY version');
    // The cases and limits, the recent submissions, the customers' mails, the desk, the desk's search index in halves.
    expect(applied.map((r) => r.version)).toEqual([1, 2, 3, 4, 5]);

    const again = await PostgresCaseStore.open({ url });
    await again.add(CASE, '127.0.0.1');
    expect(await again.count()).toBe(1);
    await again.close();
    expect(await queryOnce(url, 'SELECT count(*)::int AS n FROM schema_migrations')).toEqual([{ n: 5 }]);
  });

  test("the cases of a database from before the desk are found by the desk's search once its step is applied, and keep their mails", async () => {
    const url = await freshDatabase();
    // Every step before the desk's: the schema the service had before it.
    const beforeTheDesk = MIGRATIONS.indexOf(DESK_SCHEMA);
    for (const step of MIGRATIONS.slice(0, beforeTheDesk)) await queryOnce(url, step);
    await queryOnce(url, 'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    await queryOnce(url, `INSERT INTO schema_migrations (version) SELECT generate_series(1, ${beforeTheDesk})`);
    await queryOnce(
      url,
      `INSERT INTO cases (case_id, created_at, name, email, address, postcode, telephone, order_number, message, language, answer, answered_at) VALUES
       ('55554444', now(), 'Jürgen Müller', 'old@shop.example', 'a,b,c', '1', '2', 'O-1', 'old case', 'de', '', NULL),
       ('55554445', now(), 'Old Answered', 'old@shop.example', 'a,b,c', '1', '2', 'O-2', 'answered before', 'en', 'Done.', now());
       INSERT INTO mail_outbox (kind, case_id, message_id, queued_at, due_at) VALUES ('receipt', '55554444', '<old@shop.example>', now(), now())`,
    );
    const store = await PostgresCaseStore.open({ url });
    try {
      expect((await store.desk.list({ group: 'unanswered', words: ['muller'], limit: 5 })).map((c) => c.caseId)).toEqual(['55554444']);
      expect(await store.desk.list({ group: 'answered', words: ['answered'], limit: 5 })).toMatchObject([{ caseId: '55554445', answeredBy: null }]);
      expect(await store.desk.find('55554445')).toMatchObject({ version: 0 });
      expect((await store.outbox.mailsOf(['55554444'])).map((m) => [m.kind, m.state])).toEqual([['receipt', 'queued']]);
      const ann = (await store.desk.addAgent({ name: 'Ann', email: 'ann@shop.example', passwordHash: 'not used here', isAdmin: true }))!;
      expect(await store.desk.saveAnswer('55554445', 'Changed on the desk.', 0, { id: ann, name: 'Ann' })).toBe('saved');
    } finally {
      await store.close();
    }
  });

  test("a database of the desk's first search index: its cases are found in their group through the index in halves, whichever way a search goes", async () => {
    const url = await freshDatabase();
    const withTheDesk = MIGRATIONS.indexOf(DESK_SCHEMA) + 1;
    for (const step of MIGRATIONS.slice(0, withTheDesk)) await queryOnce(url, step);
    await queryOnce(url, 'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    await queryOnce(url, `INSERT INTO schema_migrations (version) SELECT generate_series(1, ${withTheDesk})`);
    // 2,400 cases, every other one answered; "kettle" in every third, "vries" only where there is no kettle,
    // "mixer" in the newest case of each group and the oldest three.
    await queryOnce(
      url,
      `INSERT INTO cases (case_id, created_at, name, email, address, postcode, telephone, order_number, message, answer, answered_at, search_text)
       SELECT (20000000 + i)::text, now(), 'n', 'e@shop.example', 'a,b,c', '1', '2', 'O-' || i, 'm', CASE WHEN i % 2 = 0 THEN 'Done.' ELSE '' END,
              CASE WHEN i % 2 = 0 THEN now() END,
              concat_ws(' ', 'case' || i, CASE WHEN i % 3 = 0 THEN 'kettle' ELSE 'vries' END, CASE WHEN i < 6 OR i >= 2398 THEN 'mixer' END)
       FROM generate_series(0, 2399) AS i`,
    );
    const store = await PostgresCaseStore.open({ url });
    const numbers = (cases: { caseId: string }[]) => cases.map((c) => Number(c.caseId) - 20000000);
    // Newest first, in the group, holding every word: the cases the search must find.
    const expected = (answered: boolean, has: (i: number) => boolean, below = 2400) =>
      Array.from({ length: below }, (_, k) => below - 1 - k).filter((i) => (i % 2 === 0) === answered && has(i));
    try {
      const indexes = await queryOnce<{ indexname: string }>(url, "SELECT indexname FROM pg_indexes WHERE tablename = 'cases' AND indexname LIKE 'cases_search%' ORDER BY 1");
      expect(indexes.map((r) => r.indexname)).toEqual(['cases_search_answered', 'cases_search_new']);
      for (const group of ['unanswered', 'answered'] as const) {
        const answered = group === 'answered';
        const list = async (words: string[], limit: number, olderThan?: number) =>
          numbers(await store.desk.list({ group, words, limit, ...(olderThan ? { from: { seq: olderThan, towards: 'older' as const } } : {}) }));
        // Common: found while walking.
        expect(await list(['kettle'], 51)).toEqual(expected(answered, (i) => i % 3 === 0).slice(0, 51));
        // Rare: one found by the first step, the rest through the index.
        expect(await list(['mixer'], 51)).toEqual(expected(answered, (i) => i < 6 || i >= 2398));
        // Each common, never together: nothing, however the walk goes.
        expect(await list(['kettle', 'vries'], 51)).toEqual([]);
        // From a keyset deep in the list.
        const seq = (await store.desk.find(String(20000000 + 1500)))!.seq;
        expect(await list(['kettle'], 400, seq)).toEqual(expected(answered, (i) => i % 3 === 0, 1500).slice(0, 400));
        expect(await list(['mixer'], 51, seq)).toEqual(expected(answered, (i) => i < 6, 1500));
      }
    } finally {
      await store.close();
    }
  });

  test('a word whose cases thin out is walked over several statements, and then found through the index, every case once in order', async () => {
    const url = await freshDatabase();
    const store = await PostgresCaseStore.open({ url });
    // 10,000 cases, every other one answered. "toaster": in each of the newest 800, then in one case of 40;
    // "grill": in each of the newest 800, then in one case of 500.
    const holds = { toaster: (i: number) => i >= 9200 || i % 40 === 0, grill: (i: number) => i >= 9200 || i % 500 === 0 };
    await queryOnce(
      url,
      `INSERT INTO cases (case_id, created_at, name, email, address, postcode, telephone, order_number, message, answer, answered_at, search_text)
       SELECT (30000000 + i)::text, now(), 'n', 'e@shop.example', 'a,b,c', '1', '2', 'O-' || i, 'm', CASE WHEN i % 2 = 0 THEN 'Done.' ELSE '' END,
              CASE WHEN i % 2 = 0 THEN now() END,
              concat_ws(' ', 'case' || i, CASE WHEN i >= 9200 OR i % 40 = 0 THEN 'toaster' END, CASE WHEN i >= 9200 OR i % 500 = 0 THEN 'grill' END)
       FROM generate_series(0, 9999) AS i`,
    );
    await queryOnce(url, 'VACUUM ANALYZE cases');
    try {
      for (const [word, has] of Object.entries(holds)) {
        const expected = Array.from({ length: 10_000 }, (_, k) => 9999 - k).filter((i) => i % 2 === 0 && has(i));
        // The page as a whole, and pages followed one after the other from each one's last case.
        const found = await store.desk.list({ group: 'answered', words: [word], limit: 500 });
        expect(found.map((c) => Number(c.caseId) - 30000000)).toEqual(expected.slice(0, 500));
        const pages: number[] = [];
        let from: { seq: number; towards: 'older' } | undefined;
        for (;;) {
          const page = await store.desk.list({ group: 'answered', words: [word], limit: 120, ...(from ? { from } : {}) });
          pages.push(...page.map((c) => Number(c.caseId) - 30000000));
          if (page.length < 120) break;
          from = { seq: page.at(-1)!.seq, towards: 'older' };
        }
        expect(pages).toEqual(expected);
      }
    } finally {
      await store.close();
    }
  });

  test('an instance that starts while another migrates waits for it, longer than a request may wait', async () => {
    const url = await freshDatabase();
    // Another instance in the middle of a long step holds the lock.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    await other.query('BEGIN');
    await other.query('SELECT pg_advisory_xact_lock($1::bigint)', [String(MIGRATION_LOCK)]);
    let opened = false;
    const starting = PostgresCaseStore.open({ url, timeoutMs: 300 });
    void starting.then(() => (opened = true));
    await new Promise((r) => setTimeout(r, 1500));
    // Still waiting for the lock, well past a request's bound.
    expect(opened).toBe(false);
    await other.query('COMMIT');
    await other.end();
    const store = await starting;
    expect(await store.count()).toBe(0);
    await store.close();
  });

  test('a database of a newer version of the service is left alone, and the start refused', async () => {
    const url = await freshDatabase();
    await (await PostgresCaseStore.open({ url })).close();
    await queryOnce(url, 'INSERT INTO schema_migrations (version) VALUES (99)');
    await expect(PostgresCaseStore.open({ url })).rejects.toThrow(/newer version of the service \(schema 99\)/);
  });

  test('a server set not to wait for the disk on commit is made to for the service', async () => {
    const url = await freshDatabase();
    const name = new URL(url).pathname.slice(1);
    await queryOnce(url, `ALTER DATABASE ${name} SET synchronous_commit = off`);
    const store = await PostgresCaseStore.open({ url });
    try {
      const seen = await store.run<{ synchronous_commit: string }>({ name: 'show_sync', text: 'SHOW synchronous_commit' }, []);
      expect(seen).toEqual([{ synchronous_commit: 'on' }]);
    } finally {
      await store.close();
    }
  });
});

describe('the outbox', () => {
  test('mails sent together are marked together, each once, and a claim that was taken over marks nothing', async () => {
    const store = await PostgresCaseStore.open({ url: await freshDatabase() });
    try {
      const cases = await Promise.all(
        Array.from({ length: 60 }, (_, i) => store.add({ ...CASE, order_number: `M-${i}` }, '127.0.0.1', { receipt: { messageId: `<m${i}@shop.example>` } })),
      );
      const claimed = await store.outbox.claim(100, 60_000);
      expect(claimed).toHaveLength(60);
      // One mark comes with a claim that is no longer the row's (its lease ran out and another took it).
      const [late, ...rest] = claimed;
      const marked = await Promise.all([...rest.map((m) => store.outbox.finish(m, { state: 'sent' })), store.outbox.finish({ ...late!, claim: 'no longer this claim' }, { state: 'sent' })]);
      expect(marked).toEqual([...rest.map(() => true), false]);
      const states = await store.outbox.mailsOf(cases.map((c) => c.caseId));
      expect(states.filter((m) => m.state === 'sent')).toHaveLength(59);
      expect(states.find((m) => m.caseId === late!.caseId)).toMatchObject({ state: 'queued' });
    } finally {
      await store.close();
    }
  });
});

describe('case numbers', () => {
  afterEach(() => jest.restoreAllMocks());

  test('a number already taken is drawn again; the case it belongs to is untouched', async () => {
    const url = await freshDatabase();
    const store = await PostgresCaseStore.open({ url });
    try {
      const first = await store.add({ ...CASE, message: 'the first case' }, '127.0.0.1');
      const draws = jest.spyOn(caseStoreModule, 'randomCaseId').mockReturnValueOnce(first.caseId).mockReturnValueOnce(first.caseId).mockReturnValueOnce('55556666');
      const second = await store.add({ ...CASE, message: 'the second case' }, '127.0.0.1');
      expect(draws).toHaveBeenCalledTimes(3);
      expect(second.caseId).toBe('55556666');
      expect(await store.findByCaseId(first.caseId)).toMatchObject({ message: 'the first case' });
      expect(await store.findByCaseId('55556666')).toMatchObject({ message: 'the second case' });
      expect(await store.count()).toBe(2);
    } finally {
      await store.close();
    }
  });
});

describe('several instances on one database', () => {
  let url: string;
  let a: SupportService;
  let b: SupportService;
  beforeAll(async () => {
    url = await freshDatabase();
    [a, b] = await Promise.all([startSupportService(serviceOptions(url)), startSupportService(serviceOptions(url))]);
  });
  afterAll(() => Promise.all([a.close(), b.close()]));

  const post = (service: SupportService, path: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
    send(service.url, path, { method: 'POST', headers: { 'content-type': FORM, ...headers }, body: formQuery(Object.entries(form)) });

  test('a login on one instance is a session on the other, whose form token the first takes; the answer is seen at once', async () => {
    const email = 'across@shop.example';
    const caseId = (await submit(a, { email })).json.message.CaseID as string;

    const password = 'a long pass phrase';
    // The first admin made on B logs in on A.
    expect((await post(b, '/staff/first-admin', { token: TOKEN, name: 'Ann', email: 'ann@shop.example', password })).status).toBe(303);
    const login = await post(a, '/staff/login', { email: 'ann@shop.example', password });
    expect(login.status).toBe(303);
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    const pageOnB = await send(b.url, '/staff', { headers: { cookie } });
    expect(pageOnB.status).toBe(200);
    const csrf = /name="csrf" value="([^"]+)"/.exec(pageOnB.text)![1]!;

    expect((await post(a, `/staff/cases/${caseId}`, { csrf, action: 'save', version: '0', answer: 'Answered through A.' }, { cookie })).status).toBe(303);
    expect((await lookUp(b, caseId)).json.message.Answer).toBe('Answered through A.');
    expect((await lookUp(b, email.toUpperCase())).json.message.Answer).toBe('Answered through A.');
    // B knows the version A saved: a save over the old one is refused there too.
    expect((await post(b, `/staff/cases/${caseId}`, { csrf, action: 'save', version: '0', answer: 'stale' }, { cookie })).status).toBe(409);

    // A wrong form token is refused on either.
    expect((await post(b, `/staff/cases/${caseId}`, { csrf: `${csrf}x`, action: 'save', version: '1', answer: 'forged' }, { cookie })).status).toBe(403);

    await post(b, '/staff/logout', { csrf }, { cookie });
    expect((await send(a.url, '/staff', { headers: { cookie } })).status).toBe(401);
  });

  test("a restart with a new staff token ends the session the old token opened, the first admin's; a restart with the same token keeps it; a password's session outlives the token", async () => {
    const sessionsURL = await freshDatabase();
    const password = 'a long pass phrase';
    const cookieOf = (reply: { headers: Record<string, unknown> }) => String(reply.headers['set-cookie']).split(';')[0]!;
    const page = async (service: SupportService, cookie: string) => (await send(service.url, '/staff', { headers: { cookie } })).status;
    const first = await startSupportService(serviceOptions(sessionsURL));
    const byToken = cookieOf(await post(first, '/staff/first-admin', { token: TOKEN, name: 'Ann', email: 'ann@shop.example', password }));
    const byPassword = cookieOf(await post(first, '/staff/login', { email: 'ann@shop.example', password }));
    expect([await page(first, byToken), await page(first, byPassword)]).toEqual([200, 200]);
    await first.close();

    const again = await startSupportService(serviceOptions(sessionsURL));
    expect([await page(again, byToken), await page(again, byPassword)]).toEqual([200, 200]);
    await again.close();

    const renewed = await startSupportService(serviceOptions(sessionsURL, { staffToken: randomBytes(18).toString('base64url') }));
    try {
      expect([await page(renewed, byToken), await page(renewed, byPassword)]).toEqual([401, 200]);
    } finally {
      await renewed.close();
    }
  });

  test('one client counts as one across the instances', async () => {
    const limited = await Promise.all([0, 1].map(() => startSupportService(serviceOptions(url, { rateLimit: { max: 3, timeWindowMs: 60_000 } }))));
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await lookUp(limited[i % 2]!, '1', '127.0.0.77')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await Promise.all(limited.map((s) => s.close()));
    }
  });

  test('a burst of lookups over three instances spends the budget of failed lookups once: no more misses answered, nor counted, than it holds', async () => {
    const budgetURL = await freshDatabase();
    const instances = await Promise.all([0, 1, 2].map(() => startSupportService(serviceOptions(budgetURL))));
    try {
      const known: string[] = [];
      for (let i = 0; i < 20; i++) known.push((await submit(instances[0]!, { order_number: `KNOWN-${i}` })).json.message.CaseID);
      // 40 clients, each in a network of its own, 25 lookups each: one first, then the rest 10 at a time; every 25th asks for a case that exists.
      // (Each client has failed before the budget is spent: past it, a client that has not would be let through once, slowed.)
      const clients = Array.from({ length: 40 }, (_, client) => ({
        from: `127.${10 + client}.0.1`,
        asks: Array.from({ length: 25 }, (_, k) => (k === 12 ? known[client % 20]! : String(30_000_000 + client * 100 + k))),
      }));
      const first = await Promise.all(clients.map(({ from, asks }, client) => lookUp(instances[client % 3]!, asks[0]!, from)));
      const rest = await Promise.all(
        clients.map(async ({ from, asks }, client) => {
          const out: Awaited<ReturnType<typeof lookUp>>[] = [];
          for (let k = 1; k < asks.length; k += 10) {
            out.push(...(await Promise.all(asks.slice(k, k + 10).map((asked, j) => lookUp(instances[(client + k + j) % 3]!, asked, from)))));
          }
          return out;
        }),
      );
      const replies = [...first, ...rest.flat()];
      const misses = replies.filter((r) => r.json?.error === 'No case was found for this case number or e-mail address.').length;
      const found = replies.filter((r) => r.json?.state === 1).length;
      const refused = replies.filter((r) => r.status === 429).length;
      expect(misses + found + refused).toBe(1000);
      expect(misses).toBeGreaterThanOrEqual(LOOKUP_FAILURES.overall.max - 3);
      expect(misses).toBeLessThanOrEqual(LOOKUP_FAILURES.overall.max);
      // What the database counted is what was answered: the hits and the refusals gave theirs back.
      const [counted] = await queryOnce<{ count: number }>(budgetURL, "SELECT count FROM limit_windows WHERE key = 'failed lookups'");
      expect(counted!.count).toBe(misses);
    } finally {
      await Promise.all(instances.map((s) => s.close()));
    }
    // A ceiling for a busy machine, not a measure: past the budget every lookup waits its second.
  }, 120_000);

  test('an instance keeps to the pool size it is given', async () => {
    const poolURL = await freshDatabase();
    const small = await startSupportService(serviceOptions(poolURL, { databasePoolSize: 2 }));
    try {
      const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => submit(small, { order_number: `POOL-${i}` })));
      expect(replies.every((r) => r.json.state === 1)).toBe(true);
      const name = new URL(poolURL).pathname.slice(1);
      const connections = await queryOnce(poolURL, "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND application_name = 'support-service'", [name]);
      expect(connections[0]!.n).toBeLessThanOrEqual(2);
    } finally {
      await small.close();
    }
  });
});

describe('what counts as the database being unavailable', () => {
  const refusal = (code: string) => Object.assign(new pg.DatabaseError('refused', 0, 'error'), { code });
  const socketError = (code: string) => Object.assign(new Error(`socket: ${code}`), { code });
  test.each([
    ['a broken pipe to the server', true, socketError('EPIPE')],
    ['a connection refused', true, socketError('ECONNREFUSED')],
    ['no answer in time', true, new Error('Query read timeout')],
    ['the server shutting down', true, refusal('57P01')],
    ['too many connections', true, refusal('53300')],
    ['a statement cancelled by its time limit', true, refusal('57014')],
    ['a standby that takes no writes', true, refusal('25006')],
    ['a unique constraint', false, refusal('23505')],
    ['an error raised by a trigger', false, refusal('P0001')],
  ])('%s: unavailable is %s', (_what, unavailable, err) => {
    expect(isUnavailable(err)).toBe(unavailable);
  });
});

describe('a database that goes away', () => {
  test('a start without a reachable database is refused with the reason, and never shows the password', async () => {
    const url = await freshDatabase();
    const link = await linkTo(url);
    await link.close();
    const error: Error = await startSupportService(serviceOptions(link.url, { databaseTimeoutMs: 500 })).then(
      () => {
        throw new Error('the service started');
      },
      (e: Error) => e,
    );
    expect(error.message).toMatch(/cannot be reached: .*ECONNREFUSED/);
    expect(error.message).not.toContain(decodeURIComponent(new URL(url).password));
  });

  test('with the database frozen and a pool of two, no request waits past the bound: the wait for a connection and the statements share it', async () => {
    const link = await linkTo(await freshDatabase());
    // Long enough that a busy machine's event loop is small beside it.
    const boundMs = 3000;
    const log = logLines();
    const service = await startSupportService(serviceOptions(link.url, { databasePoolSize: 2, databaseTimeoutMs: boundMs, logLevel: 'info', logStream: log.stream }));
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect((await submit(service)).json.state).toBe(1);
      link.freeze();
      const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? submit(service, { order_number: `FROZEN-${i}` }) : lookUp(service, `frozen.${i}@shop.example`))));
      expect(replies.map((r) => [r.status, r.json?.state])).toEqual(Array(60).fill([200, 0]));
      // The service's own time for each, from its log (the test's client, in the same process, adds its own to what it sees).
      const waited = log
        .lines()
        .filter((line) => line.msg === 'request')
        .slice(1)
        .map((line) => line.ms as number);
      expect(waited).toHaveLength(60);
      // A wait for a connection followed by a statement's own full limit would
      // come to about twice the bound; half a bound over it leaves room for a
      // busy machine's event loop and still tells the two apart.
      expect(Math.max(...waited)).toBeLessThan(boundMs * 1.5);
      link.heal();
      expect((await submit(service)).json.state).toBe(1);
    } finally {
      link.heal();
      await service.close();
      await link.close();
      logged.mockRestore();
    }
  });

  describe('while the service runs', () => {
    let url: string;
    let link: Link;
    let service: SupportService;
    let logged: jest.SpyInstance;
    beforeAll(async () => {
      url = await freshDatabase();
      link = await linkTo(url);
      service = await startSupportService(serviceOptions(link.url, { databaseTimeoutMs: 1000 }));
    });
    afterAll(async () => {
      await service.close();
      await link.close();
    });
    beforeEach(() => {
      logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    });
    afterEach(() => {
      link.heal();
      logged.mockRestore();
    });

    test.each([
      ['silent', () => link.freeze()],
      ['gone', () => link.drop()],
    ])('with the database %s, the app is told so in the protocol\'s form, and nothing is stored', async (how, cut) => {
      const email = `while.${how}@shop.example`;
      cut();
      const replies = await Promise.all([submit(service, { email }), lookUp(service, email)]);
      expect(replies.map((r) => [r.status, r.json])).toEqual([
        [200, { state: 0, error: 'Your case could not be saved just now. Please try again in a few minutes.' }],
        [200, { state: 0, error: 'Cases cannot be looked up just now. Please try again in a few minutes.' }],
      ]);
      link.heal();
      expect((await lookUp(service, email)).json.state).toBe(0);
      expect((await submit(service, { email })).json.state).toBe(1);
    });

    test.each([
      ['silent', () => link.freeze()],
      ['gone', () => link.drop()],
    ])('with the database %s, the readiness check fails in the protocol\'s form while the process still serves', async (_how, cut) => {
      expect((await send(service.url, '/readyz')).status).toBe(200);
      cut();
      const [ready, alive] = await Promise.all([send(service.url, '/readyz'), send(service.url, '/healthz')]);
      expect([ready.status, JSON.parse(ready.text)]).toEqual([503, { state: 0, error: expect.any(String) }]);
      expect(alive.status).toBe(200);
      link.heal();
      expect((await send(service.url, '/readyz')).status).toBe(200);
    });

    test('a case whose commit was sent but never answered is not called saved, and the customer is told to look it up', async () => {
      await queryOnce(
        url,
        `CREATE FUNCTION slow_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_sleep(0.6); RETURN NEW; END $$;
         CREATE TRIGGER slow_write BEFORE INSERT ON cases FOR EACH ROW WHEN (NEW.order_number = 'SLOW') EXECUTE FUNCTION slow_write();`,
      );
      try {
        const email = 'unconfirmed@shop.example';
        const reply = submit(service, { email, order_number: 'SLOW' });
        // The insert is on its way when the link is cut.
        await new Promise((r) => setTimeout(r, 200));
        link.freeze();
        expect((await reply).json).toEqual({
          state: 0,
          error: 'Your case could not be confirmed. Please look it up by your e-mail address before you send it again.',
        });
        link.heal();
        // It did reach the database: the lookup the customer is sent to finds it, once.
        expect((await lookUp(service, email)).json.message).toMatchObject({ email });
        expect(await queryOnce(url, 'SELECT count(*)::int AS n FROM cases WHERE email = $1', [email])).toEqual([{ n: 1 }]);
      } finally {
        await queryOnce(url, 'DROP TRIGGER slow_write ON cases; DROP FUNCTION slow_write()');
      }
    });

    test('a statement that runs past the bound is cancelled by the database, and the case is not stored', async () => {
      await queryOnce(
        url,
        `CREATE FUNCTION stuck_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_sleep(5); RETURN NEW; END $$;
         CREATE TRIGGER stuck_write BEFORE INSERT ON cases FOR EACH ROW WHEN (NEW.order_number = 'STUCK') EXECUTE FUNCTION stuck_write();`,
      );
      try {
        const email = 'stuck@shop.example';
        expect((await submit(service, { email, order_number: 'STUCK' })).json).toEqual({
          state: 0,
          error: 'Your case could not be saved just now. Please try again in a few minutes.',
        });
        expect(await queryOnce(url, 'SELECT count(*)::int AS n FROM cases WHERE email = $1', [email])).toEqual([{ n: 0 }]);
      } finally {
        await queryOnce(url, 'DROP TRIGGER stuck_write ON cases; DROP FUNCTION stuck_write()');
      }
    });

    test('the staff page says the cases cannot be reached', async () => {
      link.freeze();
      const reply = await send(service.url, '/staff', { headers: { cookie: `staff_session=${randomBytes(32).toString('base64url')}` } });
      expect(reply.status).toBe(503);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.text).toContain('cannot be reached just now');
    });
  });
});
