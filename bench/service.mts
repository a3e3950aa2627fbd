// The reference support service under load: case submissions, then lookups,
// with autocannon, beside a bare Fastify route with a fixed reply (the
// framework's floor): on SQLite, on PostgreSQL with one instance, and with
// three (beside three bare servers). Every submission is checked against its
// store. Then the staff's page on 100,000 cases in either store, beside the
// same requests on 1,000.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire, Module } from 'node:module';
import { join } from 'node:path';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import { Agent, request as httpRequest } from 'node:http';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { CASE_FILE_NAME } from '../service/src/store/sqlite/sqliteStore';
import { fold, searchText } from '../service/src/desk/fold';
import { queryOnce, startPostgresServer, type PostgresServer } from '../service/test/postgresServer';
// Through the service's package: the protocol's compiled re-exports cannot be imported by name from an ES module.
import { OPERATION_PATH } from '@support-cases/service';
import { nodeSelfTimeByOwner, type CpuProfile, type Share } from './lib/cpuProfile.mjs';
import { atLeast, atMost, below, figure, table, type Figure } from './lib/report.mjs';
import { exact, percentile, spread } from './lib/stats.mjs';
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
export async function startServer(kind: 'support' | 'bare', dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'bench', 'serviceHost.mts'), kind, dataDir], {
    cwd: PROJECT_ROOT,
    // As the service's command runs it: React's production build (see service/src/production.ts).
    env: { ...process.env, NODE_ENV: process.env.NODE_ENV ?? 'production', ...env },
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
  /** The servers the requests are spread over, each with its share of the connections and the count. */
  urls: string[];
  amount: number;
  connections: number;
  method?: 'POST' | 'GET';
  headers?: Record<string, string>;
  /** The path of the i-th request, counted over all servers together. */
  path: (i: number) => string;
  onBody?: (body: string) => void;
}

// Requests exactly as the app's fetch sends them: POST, a JSON content type, no body.
const HEADERS = { 'content-type': 'application/json; charset=utf-8', 'content-length': '0' };
const TIME_LIMIT_S = 60;

/**
 * The customers of a shop come from many addresses, and several instances
 * stand behind a proxy that names them: the measure's requests come from 250
 * (documentation addresses, which nothing is ever sent to), so that the
 * service's count per client is not one row that every request waits for.
 */
const CLIENTS = 250;
const clientAddress = (i: number) => `198.51.100.${i % CLIENTS}`;

export const operationPath = (operation: 'Add_case' | 'searchcase', query: string) => `${OPERATION_PATH}?active=${operation}&${query}`;

