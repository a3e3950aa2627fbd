// The customers' mails with several instances on one PostgreSQL, each a
// process of its own, counted where they arrive: at a real SMTP server on
// 127.0.0.1. Every receipt and every answer arrives exactly once, also when
// the cases are answered all at once through every instance, and when an
// instance is killed (SIGKILL) while it holds mails it has claimed.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, formQuery, tempDir } from './helpers';
import { startMailServer, type ReceivedMail, type TestMailServer } from './mailServer';
import { queryOnce, startPostgresServer, type PostgresServer } from './postgresServer';
import { staffLogin } from './staffClient';

const SERVICE_ROOT = join(__dirname, '..');
const TOKEN = randomBytes(24).toString('base64url');
const CASES = 500;
const AT_ONCE = 50;
const READY_WITHIN_MS = 60_000;
const LINK_BASE = 'https://support.shop.example/';

jest.setTimeout(240_000);

interface Instance {
  url: string;
  child: ChildProcess;
  output(): string;
}

async function spawnInstance(args: string[], env: Record<string, string>, ready: string, port: number): Promise<Instance> {
  const child = spawn(process.execPath, args, { cwd: SERVICE_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const until = Date.now() + READY_WITHIN_MS;
  while (!output.includes(ready)) {
    if (child.exitCode !== null || Date.now() > until) throw new Error(`The service did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url: `http://127.0.0.1:${port}`, child, output: () => output };
}

function stopInstance(instance: Instance, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    instance.child.once('exit', () => resolve());
    instance.child.kill(signal);
  });
}

async function inParallel(count: number, atOnce: number, job: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < count) await job(next++);
    }),
  );
}

async function submit(url: string, email: string, orderNumber: string): Promise<string> {
  const fields = { name: 'Jane Doe', email, address: 'Main St 1,Springfield,Utopia', postcode: '12345', telephone: '+1 555 0100', order_number: orderNumber, message: 'The kettle leaks.' };
  const reply = await fetch(`${url}/support/support_api.php?active=Add_case&${formQuery(Object.entries(fields))}`, { method: 'POST', signal: AbortSignal.timeout(30_000) });
  const body = (await reply.json()) as { state: number; message?: { CaseID: string } };
  if (body.state !== 1 || !body.message) throw new Error(`not acknowledged: ${JSON.stringify(body)}`);
  return body.message.CaseID;
}

