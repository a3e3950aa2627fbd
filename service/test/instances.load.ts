// Several instances of the support service on one PostgreSQL, each a process
// of its own started as a shop starts it (its command, compiled), under load: every
// case acknowledged is in the database once and is found through another
// instance, also when an instance is killed and started again on the way.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { queryOnce, startPostgresServer, type PostgresServer } from './postgresServer';
import { startServiceCommand, stopCommand } from './command';
import { formQuery, freePort } from './helpers';

const SERVICE_ROOT = join(__dirname, '..');
const TOKEN = randomBytes(24).toString('base64url');
const SUBMISSIONS = 2000;
const AT_ONCE = 50;
const READY_WITHIN_MS = 60_000;
// Early enough that its successor is up while the run still goes on.
const KILL_AT = 100;

jest.setTimeout(180_000);

interface Instance {
  url: string;
  port: number;
  child: ChildProcess;
  output(): string;
}

/** The service's command, as its own process: the compiled program under plain node. */
async function startInstance(databaseURL: string, port: number, args: string[] = []): Promise<Instance> {
  const { child, output } = await startServiceCommand(process.execPath, [join(SERVICE_ROOT, 'dist', 'main.js'), ...args], {
    cwd: SERVICE_ROOT,
    // The test stands where a proxy would: all 50 requests at once come from 127.0.0.1.
    env: { ...process.env, DATABASE_URL: databaseURL, PORT: String(port), STAFF_TOKEN: TOKEN, RATE_LIMIT_PER_MINUTE: '1000000000', DATABASE_POOL_SIZE: '10', MAX_CONNECTIONS_PER_ADDRESS: '1000' },
  });
  return { url: `http://127.0.0.1:${port}`, port, child, output };
}

async function stopInstance(instance: Instance, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  await stopCommand(instance.child, signal);
}

type Outcome = { kind: 'acknowledged'; caseId: string } | { kind: 'refused'; error: string } | { kind: 'no answer'; error: string };

interface Sent {
  orderNumber: string;
  email: string;
  instance: number;
  outcome: Outcome;
}

const FIELDS = {
  name: 'Jane Doe',
  address: 'Main St 1,Springfield,Utopia',
  postcode: '12345',
  telephone: '+1 555 0100',
  date_purchase: '2025-01-31',
  message: 'The kettle leaks at the base & the lid does not close (100% sure).',
  ip: '127.0.0.1',
};