export async function load(opts: LoadOptions): Promise<LoadResult> {
  let next = 0;
  const latencies: number[] = [];
  let lastAnswer = 0;
  const started = performance.now();
  const n = opts.urls.length;
  const results = await Promise.all(
    opts.urls.map((url, k) => {
      const instance = autocannon({
        url,
        // The connections and requests shared out as evenly as they go.
        connections: Math.floor(opts.connections / n) + (k < opts.connections % n ? 1 : 0),
        amount: Math.floor(opts.amount / n) + (k < opts.amount % n ? 1 : 0),
        timeout: 10,
        requests: [
          {
            method: opts.method ?? 'POST',
            headers: opts.headers ?? HEADERS,
            setupRequest: (request) => {
              const i = next++;
              return { ...request, path: opts.path(i), headers: { ...request.headers, 'x-forwarded-for': clientAddress(i) } };
            },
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
      return instance.then((result) => {
        clearTimeout(limit);
        return result;
      });
    }),
  );
  // autocannon reports on a one-second tick; the run itself ends with its last answer.
  const seconds = (lastAnswer - started) / 1000;
  return {
    requests: latencies.length,
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    // Timeouts are counted among the errors.
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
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

function tally(rows: { n: string; c: number }[], accepted: ReadonlySet<string>): StoreCheck {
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
}

/** Every accepted order number must be in the cases table exactly once, and nothing else of this run. */
export function checkStore(sqliteFile: string, accepted: ReadonlySet<string>, runPrefix: string): StoreCheck {
  const db = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare('SELECT order_number AS n, COUNT(*) AS c FROM cases WHERE order_number LIKE ? GROUP BY order_number')
      .all(`${runPrefix}%`) as { n: string; c: number }[];
    return tally(rows, accepted);
  } finally {
    db.close();
  }
}

/** The same check of a PostgreSQL database. */
export async function checkPostgres(url: string, accepted: ReadonlySet<string>, runPrefix: string): Promise<StoreCheck> {
  const rows = await queryOnce<{ n: string; c: number }>(
    url,
    'SELECT order_number AS n, count(*)::int AS c FROM cases WHERE order_number LIKE $1 GROUP BY order_number',
    [`${runPrefix}%`],
  );
  return tally(rows, accepted);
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

/** The staff's page on a store of many cases, beside the same requests on a store of few. */
export interface StaffMeasure {
  cases: number;
  fewCases: number;
  /** By case number and by e-mail address, in turn; 10 at once, back to back. */
  search: { ours: LoadResult; floor: LoadResult };
  /** The list, unanswered first: the first page and pages deep in by keyset, in turn. */
  list: { ours: LoadResult; floor: LoadResult };
  /** The desk's search by what an agent remembers: a name without its accent, part of an order number or e-mail address, words of the message. */
  words: { ours: LoadResult; floor: LoadResult };
  /** The same three as a team sends them: 10 agents, TEAM_RATE requests a second between them. */
  team: Record<StaffLoad, { ours: LoadResult; floor: LoadResult }>;
  /** The service's CPU over one more round of each load on the many cases, by owner. */
  profile: { search: ServiceProfile; list: ServiceProfile; words: ServiceProfile };
}

export type SetupName = 'sqlite' | 'postgres1' | 'postgres3';

export interface ServiceMeasure {
  /** SQLite, one instance, beside one bare server. */
  rounds: ServiceRound[];
  /** PostgreSQL with one instance (beside one bare server) and with three (beside three). */
  postgres: { one: ServiceRound[]; three: ServiceRound[] };
  /** Every case of every setup, checked in its store. */
  stores: Record<SetupName, StoreCheck>;
  staff: { sqlite: StaffMeasure; postgres: StaffMeasure };
  /** The service's CPU profile over one more round of submissions and of lookups, by owner (SQLite). */
  profile: { submissions: ServiceProfile; lookups: ServiceProfile };
  /** How the PostgreSQL server was set up. */
  postgresSettings: Record<string, string>;
}

export const AMOUNT = 10_000;
const CONNECTIONS = 50;
const WARM_UP = 2000;

interface Accepted {
  caseId: string;
  email: string;
}

/** Sends a batch of submissions; yields the load and the cases the service accepted. */
async function submitBatch(urls: string[], encode: Encode, prefix: string, amount: number, accepted?: Set<string>): Promise<{ load: LoadResult; cases: Accepted[] }> {
  const cases: Accepted[] = [];
  const r = await load({
    urls,
    amount,
    connections: CONNECTIONS,
    path: (i) => operationPath('Add_case', encode(submissionFields({ orderNumber: `${prefix}${i}`, email: `${prefix}${i}@example.com` }))),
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
async function lookUpBatch(urls: string[], encode: Encode, cases: Accepted[], amount: number, check: boolean): Promise<{ load: LoadResult; found: number }> {
  let found = 0;
  const r = await load({
    urls,
    amount,
    connections: CONNECTIONS,
    path: (i) => {
      const c = cases[i % cases.length]!;
      return operationPath('searchcase', encode(new Map([['CaseIDorEmail', i % 2 ? c.email : c.caseId]])));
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

interface Setup {
  name: SetupName;
  ours: ServerProcess[];
  floor: ServerProcess[];
  accepted: Set<string>;
  check(): Promise<StoreCheck>;
}

/** One round: submissions to the floor and to ours, then lookups of what ours accepted on both. */
async function round(setup: Setup, encode: Encode, prefix: string): Promise<ServiceRound> {
  const ours = setup.ours.map((s) => s.url);
  const floor = setup.floor.map((s) => s.url);
  const floorSubmissions = await submitBatch(floor, encode, prefix, AMOUNT);
  const ourSubmissions = await submitBatch(ours, encode, prefix, AMOUNT, setup.accepted);
  if (ourSubmissions.cases.length === 0) throw new Error(`The support service (${setup.name}) accepted no case`);
  // Each case is looked up through another instance than the one that took it, where there are several.
  const elsewhere = ours.length > 1 ? [...ours.slice(1), ours[0]!] : ours;
  const floorLookups = await lookUpBatch(floor, encode, ourSubmissions.cases, AMOUNT, false);
  const ourLookups = await lookUpBatch(elsewhere, encode, ourSubmissions.cases, AMOUNT, true);
  return {
    submissions: { ours: ourSubmissions.load, floor: floorSubmissions.load },
    lookups: { ours: ourLookups.load, floor: floorLookups.load, found: ourLookups.found },
  };
}

// The bench's PostgreSQL keeps the server's defaults but for its connection
// limit: every commit waits for the disk (fsync, synchronous_commit on).
const POSTGRES_SETTINGS = { max_connections: '200' };
// Each instance's DATABASE_POOL_SIZE: 50 requests at once, two statements each.
const POOL_SIZE = '20';

export async function measureService(workDir: string, rounds: number, log: (text: string) => void): Promise<ServiceMeasure> {
  const encode = await appFormEncoding();
  // Each order number (and e-mail address) is unique to one submission of this run.
  const run = `bench-${Date.now().toString(36)}-`;
  const dataDir = join(workDir, 'service-data');
  const postgres = await startPostgresServer(POSTGRES_SETTINGS);
  const started: ServerProcess[] = [];
  const start = async (kind: 'support' | 'bare', where: string, env?: Record<string, string>) => {
    const server = await startServer(kind, where, env);
    started.push(server);
    return server;
  };
  const result: Record<SetupName, ServiceRound[]> = { sqlite: [], postgres1: [], postgres3: [] };
  let stores: Record<SetupName, StoreCheck>;
  try {
    const one = await postgres.createDatabase('bench_one');
    const three = await postgres.createDatabase('bench_three');
    const sqliteFile = join(dataDir, 'support', CASE_FILE_NAME);
    const bare = [await start('bare', ''), await start('bare', ''), await start('bare', '')];
    const setups: Setup[] = [];
    const accepted = () => new Set<string>();
    const sqliteAccepted = accepted();
    setups.push({ name: 'sqlite', ours: [await start('support', join(dataDir, 'support'))], floor: [bare[0]!], accepted: sqliteAccepted, check: async () => checkStore(sqliteFile, sqliteAccepted, run) });
    const oneAccepted = accepted();
    setups.push({ name: 'postgres1', ours: [await start('support', '', { DATABASE_URL: one, DATABASE_POOL_SIZE: POOL_SIZE })], floor: [bare[0]!], accepted: oneAccepted, check: () => checkPostgres(one, oneAccepted, run) });
    const threeAccepted = accepted();
    const threeServers = await Promise.all([0, 1, 2].map(() => start('support', '', { DATABASE_URL: three, DATABASE_POOL_SIZE: POOL_SIZE })));
    setups.push({ name: 'postgres3', ours: threeServers, floor: bare, accepted: threeAccepted, check: () => checkPostgres(three, threeAccepted, run) });

    // Every server's code is warmed up first; these cases are checked too.
    for (const setup of setups) {
      const warm = await submitBatch(setup.ours.map((s) => s.url), encode, `${run}w-`, WARM_UP * setup.ours.length, setup.accepted);
      await lookUpBatch(setup.ours.map((s) => s.url), encode, warm.cases, WARM_UP * setup.ours.length, false);
    }
    await submitBatch(bare.map((s) => s.url), encode, `${run}w-`, WARM_UP * bare.length);
    for (let r = 0; r < rounds; r++) {
      const line: string[] = [];
      // The setups take turns within each round, so that a slow moment of the machine falls on all alike.
      for (const setup of setups) {
        const measured = await round(setup, encode, `${run}${r}-`);
        result[setup.name].push(measured);
        line.push(`${setup.name} ${Math.round(measured.submissions.ours.rps)}/s (floor ${Math.round(measured.submissions.floor.rps)}/s)`);
      }
      log(`  round ${r + 1}: submissions ${line.join(', ')}`);
    }
    for (const s of started) await s.stop();
    started.length = 0;
    stores = {
      sqlite: await setups[0]!.check(),
      postgres1: await setups[1]!.check(),
      postgres3: await setups[2]!.check(),
    };
  } finally {
    await Promise.all(started.map((s) => s.stop()));
  }
  let staff: ServiceMeasure['staff'];
  try {
    staff = {
      sqlite: await measureStaff(workDir, { kind: 'sqlite' }, log),
      postgres: await measureStaff(workDir, { kind: 'postgres', server: postgres }, log),
    };
  } finally {
    await postgres.stop();
  }
  const profile = await profiledRound(workDir, encode, `${run}p-`);
  return { rounds: result.sqlite, postgres: { one: result.postgres1, three: result.postgres3 }, stores, staff, profile, postgresSettings: { ...POSTGRES_SETTINGS, poolSizePerInstance: POOL_SIZE } };
}

// ---- the staff's page on many cases ----

const MANY_CASES = 100_000;
const FEW_CASES = 1000;
const STAFF_REQUESTS = 1000;
const STAFF_CONNECTIONS = 10;
// A busy team of ten: each agent a page every half second, and the pages' moments left to chance.
export const TEAM_RATE = 20;
// 50 s of each load at that pace: the p99 of 1,000 is their tenth slowest, which one stall alone does not set.
const TEAM_REQUESTS = 1000;

// Names and products taken in turn: one case in eight is a Müller's, one in five is about a blender.
const MADE_UP_NAMES = ['Jane Doe', 'Jürgen Müller', 'Piet de Vries', 'Zoë Ångström', 'Li Wei', 'Sam Okafor', 'Marie Dubois', 'Olga Nowak'];
const MADE_UP_PRODUCTS = ['kettle', 'blender', 'toaster', 'rice cooker', 'hand mixer'];
const madeUpText = (product: string) => `The ${product} leaks at the base & the lid does not close. `.repeat(4);

/**
 * The i-th of n made-up cases: numbers all different (i times a prime that
 * shares no factor with 90,000,000), five cases to an address, one in ten
 * unanswered, an order number each.
 */
function madeUpCase(i: number): { caseId: string; email: string; answered: boolean; name: string; orderNumber: string; message: string } {
  return {
    caseId: String(10_000_000 + ((i * 7919) % 90_000_000)),
    email: `customer.${i % Math.ceil(MANY_CASES / 5)}@example.com`,
    answered: i % 10 !== 0,
    name: MADE_UP_NAMES[i % MADE_UP_NAMES.length]!,
    orderNumber: `ORD-${200000 + i}`,
    message: madeUpText(MADE_UP_PRODUCTS[i % MADE_UP_PRODUCTS.length]!),
  };
}

const MADE_UP_PLACE = { address: 'Main St 1,Springfield,Utopia', postcode: '12345', telephone: '+1 555 0100' };

/** Fills the service's SQLite store with n cases, straight into the file beside it (through the service it would take minutes). */
function fillSqlite(dataDir: string, n: number): void {
  const db = new Database(join(dataDir, CASE_FILE_NAME));
  try {
    const insert = db.prepare(
      `INSERT INTO cases (case_id, created_at, name, email, address, postcode, telephone, order_number, date_purchase, message, ip, documts_path, peer_address, answer, answered_at, search_text)
       VALUES (?, ?, ?, ?, 'Main St 1,Springfield,Utopia', '12345', '+1 555 0100', ?, '2025-01-31', ?, '127.0.0.1', NULL, '127.0.0.1', ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const c = madeUpCase(i);
        const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
        const text = searchText({ ...MADE_UP_PLACE, name: c.name, email: c.email, order_number: c.orderNumber, message: c.message });
        insert.run(c.caseId, at, c.name, c.email, c.orderNumber, c.message, c.answered ? 'We send you a new one.' : '', c.answered ? at : null, text);
      }
    })();
  } finally {
    db.close();
  }
}

/** The same, in PostgreSQL: made by the server itself from a series, the folded texts from the same lists folded here. */
async function fillPostgres(url: string, n: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const messages = MADE_UP_PRODUCTS.map(madeUpText);
    await client.query(
      `INSERT INTO cases (case_id, created_at, name, email, address, postcode, telephone, order_number, date_purchase, message, ip, documts_path, peer_address, answer, answered_at, search_text)
       SELECT (10000000 + (i::bigint * 7919) % 90000000)::text, t, ($3::text[])[1 + i % $4::int], 'customer.' || (i % $2::int) || '@example.com',
              'Main St 1,Springfield,Utopia', '12345', '+1 555 0100', 'ORD-' || (200000 + i), '2025-01-31', ($6::text[])[1 + i % $7::int], '127.0.0.1', NULL, '127.0.0.1',
              CASE WHEN i % 10 <> 0 THEN 'We send you a new one.' ELSE '' END, CASE WHEN i % 10 <> 0 THEN t END,
              concat_ws(E'\n', ($5::text[])[1 + i % $4::int], 'customer.' || (i % $2::int) || '@example.com', $9::text, '12345', '+1 555 0100', 'ord-' || (200000 + i), ($8::text[])[1 + i % $7::int])
       FROM generate_series(0, $1::int - 1) AS i, LATERAL (SELECT timestamptz '2025-01-01 00:00:00+00' + i * interval '1 minute' AS t) AS at`,
      [n, Math.ceil(MANY_CASES / 5), MADE_UP_NAMES, MADE_UP_NAMES.length, MADE_UP_NAMES.map(fold), messages, messages.length, messages.map(fold), fold(MADE_UP_PLACE.address)],
    );
    // As the server's own autovacuum would soon after: the planner's figures of the new rows.
    await client.query('VACUUM ANALYZE cases');
  } finally {
    await client.end();
  }
}

/** The first admin, made with the token on a fresh desk; a login of theirs on a later call. */
async function staffSession(url: string, token: string): Promise<string> {
  const form = { name: 'Bench', email: 'bench@example.com', password: 'the bench password' };
  const send = (path: string, fields: Record<string, string>) =>
    fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString(), redirect: 'manual' });
  let login = await send('/staff/first-admin', { token, ...form });
  if (login.status === 409) login = await send('/staff/login', form);
  const cookie = login.headers.get('set-cookie')?.split(';')[0];
  if (login.status !== 303 || !cookie) throw new Error(`The staff login failed (${login.status})`);
  return cookie;
}

/** Keyset cursors deep into the list, found by walking it once. */
async function deepCursors(url: string, cookie: string, pages: number): Promise<string[]> {
  const cursors: string[] = [];
  let next: string | null = '/staff';
  while (next && cursors.length < pages) {
    const text: string = await (await fetch(`${url}${next}`, { headers: { cookie } })).text();
    const m: RegExpExecArray | null = /<a href="\/staff\?after=([ua]\d+)" rel="next">Older<\/a>/.exec(text);
    next = m ? `/staff?after=${m[1]}` : null;
    if (m) cursors.push(m[1]!);
  }
  return cursors;
}

/** What an agent remembers of the i-th case: in turn a name without its accent, part of the order number, part of the e-mail address, a word of the message, two words. */
function rememberedOf(i: number, c: ReturnType<typeof madeUpCase>): string {
  switch (i % 5) {
    case 0:
      return 'muller';
    case 1:
      return c.orderNumber.slice(4);
    case 2:
      return c.email.slice(0, c.email.indexOf('@') + 1);
    case 3:
      return 'blender';
    default:
      return `${fold(c.name).split(' ').at(-1)} ${c.message.split(' ')[1]}`;
  }
}

type StaffLoads = { search: LoadResult; list: LoadResult; words: LoadResult };
type StaffLoad = keyof StaffLoads;

/** Between the loads: the profiled round starts and stops the server's profile around each. */
type AroundLoad = (name: StaffLoad, run: () => Promise<LoadResult>) => Promise<LoadResult>;

/**
 * Requests as a team sends them: each at a moment of its own, the gaps between
 * them drawn at random around 1/rate (arrivals at random, at that rate on
 * average, the same draw every run), over at most `connections` kept-alive
 * connections. A request's time runs from the moment it was due, so a wait for
 * a free connection counts.
 */
async function teamLoad(opts: { url: string; rate: number; amount: number; connections: number; headers: Record<string, string>; path: (i: number) => string; onBody?: (body: string) => void }): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: opts.connections });
  let seed = 0x2545f491;
  const random = () => {
    // mulberry32
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const latencies: number[] = [];
  let errors = 0;
  let non2xx = 0;
  const started = performance.now();
  const one = (i: number, due: number) =>
    new Promise<void>((resolve) => {
      const req = httpRequest(`${opts.url}${opts.path(i)}`, { agent, headers: opts.headers, timeout: 10_000 }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          latencies.push(performance.now() - due);
          if (res.statusCode! < 200 || res.statusCode! >= 300) non2xx++;
          else {
            try {
              opts.onBody?.(Buffer.concat(chunks).toString('utf8'));
            } catch {
              errors++;
            }
          }
          resolve();
        });
      });
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end();
    });
  const sent: Promise<void>[] = [];
  let due = started;
  for (let i = 0; i < opts.amount; i++) {
    due += (-Math.log(1 - random()) / opts.rate) * 1000;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    sent.push(one(i, due));
  }
  await Promise.all(sent);
  agent.destroy();
  if (errors + non2xx > 0) throw new Error(`${errors + non2xx} of ${opts.amount} requests at a team's pace failed or showed no case`);
  return {
    requests: latencies.length,
    rps: latencies.length / ((performance.now() - started) / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
    non2xx,
  };
}

/** `pace`: the requests sent at that rate as a team sends them, fewer of them; back to back without. */
async function staffLoads(url: string, token: string, n: number, around: AroundLoad = (_, run) => run(), pace?: number): Promise<StaffLoads> {
  const send = (o: { headers: Record<string, string>; path: (i: number) => string; onBody: (body: string) => void }) =>
    pace
      ? teamLoad({ url, rate: pace, amount: TEAM_REQUESTS, connections: STAFF_CONNECTIONS, ...o })
      : load({ urls: [url], amount: STAFF_REQUESTS, connections: STAFF_CONNECTIONS, method: 'GET', ...o });
  const cookie = await staffSession(url, token);
  const headers = { cookie };
  // Cursors from the unanswered cases into the answered ones.
  const cursors = await deepCursors(url, cookie, Math.min(40, Math.floor(n / 50) - 1));
  const pick = (i: number) => madeUpCase((i * 104_729) % n);
  const check = (body: string) => {
    if (!body.includes('<tr id="case-')) throw new Error('A staff page showed no case');
  };
  const search = await around('search', () => send({
    headers,
    path: (i) => `/staff?q=${encodeURIComponent(i % 2 ? pick(i).email : pick(i).caseId)}`,
    onBody: check,
  }));
  const list = await around('list', () => send({
    headers,
    path: (i) => (i % 4 === 0 ? '/staff' : `/staff?after=${cursors[i % cursors.length]}`),
    onBody: check,
  }));
  const words = await around('words', () => send({
    headers,
    path: (i) => `/staff?q=${encodeURIComponent(rememberedOf(i, pick(i)))}`,
    onBody: check,
  }));
  return { search, list, words };
}

async function measureStaff(workDir: string, store: { kind: 'sqlite' } | { kind: 'postgres'; server: PostgresServer }, log: (text: string) => void): Promise<StaffMeasure> {
  const token = randomBytes(24).toString('base64url');
  const measured: StaffLoads[] = [];
  const team: StaffLoads[] = [];
  const profiles: Partial<Record<StaffLoad, ServiceProfile>> = {};
  for (const n of [MANY_CASES, FEW_CASES]) {
    const t = performance.now();
    // The service makes its schema; the cases go in beside it.
    let server: ServerProcess;
    if (store.kind === 'sqlite') {
      const dir = join(workDir, `staff-${n}`, 'support');
      server = await startServer('support', dir, { STAFF_TOKEN: token });
      fillSqlite(dir, n);
    } else {
      const url = await store.server.createDatabase(`staff_${n}`);
      server = await startServer('support', '', { DATABASE_URL: url, STAFF_TOKEN: token });
      await fillPostgres(url, n);
    }
    try {
      // Warmed up first, as the submissions are.
      await staffLoads(server.url, token, n);
      measured.push(await staffLoads(server.url, token, n));
      team.push(await staffLoads(server.url, token, n, undefined, TEAM_RATE));
      if (n === MANY_CASES) {
        // One more round, not counted, with each load's CPU profiled.
        await staffLoads(server.url, token, n, async (name, run) => {
          const file = join(workDir, `staff-${store.kind}-${name}.cpuprofile`);
          await server.command('profile-start');
          const result = await run();
          await server.command(`profile-stop ${file}`);
          const summary = nodeSelfTimeByOwner(JSON.parse(readFileSync(file, 'utf8')) as CpuProfile, PROJECT_ROOT);
          profiles[name] = { requests: result.requests, totalMs: summary.total, shares: summary.shares, functions: summary.functions };
          return result;
        });
      }
    } finally {
      await server.stop();
    }
    const last = measured.at(-1)!;
    const paced = team.at(-1)!;
    const ms = (r: LoadResult) => `${r.p99.toFixed(1)} ms`;
    log(
      `  staff page, ${store.kind}, ${n.toLocaleString('en-US')} cases, p99 10 at once / a team's pace: search ${ms(last.search)} / ${ms(paced.search)}, ` +
        `words ${ms(last.words)} / ${ms(paced.words)}, list ${ms(last.list)} / ${ms(paced.list)} (filled and measured in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
    );
  }
  const [many, few] = measured as [StaffLoads, StaffLoads];
  const [manyPaced, fewPaced] = team as [StaffLoads, StaffLoads];
  return {
    cases: MANY_CASES,
    fewCases: FEW_CASES,
    search: { ours: many.search, floor: few.search },
    list: { ours: many.list, floor: few.list },
    words: { ours: many.words, floor: few.words },
    team: {
      search: { ours: manyPaced.search, floor: fewPaced.search },
      list: { ours: manyPaced.list, floor: fewPaced.list },
      words: { ours: manyPaced.words, floor: fewPaced.words },
    },
    profile: profiles as Record<StaffLoad, ServiceProfile>,
  };
}

/** The desk alone (the bench's "desk" group): the staff page on many cases in either store. */
export async function measureDesk(workDir: string, log: (text: string) => void): Promise<ServiceMeasure['staff']> {
  const postgres = await startPostgresServer();
  try {
    return { sqlite: await measureStaff(workDir, { kind: 'sqlite' }, log), postgres: await measureStaff(workDir, { kind: 'postgres', server: postgres }, log) };
  } finally {
    await postgres.stop();
  }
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
    const warm = await submitBatch([server.url], encode, `${prefix}w-`, WARM_UP, new Set());
    await lookUpBatch([server.url], encode, warm.cases, WARM_UP, false);
    await server.command('profile-start');
    const submitted = await submitBatch([server.url], encode, prefix, AMOUNT, new Set());
    await server.command(`profile-stop ${join(workDir, 'submissions.cpuprofile')}`);
    await server.command('profile-start');
    const looked = await lookUpBatch([server.url], encode, submitted.cases, AMOUNT, false);
    await server.command(`profile-stop ${join(workDir, 'lookups.cpuprofile')}`);
    return { submissions: summary('submissions.cpuprofile', submitted.load.requests), lookups: summary('lookups.cpuprofile', looked.load.requests) };
  } finally {
    await server.stop();
  }
}

/** The service's rows of the bench's table, with their targets. */
export function serviceFigures(measure: ServiceMeasure): Figure[] {
  const rows = (id: string, label: string, rounds: readonly ServiceRound[], rpsTarget: boolean): Figure[] => {
    const pick = (f: (r: ServiceRound) => number) => spread(rounds.map(f));
    const p = (name: string) => (id === '' ? name : `${id}${name[0]!.toUpperCase()}${name.slice(1)}`);
    return [
      figure(p('submitRps'), `service${label}: submissions per second`, '/s', pick((r) => r.submissions.ours.rps), pick((r) => r.submissions.floor.rps), rpsTarget ? atLeast(0.5) : null),
      figure(p('submitP50'), `service${label}: submission latency p50`, 'ms', pick((r) => r.submissions.ours.p50), pick((r) => r.submissions.floor.p50)),
      figure(p('submitP99'), `service${label}: submission latency p99`, 'ms', pick((r) => r.submissions.ours.p99), pick((r) => r.submissions.floor.p99), below(50, 'ms')),
      figure(p('lookupRps'), `service${label}: lookups per second`, '/s', pick((r) => r.lookups.ours.rps), pick((r) => r.lookups.floor.rps), rpsTarget ? atLeast(0.5) : null),
      figure(p('lookupP50'), `service${label}: lookup latency p50`, 'ms', pick((r) => r.lookups.ours.p50), pick((r) => r.lookups.floor.p50)),
      figure(p('lookupP99'), `service${label}: lookup latency p99`, 'ms', pick((r) => r.lookups.ours.p99), pick((r) => r.lookups.floor.p99), below(50, 'ms')),
    ];
  };
  const rps = (rounds: readonly ServiceRound[]) => spread(rounds.map((r) => r.submissions.ours.rps));
  return [
    // The embedded store keeps the ids and targets it had.
    ...rows('', '', measure.rounds, true),
    ...rows('pg1', ' on PostgreSQL, 1 instance', measure.postgres.one, false),
    ...rows('pg3', ' on PostgreSQL, 3 instances (floor: 3 bare servers)', measure.postgres.three, false),
    figure('pgScaling', 'service on PostgreSQL: submissions/s of 3 instances (floor: 1 instance)', '/s', rps(measure.postgres.three), rps(measure.postgres.one), atLeast(2)),
    ...deskFigures(measure.staff),
  ];
}

/** The rows of the staff page's figures, with their targets. */
export function deskFigures(staff: ServiceMeasure['staff']): Figure[] {
  const staffRows = (id: string, label: string, m: StaffMeasure): Figure[] => {
    const on = `on ${m.cases.toLocaleString('en-US')} cases${label}`;
    const floor = `(floor: ${m.fewCases.toLocaleString('en-US')} cases)`;
    const team = `a team's pace, ${STAFF_CONNECTIONS} agents sending ${TEAM_RATE} a second`;
    const busy = `${STAFF_CONNECTIONS} at once, back to back`;
    return [
      // What an agent waits for: the bound is the target.
      figure(`${id}SearchP99`, `staff search ${on}, p99 at ${team} ${floor}`, 'ms', exact(m.team.search.ours.p99), exact(m.team.search.floor.p99), below(50, 'ms')),
      figure(`${id}ListP99`, `staff list pages ${on}, p99 at ${team} ${floor}`, 'ms', exact(m.team.list.ours.p99), exact(m.team.list.floor.p99), below(50, 'ms')),
      figure(`${id}WordsP99`, `staff search by words ${on}, p99 at ${team} ${floor}`, 'ms', exact(m.team.words.ours.p99), exact(m.team.words.floor.p99), below(50, 'ms')),
      // As fast as one process answers them: each request waits for those ahead of it, so the p99 is
      // about ten requests' work; the many cases must cost no more than the few.
      figure(`${id}SearchBusyP99`, `staff search ${on}, p99 at ${busy} ${floor}`, 'ms', exact(m.search.ours.p99), exact(m.search.floor.p99), atMost(2)),
      figure(`${id}ListBusyP99`, `staff list pages ${on}, p99 at ${busy} ${floor}`, 'ms', exact(m.list.ours.p99), exact(m.list.floor.p99), atMost(2)),
      // Many more cases hold a word on 100,000 than on 1,000: shown, with no target.
      figure(`${id}WordsBusyP99`, `staff search by words ${on}, p99 at ${busy} ${floor}`, 'ms', exact(m.words.ours.p99), exact(m.words.floor.p99)),
      figure(`${id}ListBusyRps`, `staff list pages ${on}, pages a second at ${busy} ${floor}`, '/s', exact(m.list.ours.rps), exact(m.list.floor.rps)),
    ];
  };
  return [...staffRows('staffSqlite', ', SQLite', staff.sqlite), ...staffRows('staffPg', ', PostgreSQL', staff.postgres)];
}

export interface ServiceCases extends StoreCheck {
  failedRequests: number;
  lookupsSent: number;
  lookupsFound: number;
  nothingLost: boolean;
}

/** Every case of every setup: accepted, stored once, found by a lookup; no request failed. */
export function serviceCases(measure: ServiceMeasure): ServiceCases {
  const all = [...measure.rounds, ...measure.postgres.one, ...measure.postgres.three];
  const stores = Object.values(measure.stores);
  const sum = (f: (s: StoreCheck) => number) => stores.reduce((n, s) => n + f(s), 0);
  const failedRequests = all.reduce((n, r) => n + r.submissions.ours.errors + r.submissions.ours.non2xx + r.lookups.ours.errors + r.lookups.ours.non2xx, 0);
  const lookupsFound = all.reduce((n, r) => n + r.lookups.found, 0);
  const lookupsSent = all.reduce((n, r) => n + r.lookups.ours.requests, 0);
  const check: StoreCheck = { submitted: sum((s) => s.submitted), stored: sum((s) => s.stored), missing: sum((s) => s.missing), doubled: sum((s) => s.doubled), unexpected: sum((s) => s.unexpected) };
  const nothingLost = check.missing === 0 && check.doubled === 0 && check.unexpected === 0 && check.stored === check.submitted && failedRequests === 0 && lookupsFound === lookupsSent;
  return { ...check, failedRequests, lookupsSent, lookupsFound, nothingLost };
}

export function serviceCasesLine(c: ServiceCases): string {
  return (
    `cases (SQLite, PostgreSQL 1 and 3 instances): ${c.submitted} accepted, ${c.stored} stored, ${c.missing} missing, ${c.doubled} doubled, ${c.unexpected} unexpected; ` +
    `${c.failedRequests} failed requests; ${c.lookupsFound} of ${c.lookupsSent} lookups found — ${c.nothingLost ? 'nothing lost: met' : 'MISSED'}`
  );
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
  log(`▸ support service: ${rounds} rounds of ${AMOUNT} submissions and ${AMOUNT} lookups, ${CONNECTIONS} at once, on SQLite and on PostgreSQL with 1 and 3 instances; the staff page on ${MANY_CASES.toLocaleString('en-US')} cases`);
  const measured = await measureService(work, rounds, log);
  const figures = serviceFigures(measured);
  const cases = serviceCases(measured);
  const round1 = (n: number) => Math.round(n * 10) / 10;
  const shares = (p: ServiceProfile) => p.shares.slice(0, 6).map((s) => `${s.name} ${round1(s.ms)} ms`).join(', ');
  process.stdout.write(
    [
      table(figures),
      '',
      serviceCasesLine(cases),
      `service CPU, submissions (${measured.profile.submissions.requests} requests, ${round1(measured.profile.submissions.totalMs)} ms): ${shares(measured.profile.submissions)}`,
      `service CPU, lookups (${measured.profile.lookups.requests} requests, ${round1(measured.profile.lookups.totalMs)} ms): ${shares(measured.profile.lookups)}`,
      '',
    ].join('\n'),
  );
  const report = { date: new Date().toISOString(), machine: { cpus: cpus().length, cpu: cpus()[0]?.model ?? '', node: process.version }, rounds, figures, cases, details: measured };
  writeFileSync(join(out, 'service-latest.json'), `${JSON.stringify(report, null, 2)}\n`);
  rmSync(work, { recursive: true, force: true });
}
