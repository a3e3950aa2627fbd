// The mails under load: submissions per second with mail on (each case's
// receipt queued in its own transaction, and sent by the same instance while
// the load goes on) beside the same with mail off, on SQLite and on PostgreSQL,
// in alternating rounds; and how long the receipts of 10,000 cases take to
// reach the local mail server. `npx tsx bench/mail.mts [--rounds N]`, or
// `npm run bench -- --only mail`.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { queryOnce, startPostgresServer } from '../service/test/postgresServer';
import { atLeast, below, figure, type Figure } from './lib/report.mjs';
import { exact, spread } from './lib/stats.mjs';
import { AMOUNT, appFormEncoding, load, operationPath, startServer, submissionFields, type LoadResult } from './service.mjs';
import { PROJECT_ROOT } from './lib/build.mjs';

const CONNECTIONS = 50;
const WARM_UP = 1000;
const DELIVERY_WITHIN_MS = 120_000;

export interface DeliveryMeasure {
  store: 'SQLite' | 'PostgreSQL';
  cases: number;
  /** From the first submission until the last receipt arrived. */
  afterFirstMs: number;
  /** From the last submission's answer until the last receipt arrived. */
  afterLastMs: number;
  delivered: number;
  /** The outbox's count of mails marked sent. */
  markedSent: number;
}

type Variant = 'off' | 'held' | 'on';
const VARIANTS: readonly Variant[] = ['off', 'held', 'on'];

export interface MailMeasure {
  /** off: no mail; held: each case queues its receipt, none is sent; on: queued and sent by the same instance meanwhile. */
  sqlite: Record<Variant, LoadResult[]>;
  postgres: Record<Variant, LoadResult[]>;
  delivery: DeliveryMeasure[];
}

type Log = (line: string) => void;

interface MailboxProcess {
  smtpURL: string;
  received(): Promise<number>;
  stop(): Promise<void>;
}

