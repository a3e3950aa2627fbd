// The reference support service under load: case submissions, then lookups,
// with autocannon, beside a bare Fastify route with a fixed reply (the
// framework's floor). Every submission is checked against the SQLite file.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire, Module } from 'node:module';
import { join } from 'node:path';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import { CASE_FILE_NAME } from '../stack/db';
import { OPERATION_PATH } from '../stack/supportService';
import { nodeSelfTimeByOwner, type CpuProfile, type Share } from './lib/cpuProfile.mjs';
import { atLeast, below, figure, table, type Figure } from './lib/report.mjs';
import { percentile, spread } from './lib/stats.mjs';
import { PROJECT_ROOT } from './lib/build.mjs';

type Encode = (params: Map<string, string>) => string;

/**
 * The app's own form encoding. Its module reads the build's settings through
 * expo-constants, which cannot load in Node; the encoding needs none of it, so
 * that one module is stood in for before the import.
 */
export async function appFormEncoding(): Promise<Encode> {
  const require = createRequire(import.meta.url);
  const constantsPath = require.resolve('expo-constants');
  if (!require.cache[constantsPath]) {
    const stand = new Module(constantsPath);
    stand.filename = constantsPath;
    stand.loaded = true;
    stand.exports = { __esModule: true, default: {} };
    require.cache[constantsPath] = stand;
  }
  const { formEncode } = await import('../src/support/formEncoding');
  return formEncode;
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Sends one command line and waits for its answer. */
  command(line: string): Promise<void>;
  stop(): Promise<void>;
}