async function post(url: string, query: string): Promise<{ state: number; message?: Record<string, string>; error?: string }> {
  const reply = await fetch(`${url}/support/support_api.php?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    signal: AbortSignal.timeout(30_000),
  });
  return (await reply.json()) as { state: number; message?: Record<string, string>; error?: string };
}

/** Runs `count` jobs, `atOnce` at a time, in order of their index. */
async function inParallel(count: number, atOnce: number, job: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < count) await job(next++);
    }),
  );
}

/** Submits the cases spread over the instances in turn; `during(i)` runs as the i-th is sent. */
async function submitAll(instances: () => Instance[], run: string, during?: (i: number) => void): Promise<Sent[]> {
  const sent: Sent[] = [];
  await inParallel(SUBMISSIONS, AT_ONCE, async (i) => {
    during?.(i);
    const orderNumber = `${run}-${i}`;
    const email = `${run}.${i}@example.com`;
    const instance = i % instances().length;
    let outcome: Outcome;
    try {
      const reply = await post(instances()[instance]!.url, `active=Add_case&${formQuery(Object.entries({ ...FIELDS, email, order_number: orderNumber }))}`);
      outcome = reply.state === 1 && reply.message ? { kind: 'acknowledged', caseId: reply.message.CaseID! } : { kind: 'refused', error: String(reply.error) };
    } catch (err) {
      outcome = { kind: 'no answer', error: String(err) };
    }
    sent.push({ orderNumber, email, instance, outcome });
  });
  return sent;
}

async function storedOfRun(url: string, run: string): Promise<Map<string, { caseId: string; count: number }>> {
  const rows = await queryOnce<{ order_number: string; case_id: string; n: number }>(
    url,
    `SELECT order_number, min(case_id) AS case_id, count(*)::int AS n FROM cases WHERE order_number LIKE $1 GROUP BY order_number`,
    [`${run}-%`],
  );
  return new Map(rows.map((r) => [r.order_number, { caseId: r.case_id, count: r.n }]));
}

/** Looks every acknowledged case up through an instance other than the one that took it. */
async function lookUpElsewhere(instances: Instance[], acknowledged: Sent[]): Promise<Sent[]> {
  const notFound: Sent[] = [];
  await inParallel(acknowledged.length, AT_ONCE, async (i) => {
    const s = acknowledged[i]!;
    const caseId = (s.outcome as { caseId: string }).caseId;
    const other = instances[(s.instance + 1) % instances.length]!;
    const reply = await post(other.url, `active=searchcase&CaseIDorEmail=${caseId}`);
    if (reply.state !== 1 || reply.message?.CaseID !== caseId || reply.message?.email !== s.email) notFound.push(s);
  });
  return notFound;
}

function expectEveryAcknowledgedStoredOnce(sent: Sent[], stored: Map<string, { caseId: string; count: number }>): void {
  const acknowledged = sent.filter((s) => s.outcome.kind === 'acknowledged');
  const lost = acknowledged.filter((s) => stored.get(s.orderNumber)?.caseId !== (s.outcome as { caseId: string }).caseId);
  const doubled = [...stored].filter(([, row]) => row.count !== 1);
  // A row nobody was told of may only come from a request that got no answer at all (its instance was killed).
  const refusedYetStored = sent.filter((s) => s.outcome.kind === 'refused' && stored.has(s.orderNumber));
  expect({ lost: lost.length, doubled: doubled.length, refusedYetStored: refusedYetStored.length }).toEqual({ lost: 0, doubled: 0, refusedYetStored: 0 });
}

describe('three instances on one PostgreSQL', () => {
  let server: PostgresServer;
  let url: string;
  let instances: Instance[];

  beforeAll(async () => {
    server = await startPostgresServer();
    url = await server.createDatabase('load');
    const ports = await Promise.all([freePort(), freePort(), freePort()]);
    instances = await Promise.all(ports.map((port) => startInstance(url, port)));
  });
  afterAll(async () => {
    await Promise.all((instances ?? []).map((i) => stopInstance(i)));
    await server?.stop();
  });

  test(`${SUBMISSIONS} submissions, ${AT_ONCE} at once over the three: each acknowledged case stored once and found through another instance`, async () => {
    const sent = await submitAll(() => instances, 'steady');
    const acknowledged = sent.filter((s) => s.outcome.kind === 'acknowledged');
    expect(acknowledged).toHaveLength(SUBMISSIONS);
    expect(new Set(acknowledged.map((s) => (s.outcome as { caseId: string }).caseId)).size).toBe(SUBMISSIONS);
    const stored = await storedOfRun(url, 'steady');
    expect(stored.size).toBe(SUBMISSIONS);
    expectEveryAcknowledgedStoredOnce(sent, stored);
    expect(await lookUpElsewhere(instances, acknowledged)).toEqual([]);
  });

  test('the same with one instance killed (SIGKILL) and started again on the way: every acknowledged case is there', async () => {
    let killed: Promise<void> | undefined;
    const sent = await submitAll(
      () => instances,
      'killed',
      (i) => {
        if (i !== KILL_AT) return;
        const victim = instances[1]!;
        killed = (async () => {
          await stopInstance(victim, 'SIGKILL');
          instances[1] = await startInstance(url, victim.port);
        })();
      },
    );
    await killed;
    // In the order the answers came: acknowledged, then none while it was down, then acknowledged by its successor.
    const second = sent.filter((s) => s.instance === 1).map((s) => s.outcome.kind);
    expect(second.lastIndexOf('acknowledged')).toBeGreaterThan(second.indexOf('no answer'));
    const acknowledged = sent.filter((s) => s.outcome.kind === 'acknowledged');
    const unanswered = sent.filter((s) => s.outcome.kind === 'no answer');
    // The kill cost some requests their answer, and only those that went to the killed instance.
    expect(unanswered.length).toBeGreaterThan(0);
    expect(unanswered.every((s) => s.instance === 1)).toBe(true);
    expect(acknowledged.length + unanswered.length).toBe(SUBMISSIONS);
    const stored = await storedOfRun(url, 'killed');
    expectEveryAcknowledgedStoredOnce(sent, stored);
    expect(await lookUpElsewhere(instances, acknowledged)).toEqual([]);
  });
});

describe('--instances N behind one port', () => {
  let server: PostgresServer;
  let url: string;
  let group: Instance;

  beforeAll(async () => {
    server = await startPostgresServer();
    url = await server.createDatabase('grouped');
    group = await startInstance(url, await freePort(), ['--instances', '2']);
  });
  afterAll(async () => {
    if (group) await stopInstance(group);
    await server?.stop();
  });

  test('the cases sent to the one port are stored once; an instance killed is started again', async () => {
    const first = await submitAll(() => [group], 'group');
    expect(first.filter((s) => s.outcome.kind === 'acknowledged')).toHaveLength(SUBMISSIONS);
    expectEveryAcknowledgedStoredOnce(first, await storedOfRun(url, 'group'));

    const workers = await workerPids(group.child.pid!);
    expect(workers).toHaveLength(2);
    process.kill(workers[0]!, 'SIGKILL');
    const until = Date.now() + READY_WITHIN_MS;
    for (;;) {
      const now = await workerPids(group.child.pid!);
      if (now.length === 2 && !now.includes(workers[0]!)) break;
      if (Date.now() > until) throw new Error(`No instance was started again:\n${group.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(group.output()).toMatch(new RegExp(`instance ${workers[0]} stopped \\(SIGKILL\\)`));
    const reply = await post(group.url, 'active=searchcase&CaseIDorEmail=group.7%40example.com');
    expect(reply.message).toMatchObject({ email: 'group.7@example.com' });
  });
});

/** The instances that the service's first process started. */
async function workerPids(parent: number): Promise<number[]> {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Field 4 of /proc/PID/stat is the parent; the name in field 2 may hold blanks, so count from its end.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('main.js')) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}