/** The local mailbox in its own process (bench/mailboxHost.mts). */
async function startMailboxProcess(): Promise<MailboxProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'bench', 'mailboxHost.mts')], { cwd: PROJECT_ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const next = () => new Promise<Record<string, unknown>>((resolve) => lines.once('line', (line) => resolve(JSON.parse(line) as Record<string, unknown>)));
  const { smtpURL } = (await next()) as { smtpURL: string };
  return {
    smtpURL,
    async received() {
      const answer = next();
      child.stdin!.write('count\n');
      return ((await answer) as { count: number }).count;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

async function waitFor(check: () => boolean | Promise<boolean>, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

export async function measureMail(workDir: string, rounds: number, log: Log): Promise<MailMeasure> {
  const encode = await appFormEncoding();
  const mailbox = await startMailboxProcess();
  const postgres = await startPostgresServer();
  let databases = 0;
  const measure: MailMeasure = { sqlite: { off: [], held: [], on: [] }, postgres: { off: [], held: [], on: [] }, delivery: [] };
  try {
    const submit = (url: string, prefix: string, amount: number) =>
      load({
        urls: [url],
        amount,
        connections: CONNECTIONS,
        path: (i) => operationPath('Add_case', encode(submissionFields({ orderNumber: `${prefix}${i}`, email: `${prefix}${i}@example.com` }))),
      });

    /** One instance on a fresh store. */
    const instance = async (store: 'sqlite' | 'postgres', mail: Variant, name: string) => {
      const dataDir = join(workDir, `mail-${name}`);
      rmSync(dataDir, { recursive: true, force: true });
      mkdirSync(dataDir, { recursive: true });
      const databaseURL = store === 'postgres' ? await postgres.createDatabase(`mail_${++databases}`) : undefined;
      const env: Record<string, string> = {
        ...(databaseURL ? { DATABASE_URL: databaseURL, DATABASE_POOL_SIZE: '20' } : {}),
        ...(mail !== 'off' ? { SMTP_URL: mailbox.smtpURL } : {}),
        ...(mail === 'held' ? { MAIL_HELD: '1' } : {}),
      };
      const server = await startServer('support', store === 'sqlite' ? dataDir : '', env);
      return { server, databaseURL, dataDir };
    };

    for (const store of ['sqlite', 'postgres'] as const) {
      for (let r = 0; r < rounds; r++) {
        // In turn, each round in another order, so that the machine's drift falls on all alike.
        for (let k = 0; k < VARIANTS.length; k++) {
          const mail = VARIANTS[(k + r) % VARIANTS.length]!;
          const { server } = await instance(store, mail, `${store}-${r}-${mail}`);
          try {
            await submit(server.url, `w${r}-`, WARM_UP);
            const result = await submit(server.url, `m${r}-`, AMOUNT);
            measure[store][mail].push(result);
            log(`  mail ${store} round ${r + 1} mail ${mail}: ${Math.round(result.rps)} submissions/s, p99 ${result.p99} ms, ${result.errors + result.non2xx} failed`);
          } finally {
            await server.stop();
          }
        }
      }
    }

    for (const store of ['sqlite', 'postgres'] as const) {
      const { server, databaseURL, dataDir } = await instance(store, 'on', `${store}-delivery`);
      try {
        const before = await mailbox.received();
        const started = performance.now();
        const result = await submit(server.url, 'd-', AMOUNT);
        const submitted = performance.now();
        const arrived = await waitFor(async () => (await mailbox.received()) - before >= AMOUNT, DELIVERY_WITHIN_MS);
        const done = performance.now();
        await new Promise((r) => setTimeout(r, 1000));
        const markedSent = databaseURL
          ? (await queryOnce<{ n: number }>(databaseURL, "SELECT count(*)::int AS n FROM mail_outbox WHERE state = 'sent'"))[0]!.n
          : await sqliteSent(dataDir);
        const delivery: DeliveryMeasure = {
          store: store === 'sqlite' ? 'SQLite' : 'PostgreSQL',
          cases: result.requests,
          afterFirstMs: arrived ? done - started : Number.POSITIVE_INFINITY,
          afterLastMs: arrived ? done - submitted : Number.POSITIVE_INFINITY,
          delivered: (await mailbox.received()) - before,
          markedSent,
        };
        measure.delivery.push(delivery);
        log(`  mail delivery ${delivery.store}: ${delivery.delivered} receipts of ${delivery.cases} cases, the last ${Math.round(delivery.afterFirstMs)} ms after the first submission (${Math.round(delivery.afterLastMs)} ms after the last); ${markedSent} marked sent`);
      } finally {
        await server.stop();
      }
    }
  } finally {
    await Promise.allSettled([mailbox.stop(), postgres.stop()]);
  }
  return measure;
}

async function sqliteSent(dataDir: string): Promise<number> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(dataDir, 'support-cases.sqlite'), { readonly: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM mail_outbox WHERE state = 'sent'").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

export function mailFigures(m: MailMeasure): Figure[] {
  const rps = (results: LoadResult[]) => spread(results.map((r) => r.rps));
  return [
    figure('mailSqliteRps', 'mail on, SQLite: submissions per second, each receipt queued in its case\'s transaction (floor: mail off)', '/s', rps(m.sqlite.held), rps(m.sqlite.off), atLeast(0.8)),
    figure('mailSqliteSendingRps', 'mail on, SQLite: the same while the instance also sends the receipts (floor: mail off)', '/s', rps(m.sqlite.on), rps(m.sqlite.off)),
    figure('mailPgRps', 'mail on, PostgreSQL: submissions per second, each receipt queued in its case\'s transaction (floor: mail off)', '/s', rps(m.postgres.held), rps(m.postgres.off), atLeast(0.8)),
    figure('mailPgSendingRps', 'mail on, PostgreSQL: the same while the instance also sends the receipts (floor: mail off)', '/s', rps(m.postgres.on), rps(m.postgres.off)),
    ...m.delivery.map((d) =>
      figure(`mailDelivery${d.store === 'SQLite' ? 'Sqlite' : 'Pg'}`, `mail, ${d.store}: the receipts of ${d.cases.toLocaleString('en-US')} cases delivered, after the first submission`, 'ms', exact(d.afterFirstMs), null, below(60_000, 'ms')),
    ),
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const roundsArg = process.argv.indexOf('--rounds');
  const rounds = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 3;
  const work = join(process.cwd(), '.data', 'bench-mail');
  mkdirSync(work, { recursive: true });
  const measure = await measureMail(work, rounds, console.log);
  const { table } = await import('./lib/report.mjs');
  console.log(table(mailFigures(measure)));
}