/** Starts bench/serviceHost.mts in a Node process of its own. */
export async function startServer(kind: 'support' | 'bare', dataDir: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'bench', 'serviceHost.mts'), kind, dataDir], {
    cwd: PROJECT_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const nextLine = (what: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The ${kind} server did not answer ${what}`)), 30_000);
      const stopped = (code: number | null) => reject(new Error(`The ${kind} server stopped (${code})`));
      child.once('exit', stopped);
      lines.once('line', (line) => {
        clearTimeout(timer);
        child.off('exit', stopped);
        resolve(JSON.parse(line) as Record<string, unknown>);
      });
    });
  const { url } = (await nextLine('at start')) as { url: string };
  return {
    url,
    child,
    async command(line) {
      const answer = nextLine(line);
      child.stdin!.write(`${line}\n`);
      const { ok, error } = (await answer) as { ok: boolean; error?: string };
      if (!ok) throw new Error(`The ${kind} server refused "${line}": ${error}`);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.stdin!.end();
      }),
  };
}

export interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

interface LoadOptions {
  url: string;
  amount: number;
  connections: number;
  /** The query of the i-th request, after the operation's own "active=...". */
  query: (i: number) => string;
  operation: 'Add_case' | 'searchcase';
  onBody?: (body: string) => void;
}

// Requests exactly as the app's fetch sends them: POST, a JSON content type, no body.
const HEADERS = { 'content-type': 'application/json; charset=utf-8', 'content-length': '0' };
const TIME_LIMIT_S = 60;

export async function load(opts: LoadOptions): Promise<LoadResult> {
  let next = 0;
  const latencies: number[] = [];
  let lastAnswer = 0;
  const started = performance.now();
  const instance = autocannon({
    url: opts.url,
    connections: opts.connections,
    amount: opts.amount,
    timeout: 10,
    requests: [
      {
        method: 'POST',
        headers: HEADERS,
        setupRequest: (request) => ({ ...request, path: `${OPERATION_PATH}?active=${opts.operation}&${opts.query(next++)}` }),
        ...(opts.onBody ? { onResponse: (_status: number, body: string) => opts.onBody!(body) } : {}),
      },
    ],
  });
  instance.on('response', (_client, _status, _bytes, responseTime) => {
    latencies.push(responseTime);
    lastAnswer = performance.now();
  });
  // A bound in time as well as in count (autocannon ignores its duration once given an amount).
  const limit = setTimeout(() => instance.stop(), TIME_LIMIT_S * 1000);
  const result = await instance;
  clearTimeout(limit);
  // autocannon reports on a one-second tick; the run itself ends with its last answer.
  const seconds = (lastAnswer - started) / 1000;
  return {
    requests: latencies.length,
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    // Timeouts are counted among the errors.
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

export interface Submission {
  orderNumber: string;
  email: string;
}

/** The fields of one case as the app sends them, in its order. */
export function submissionFields(s: Submission): Map<string, string> {
  return new Map([
    ['name', 'Jane Doe'],
    ['email', s.email],
    ['address', 'Main St 1,Springfield,Utopia'],
    ['postcode', '12345'],
    ['telephone', '+1 555 0100'],
    ['order_number', s.orderNumber],
    ['date_purchase', '2025-01-31'],
    ['message', 'The kettle leaks at the base & the lid does not close (100% sure). Der Deckel schließt nicht ~ 壶盖关不上.'],
    ['ip', '127.0.0.1'],
  ]);
}

export interface StoreCheck {
  submitted: number;
  stored: number;
  missing: number;
  doubled: number;
  unexpected: number;
}

/** Every accepted order number must be in the cases table exactly once, and nothing else of this run. */
export function checkStore(sqliteFile: string, accepted: ReadonlySet<string>, runPrefix: string): StoreCheck {
  const db = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare('SELECT order_number AS n, COUNT(*) AS c FROM cases WHERE order_number LIKE ? GROUP BY order_number')
      .all(`${runPrefix}%`) as { n: string; c: number }[];
    const counts = new Map(rows.map((r) => [r.n, r.c]));
    let missing = 0;
    let doubled = 0;
    for (const n of accepted) {
      const c = counts.get(n) ?? 0;
      if (c === 0) missing++;
      if (c > 1) doubled++;
    }
    const unexpected = rows.filter((r) => !accepted.has(r.n)).length;
    const stored = rows.reduce((sum, r) => sum + r.c, 0);
    return { submitted: accepted.size, stored, missing, doubled, unexpected };
  } finally {
    db.close();
  }
}

export interface ServiceRound {
  submissions: { ours: LoadResult; floor: LoadResult };
  lookups: { ours: LoadResult; floor: LoadResult; found: number };
}

export interface ServiceProfile {
  requests: number;
  totalMs: number;
  shares: Share[];
  functions: Share[];
}

export interface ServiceMeasure {
  rounds: ServiceRound[];
  store: StoreCheck;
  /** The service's CPU profile over one more round of submissions and of lookups, by owner. */
  profile: { submissions: ServiceProfile; lookups: ServiceProfile };
}

const AMOUNT = 2000;
const CONNECTIONS = 50;
const WARM_UP = 500;

interface Accepted {
  caseId: string;
  email: string;
}

/** Sends a batch of submissions; yields the load and the cases the service accepted. */
async function submitBatch(url: string, encode: Encode, prefix: string, amount: number, accepted?: Set<string>): Promise<{ load: LoadResult; cases: Accepted[] }> {
  const cases: Accepted[] = [];
  const r = await load({
    url,
    amount,
    connections: CONNECTIONS,
    operation: 'Add_case',
    query: (i) => encode(submissionFields({ orderNumber: `${prefix}${i}`, email: `${prefix}${i}@example.com` })),
    onBody: accepted
      ? (body) => {
          const reply = JSON.parse(body) as { state: number; message?: { order_number: string; CaseID: string; email: string } };
          if (reply.state !== 1 || !reply.message) return;
          accepted.add(reply.message.order_number);
          cases.push({ caseId: reply.message.CaseID, email: reply.message.email });
        }
      : undefined,
  });
  return { load: r, cases };
}

/** Looks the cases up, every other one by its e-mail address; yields the load and how many were found. */
async function lookUpBatch(url: string, encode: Encode, cases: Accepted[], amount: number, check: boolean): Promise<{ load: LoadResult; found: number }> {
  let found = 0;
  const r = await load({
    url,
    amount,
    connections: CONNECTIONS,
    operation: 'searchcase',
    query: (i) => {
      const c = cases[i % cases.length]!;
      return encode(new Map([['CaseIDorEmail', i % 2 ? c.email : c.caseId]]));
    },
    onBody: check
      ? (body) => {
          const reply = JSON.parse(body) as { state: number; message?: { CaseID: string } };
          if (reply.state === 1 && reply.message?.CaseID) found++;
        }
      : undefined,
  });
  return { load: r, found };
}

export async function measureService(workDir: string, rounds: number, log: (text: string) => void): Promise<ServiceMeasure> {
  const encode = await appFormEncoding();
  // Each order number (and e-mail address) is unique to one submission of this run.
  const run = `bench-${Date.now().toString(36)}-`;
  const accepted = new Set<string>();
  const dataDir = join(workDir, 'service-data');
  const ours = await startServer('support', join(dataDir, 'support'));
  const floor = await startServer('bare', '');
  const result: ServiceRound[] = [];
  try {
    // Both servers' code is warmed up first; these cases are checked too.
    await submitBatch(floor.url, encode, `${run}w-`, WARM_UP);
    const warm = await submitBatch(ours.url, encode, `${run}w-`, WARM_UP, accepted);
    await lookUpBatch(floor.url, encode, warm.cases, WARM_UP, false);
    await lookUpBatch(ours.url, encode, warm.cases, WARM_UP, false);
    for (let round = 0; round < rounds; round++) {
      const prefix = `${run}${round}-`;
      const floorSubmissions = await submitBatch(floor.url, encode, prefix, AMOUNT);
      const ourSubmissions = await submitBatch(ours.url, encode, prefix, AMOUNT, accepted);
      if (ourSubmissions.cases.length === 0) throw new Error('The support service accepted no case');
      const floorLookups = await lookUpBatch(floor.url, encode, ourSubmissions.cases, AMOUNT, false);
      const ourLookups = await lookUpBatch(ours.url, encode, ourSubmissions.cases, AMOUNT, true);
      result.push({
        submissions: { ours: ourSubmissions.load, floor: floorSubmissions.load },
        lookups: { ours: ourLookups.load, floor: floorLookups.load, found: ourLookups.found },
      });
      log(
        `  round ${round + 1}: submissions ${Math.round(ourSubmissions.load.rps)}/s (floor ${Math.round(floorSubmissions.load.rps)}/s), ` +
          `lookups ${Math.round(ourLookups.load.rps)}/s (floor ${Math.round(floorLookups.load.rps)}/s)`,
      );
    }
  } finally {
    await Promise.all([ours.stop(), floor.stop()]);
  }
  const store = checkStore(join(dataDir, 'support', CASE_FILE_NAME), accepted, run);
  const profile = await profiledRound(workDir, encode, `${run}p-`);
  return { rounds: result, store, profile };
}

/** One more round, with the service's CPU profiled over the submissions and over the lookups. */
async function profiledRound(workDir: string, encode: Encode, prefix: string): Promise<ServiceMeasure['profile']> {
  const server = await startServer('support', join(workDir, 'service-profile-data', 'support'));
  const summary = (name: string, requests: number): ServiceProfile => {
    const s = nodeSelfTimeByOwner(JSON.parse(readFileSync(join(workDir, name), 'utf8')) as CpuProfile, PROJECT_ROOT);
    return { requests, totalMs: s.total, shares: s.shares, functions: s.functions };
  };
  try {
    // Warmed up first, so the profile shows the steady state rather than start-up.
    const warm = await submitBatch(server.url, encode, `${prefix}w-`, WARM_UP, new Set());
    await lookUpBatch(server.url, encode, warm.cases, WARM_UP, false);
    await server.command('profile-start');
    const submitted = await submitBatch(server.url, encode, prefix, AMOUNT, new Set());
    await server.command(`profile-stop ${join(workDir, 'submissions.cpuprofile')}`);
    await server.command('profile-start');
    const looked = await lookUpBatch(server.url, encode, submitted.cases, AMOUNT, false);
    await server.command(`profile-stop ${join(workDir, 'lookups.cpuprofile')}`);
    return { submissions: summary('submissions.cpuprofile', submitted.load.requests), lookups: summary('lookups.cpuprofile', looked.load.requests) };
  } finally {
    await server.stop();
  }
}

/** The service's rows of the bench's table, with the same targets. */
export function serviceFigures(rounds: readonly ServiceRound[]): Figure[] {
  const pick = (f: (r: ServiceRound) => number) => spread(rounds.map(f));
  return [
    figure('submitRps', 'service: submissions per second', '/s', pick((r) => r.submissions.ours.rps), pick((r) => r.submissions.floor.rps), atLeast(0.5)),
    figure('submitP50', 'service: submission latency p50', 'ms', pick((r) => r.submissions.ours.p50), pick((r) => r.submissions.floor.p50)),
    figure('submitP99', 'service: submission latency p99', 'ms', pick((r) => r.submissions.ours.p99), pick((r) => r.submissions.floor.p99), below(50, 'ms')),
    figure('lookupRps', 'service: lookups per second', '/s', pick((r) => r.lookups.ours.rps), pick((r) => r.lookups.floor.rps), atLeast(0.5)),
    figure('lookupP50', 'service: lookup latency p50', 'ms', pick((r) => r.lookups.ours.p50), pick((r) => r.lookups.floor.p50)),
    figure('lookupP99', 'service: lookup latency p99', 'ms', pick((r) => r.lookups.ours.p99), pick((r) => r.lookups.floor.p99), below(50, 'ms')),
  ];
}

// Alone, without the rest of the bench: npx tsx bench/service.mts [--rounds N]
// prints the service's rows of the table and writes them to bench/out/service-latest.json.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const roundsArg = process.argv.indexOf('--rounds');
  const rounds = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 5;
  if (!Number.isInteger(rounds) || rounds < 1) {
    process.stderr.write('--rounds takes a whole number of at least 1\n');
    process.exit(1);
  }
  const out = join(PROJECT_ROOT, 'bench', 'out');
  const work = join(out, 'service-work');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const log = (text: string) => process.stderr.write(`${text}\n`);
  log(`▸ support service: ${rounds} rounds of ${AMOUNT} submissions and ${AMOUNT} lookups, ${CONNECTIONS} at once`);
  const measured = await measureService(work, rounds, log);
  const figures = serviceFigures(measured.rounds);
  const { store } = measured;
  const failures = measured.rounds.reduce((n, r) => n + r.submissions.ours.errors + r.submissions.ours.non2xx + r.lookups.ours.errors + r.lookups.ours.non2xx, 0);
  const found = measured.rounds.reduce((n, r) => n + r.lookups.found, 0);
  const sent = measured.rounds.reduce((n, r) => n + r.lookups.ours.requests, 0);
  const nothingLost = store.missing === 0 && store.doubled === 0 && store.unexpected === 0 && store.stored === store.submitted && failures === 0 && found === sent;
  const round1 = (n: number) => Math.round(n * 10) / 10;
  const shares = (p: ServiceProfile) => p.shares.slice(0, 6).map((s) => `${s.name} ${round1(s.ms)} ms`).join(', ');
  process.stdout.write(
    [
      table(figures),
      '',
      `cases: ${store.submitted} accepted, ${store.stored} stored, ${store.missing} missing, ${store.doubled} doubled, ${store.unexpected} unexpected; ` +
        `${failures} failed requests; ${found} of ${sent} lookups found — ${nothingLost ? 'nothing lost: met' : 'MISSED'}`,
      `service CPU, submissions (${measured.profile.submissions.requests} requests, ${round1(measured.profile.submissions.totalMs)} ms): ${shares(measured.profile.submissions)}`,
      `service CPU, lookups (${measured.profile.lookups.requests} requests, ${round1(measured.profile.lookups.totalMs)} ms): ${shares(measured.profile.lookups)}`,
      '',
    ].join('\n'),
  );
  const report = { date: new Date().toISOString(), machine: { cpus: cpus().length, cpu: cpus()[0]?.model ?? '', node: process.version }, rounds, figures, cases: { ...store, failedRequests: failures, lookupsSent: sent, lookupsFound: found, nothingLost }, details: measured };
  writeFileSync(join(out, 'service-latest.json'), `${JSON.stringify(report, null, 2)}\n`);
  rmSync(work, { recursive: true, force: true });
}