async function waitUntil(what: string, check: () => Promise<boolean> | boolean, withinMs = 90_000): Promise<void> {
  const until = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Not within ${withinMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** How often each case's receipt and answers arrived, by the case number in the subject. */
function tally(mails: readonly ReceivedMail[]): { receipts: Map<string, number>; answers: Map<string, number>; messageIds: Map<string, number> } {
  const receipts = new Map<string, number>();
  const answers = new Map<string, number>();
  const messageIds = new Map<string, number>();
  for (const m of mails) {
    const caseId = /(\d{8})/.exec(m.parsed.subject ?? '')?.[1] ?? '?';
    const into = m.parsed.subject?.startsWith('Our answer') ? answers : receipts;
    into.set(caseId, (into.get(caseId) ?? 0) + 1);
    messageIds.set(m.parsed.messageId ?? '?', (messageIds.get(m.parsed.messageId ?? '?') ?? 0) + 1);
  }
  return { receipts, answers, messageIds };
}

const outboxCounts = async (url: string) =>
  Object.fromEntries((await queryOnce<{ state: string; n: number }>(url, 'SELECT state, count(*)::int AS n FROM mail_outbox GROUP BY state')).map((r) => [r.state, r.n]));

describe('mails from three instances on one PostgreSQL', () => {
  let server: PostgresServer;
  let smtp: TestMailServer;
  let caFile: ReturnType<typeof tempDir>;
  let url: string;
  let instances: Instance[] = [];

  beforeAll(async () => {
    server = await startPostgresServer();
    smtp = await startMailServer();
    // The instances trust the test's own certificate as a shop's would trust its relay's.
    caFile = tempDir('support-mail-ca-');
    writeFileSync(join(caFile.path, 'ca.pem'), smtp.ca);
    url = await server.createDatabase('mail_load');
    const env = {
      DATABASE_URL: url,
      STAFF_TOKEN: TOKEN,
      RATE_LIMIT_PER_MINUTE: '1000000000',
      // The test stands where a proxy would: every request at once comes from 127.0.0.1.
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      DATABASE_POOL_SIZE: '10',
      SMTP_URL: smtp.url,
      MAIL_FROM: 'Example Shop <support@shop.example>',
      MAIL_REPLY_TO: 'help@shop.example',
      CASE_LINK_BASE: LINK_BASE,
      NODE_EXTRA_CA_CERTS: join(caFile.path, 'ca.pem'),
      LOG_LEVEL: 'warn',
    };
    instances = await Promise.all(
      [0, 1, 2].map(async () => {
        const port = await freePort();
        return spawnInstance([join(SERVICE_ROOT, 'dist', 'main.js')], { ...env, PORT: String(port) }, 'Support desk:', port);
      }),
    );
  });
  afterAll(async () => {
    await Promise.all(instances.map((i) => stopInstance(i)));
    await smtp?.stop();
    await server?.stop();
    caFile?.remove();
  });

  test(`${CASES} cases, then all of them answered at once through the three: each receipt and each answer arrives exactly once`, async () => {
    const caseIds: string[] = [];
    await inParallel(CASES, AT_ONCE, async (i) => {
      caseIds[i] = await submit(instances[i % 3]!.url, `load.${i}@customer.example`, `M-${i}`);
    });
    const staff = await Promise.all(instances.map((i) => staffLogin(i.url, TOKEN)));
    await inParallel(CASES, AT_ONCE, async (i) => {
      const saved = await staff[(i + 1) % 3]!.answer(caseIds[i]!, `Answer number ${i}: a new kettle is on its way.`);
      if (saved.status !== 303) throw new Error(`answer not saved (${saved.status})`);
    });
    await waitUntil(`${2 * CASES} mails`, () => smtp.mails.length >= 2 * CASES);
    await waitUntil('every mail marked sent', async () => (await outboxCounts(url)).sent === 2 * CASES);
    // Time for any second copy to arrive.
    await new Promise((r) => setTimeout(r, 3000));
    const { receipts, answers, messageIds } = tally(smtp.mails);
    const counted = { mails: smtp.mails.length, receipts: receipts.size, answers: answers.size };
    const doubled = [...receipts.values(), ...answers.values(), ...messageIds.values()].filter((n) => n !== 1).length;
    const lost = caseIds.filter((id) => receipts.get(id) !== 1 || answers.get(id) !== 1).length;
    expect({ ...counted, doubled, lost }).toEqual({ mails: 2 * CASES, receipts: CASES, answers: CASES, doubled: 0, lost: 0 });
    expect(await outboxCounts(url)).toEqual({ sent: 2 * CASES });
    // The answers threaded under their receipts.
    const receiptIds = new Map(smtp.mails.filter((m) => !m.parsed.subject?.startsWith('Our answer')).map((m) => [/(\d{8})/.exec(m.parsed.subject!)![1], m.parsed.messageId]));
    const unthreaded = smtp.mails.filter((m) => m.parsed.subject?.startsWith('Our answer') && m.parsed.inReplyTo !== receiptIds.get(/(\d{8})/.exec(m.parsed.subject!)![1]));
    expect(unthreaded).toHaveLength(0);
    console.log(`mail load: ${CASES} cases over 3 instances: queued ${2 * CASES}, sent ${smtp.mails.length}, doubled ${doubled}, lost ${lost}`);
  });
});

describe('an instance killed while it holds claimed mails', () => {
  let server: PostgresServer;
  let smtp: TestMailServer;
  let url: string;
  const started: Instance[] = [];

  const startOne = async (leaseMs: number) => {
    const port = await freePort();
    const options = {
      databaseURL: url,
      port,
      staffToken: TOKEN,
      allowedOrigins: [],
      rateLimit: { max: 1_000_000, timeWindowMs: 60_000 },
      maxConnectionsPerAddress: 1000,
      mail: {
        smtpURL: smtp.url,
        from: { name: 'Example Shop', address: 'support@shop.example' },
        caseLinkBase: LINK_BASE,
        tls: { ca: smtp.ca },
        leaseMs,
        pollMs: 200,
        sendTimeoutMs: 60_000,
      },
    };
    const instance = await spawnInstance([join(SERVICE_ROOT, 'test', 'mailInstance.mjs')], { INSTANCE_OPTIONS: JSON.stringify(options) }, 'Listening on', port);
    started.push(instance);
    return instance;
  };

  beforeAll(async () => {
    server = await startPostgresServer();
    smtp = await startMailServer();
    url = await server.createDatabase('mail_kill');
  });
  afterAll(async () => {
    await Promise.all(started.map((i) => stopInstance(i)));
    await smtp?.stop();
    await server?.stop();
  });

  test('its mails are taken over once their lease has run out, and each arrives once', async () => {
    const LEASE_MS = 3000;
    const COUNT = 60;
    // The mail server holds every mail's 250 back: the instance is killed in the middle of its deliveries.
    smtp.behaviour.dataDelayMs = 10_000;
    const victim = await startOne(LEASE_MS);
    const caseIds = await Promise.all(Array.from({ length: COUNT }, (_, i) => submit(victim.url, `kill.${i}@customer.example`, `K-${i}`)));
    // Killed in the middle of its deliveries: the server has their data and holds back their 250.
    await waitUntil('the victim delivers', () => smtp.receiving >= 5);
    const { held } = (await queryOnce<{ held: number }>(url, 'SELECT count(*)::int AS held FROM mail_outbox WHERE lease_until > now()'))[0]!;
    await stopInstance(victim, 'SIGKILL');
    const killedAt = Date.now();
    smtp.behaviour.dataDelayMs = 0;
    await startOne(LEASE_MS);

    await waitUntil(`${COUNT} receipts`, () => smtp.mails.length >= COUNT);
    await waitUntil('every mail marked sent', async () => (await outboxCounts(url)).sent === COUNT);
    await new Promise((r) => setTimeout(r, 11_000));
    const { receipts } = tally(smtp.mails);
    const doubled = [...receipts.values()].filter((n) => n !== 1).length;
    const lost = caseIds.filter((id) => receipts.get(id) !== 1).length;
    expect({ held: held > 0, mails: smtp.mails.length, doubled, lost }).toEqual({ held: true, mails: COUNT, doubled: 0, lost: 0 });
    // The deliveries cut by the kill never got their 250: the server did not count them.
    expect(smtp.unacknowledged).toBeGreaterThan(0);
    const { tries } = (await queryOnce<{ tries: number }>(url, 'SELECT max(attempts)::int AS tries FROM mail_outbox'))[0]!;
    // The held mails were tried again by the instance that took them over (a busy machine may need one try more).
    expect(tries).toBeGreaterThanOrEqual(2);
    expect(Date.now() - killedAt).toBeGreaterThan(LEASE_MS);
    console.log(`mail kill: ${COUNT} queued, ${held} held by the killed instance, ${smtp.unacknowledged} cut before their 250, sent ${smtp.mails.length}, doubled ${doubled}, lost ${lost}`);
  });
});
