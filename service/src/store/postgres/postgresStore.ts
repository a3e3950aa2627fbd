// The case store on PostgreSQL, for any number of service instances at once:
// the cases, the desk's agents and sessions and the counts of the limits all live in the
// database, so every instance sees what every other has written. The schema is
// the service's own: numbered steps, each applied once, under a lock that lets
// only one starting instance apply them.
import pg from 'pg';
import type { CaseSubmission } from '../../domain/caseRules';
import {
  CASE_COLUMNS,
  CASE_IDS,
  caseFromRow,
  emailKey,
  randomCaseId,
  REPEAT_WINDOW_MS,
  StoreUnavailableError,
  submissionDigest,
  type CaseExtras,
  type CaseListQuery,
  type CaseRow,
  type CaseStore,
  type ListedCase,
  type StoredCase,
} from '../caseStore';
import type { HitCounter, TakenCount, WindowCount } from '../../plugins/limits';
import { timeLeft } from '../deadline';
import { searchText } from '../../desk/fold';
import { DESK_SCHEMA, fillSearchTexts, PostgresDesk, SPLIT_SEARCH_INDEX } from '../../desk/postgresDesk';
import type { DeskStore } from '../../desk/deskStore';
import { PostgresOutbox, POSTGRES_OUTBOX_MIGRATION } from './postgresOutbox';

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database (any form the client takes). */
  url: string;
  /** Connections this instance keeps to the database at most. */
  poolSize?: number;
  /** Longest wait of a request for the database, in all: for a connection and for its statements together. */
  timeoutMs?: number;
}

export const DEFAULT_POOL_SIZE = 10;
/** What the service takes for its pool and its bound, wherever they are given. */
export const POOL_SIZE_RANGE = Object.freeze({ min: 1, max: 1000 });
export const TIMEOUT_RANGE_MS = Object.freeze({ min: 100, max: 600_000 });

/** A postgres:// or postgresql:// address with something after the scheme. */
export function isPostgresURL(url: string): boolean {
  return /^postgres(ql)?:\/\/./i.test(url);
}
export const DEFAULT_TIMEOUT_MS = 5000;

/**
 * How much earlier than the request the server gives up on a statement: a
 * statement that runs long is cancelled by the server, which says so, before
 * the request stops waiting for it (a new case is then certainly not stored).
 */
export function serverMarginMs(timeoutMs: number): number {
  return Math.min(250, Math.floor(timeoutMs / 5));
}
// Migrating a large table can take a while; starting instances wait for it.
const MIGRATION_TIMEOUT_MS = 10 * 60_000;
// Any constant will do, as long as nothing else in the database takes it: "support" in ASCII.
/** The advisory lock that the schema steps are applied under. */
export const MIGRATION_LOCK = 0x737570706f7274n;
const SWEEP_EVERY_MS = 60_000;
const KEEP_COMMITS_DURABLE = "SELECT set_config('synchronous_commit', 'on', false) WHERE current_setting('synchronous_commit') = 'off'";

/**
 * Numbered, each applied once and recorded in schema_migrations, all inside
 * one transaction. Plain statements without parameters: nothing from outside
 * reaches them.
 */
export const MIGRATIONS: readonly string[] = [
  `
CREATE TABLE cases (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  case_id text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL,
  name text NOT NULL,
  email text NOT NULL,
  address text NOT NULL,
  postcode text NOT NULL,
  telephone text NOT NULL,
  order_number text NOT NULL,
  date_purchase text,
  message text NOT NULL,
  ip text,
  documts_path text,
  peer_address text,
  answer text NOT NULL DEFAULT '',
  answered_at timestamptz,
  CHECK ((answer = '') = (answered_at IS NULL))
);
-- The "C" collation folds A to Z only, whatever the database's locale.
CREATE INDEX cases_by_email ON cases (lower(email COLLATE "C"), id);
CREATE INDEX cases_unanswered ON cases (id) WHERE answered_at IS NULL;
CREATE INDEX cases_answered ON cases (id) WHERE answered_at IS NOT NULL;

-- Only the digest of a session id: the id itself is the cookie's secret.
CREATE TABLE staff_sessions (
  digest bytea PRIMARY KEY,
  expires_at timestamptz NOT NULL
);

-- Counts of the rate limits: shared by the instances, needed by no backup.
-- Unlogged, they cost no wait for the disk; a crash of the database server
-- empties them, and every limit starts counting again.
CREATE UNLOGGED TABLE limit_windows (
  key text PRIMARY KEY,
  ends_at timestamptz NOT NULL,
  count integer NOT NULL
);`,
  `
-- The latest case of each client and values (the digest of caseStore.ts): a
-- submission that repeats it within the window is answered with that case.
-- Rows older than the window are swept now and then.
CREATE TABLE recent_submissions (
  digest bytea PRIMARY KEY,
  case_id text NOT NULL,
  created_at timestamptz NOT NULL
);`,
  POSTGRES_OUTBOX_MIGRATION,
  // The desk: agents, answers' versions and history, templates, the search index.
  DESK_SCHEMA,
  // The search index in two halves, the new cases' and the answered.
  SPLIT_SEARCH_INDEX,
];

/** A case's row, with the table's own key (a bigint, which the client gives as text). */
interface IdentifiedRow extends CaseRow {
  id: string;
}

// Every statement with outside values is a named prepared statement: parsed
// once per connection, its values never part of the SQL.
const SQL = {
  insert: {
    name: 'case_insert_once',
    // One statement: the claim of the submission's digest, the case, and the
    // receipt's mail when one is sent ($17); the case's folded text for the
    // desk's search ($18). Two instances that claim one
    // digest at once queue on its key; the second then finds the first's
    // claim, still in the window, and inserts nothing. An earlier claim out of
    // the window ($15) gives way. A case number that is taken fails the whole
    // statement, claim and all, and is drawn again.
    text: `WITH claim AS (
             INSERT INTO recent_submissions AS r (digest, case_id, created_at) VALUES ($14, $1, $2)
             ON CONFLICT (digest) DO UPDATE SET case_id = EXCLUDED.case_id, created_at = EXCLUDED.created_at WHERE r.created_at <= $15
             RETURNING case_id
           ),
           c AS (
             INSERT INTO cases (case_id, created_at, name, email, address, postcode, telephone, order_number, date_purchase, message, ip, documts_path, peer_address, language, search_text)
             SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $16, $18 WHERE EXISTS (SELECT 1 FROM claim) RETURNING id, case_id
           ),
           m AS (INSERT INTO mail_outbox (kind, case_id, message_id, queued_at, due_at) SELECT 'receipt', case_id, $17, now(), now() FROM c WHERE $17::text IS NOT NULL)
           SELECT id FROM c`,
  },
  // Read after a claim was lost, in a statement of its own: it sees the claim that won.
  repeated: { name: 'case_repeated', text: 'SELECT case_id, created_at FROM recent_submissions WHERE digest = $1' },
  sweepRecent: { name: 'recent_sweep', text: 'DELETE FROM recent_submissions WHERE created_at <= $1' },
  byCaseId: { name: 'case_by_id', text: `SELECT id, ${CASE_COLUMNS} FROM cases WHERE case_id = $1` },
  newestByEmail: {
    name: 'case_newest_by_email',
    text: `SELECT id, ${CASE_COLUMNS} FROM cases WHERE lower(email COLLATE "C") = $1 ORDER BY id DESC LIMIT 1`,
  },
  unanswered: { name: 'cases_unanswered', text: `SELECT id, ${CASE_COLUMNS} FROM cases WHERE answered_at IS NULL AND id < $1 ORDER BY id DESC LIMIT $2` },
  answered: { name: 'cases_answered', text: `SELECT id, ${CASE_COLUMNS} FROM cases WHERE answered_at IS NOT NULL AND id < $1 ORDER BY id DESC LIMIT $2` },
  unansweredByEmail: {
    name: 'cases_unanswered_by_email',
    text: `SELECT id, ${CASE_COLUMNS} FROM cases WHERE lower(email COLLATE "C") = $1 AND answered_at IS NULL AND id < $2 ORDER BY id DESC LIMIT $3`,
  },
  answeredByEmail: {
    name: 'cases_answered_by_email',
    text: `SELECT id, ${CASE_COLUMNS} FROM cases WHERE lower(email COLLATE "C") = $1 AND answered_at IS NOT NULL AND id < $2 ORDER BY id DESC LIMIT $3`,
  },
  countUnanswered: {
    name: 'cases_count_unanswered',
    text: 'SELECT count(*)::integer AS n FROM (SELECT 1 FROM cases WHERE answered_at IS NULL LIMIT $1) AS waiting',
  },
  count: { name: 'cases_count', text: 'SELECT count(*)::integer AS n FROM cases' },
  ping: { name: 'ping', text: 'SELECT 1 AS one' },
  // Outside the desk: no agent, and the version moves on (see CaseStore.setAnswer).
  setAnswer: {
    name: 'case_set_answer',
    text: 'UPDATE cases SET answer = $1, answered_at = $2, answered_by = NULL, answer_version = answer_version + 1 WHERE case_id = $3',
  },
  hit: {
    name: 'limit_hit',
    // One statement: two instances counting the same key at once queue on its row.
    text: `INSERT INTO limit_windows AS w (key, ends_at, count) VALUES ($1, date_trunc('milliseconds', now() + $2::bigint * interval '1 millisecond'), 1)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN w.ends_at <= now() THEN 1 ELSE w.count + 1 END,
             ends_at = CASE WHEN w.ends_at <= now() THEN EXCLUDED.ends_at ELSE w.ends_at END
           RETURNING count, ceil(extract(epoch FROM (ends_at - now())) * 1000)::bigint AS resets_in_ms`,
  },
  take: {
    name: 'limit_take',
    // The count of limit_hit, for several keys in one statement. The rows are
    // taken in the order of their keys, as limit_give_back takes them, so that
    // two statements never wait for each other's rows crosswise. A window's end
    // is kept to the millisecond, so that it travels exactly as a number.
    text: `INSERT INTO limit_windows AS w (key, ends_at, count)
             SELECT key, date_trunc('milliseconds', now() + ms * interval '1 millisecond'), 1
             FROM unnest($1::text[], $2::bigint[]) AS t(key, ms) ORDER BY key
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN w.ends_at <= now() THEN 1 ELSE w.count + 1 END,
             ends_at = CASE WHEN w.ends_at <= now() THEN EXCLUDED.ends_at ELSE w.ends_at END
           RETURNING key, count, ceil(extract(epoch FROM (ends_at - now())) * 1000)::bigint AS resets_in_ms,
             round(extract(epoch FROM ends_at) * 1000)::bigint AS ends_ms`,
  },
  giveBack: {
    name: 'limit_give_back',
    // An upsert rather than an update, for its order of rows (above). A window
    // that has ended meanwhile is left as it is: its count has started again.
    text: `INSERT INTO limit_windows AS w (key, ends_at, count)
             SELECT key, timestamptz 'epoch' + ends_ms * interval '1 millisecond', 0
             FROM unnest($1::text[], $2::bigint[]) AS t(key, ends_ms) ORDER BY key
           ON CONFLICT (key) DO UPDATE SET count = CASE WHEN w.ends_at = EXCLUDED.ends_at THEN greatest(w.count - 1, 0) ELSE w.count END`,
  },
  peek: {
    name: 'limit_peek',
    text: `SELECT key, count, ceil(extract(epoch FROM (ends_at - now())) * 1000)::bigint AS resets_in_ms
           FROM limit_windows WHERE key = ANY($1::text[]) AND ends_at > now()`,
  },
  sweepLimits: { name: 'limit_sweep', text: 'DELETE FROM limit_windows WHERE ends_at <= now()' },
} as const;

// Errors in which the server itself refused or lost the connection, as opposed to a statement it rejected.
const CONNECTION_CLASSES = ['08', '53', '57P'];

/** The server's refusal of one statement; anything else (the server going away, a socket's error, a time-out) means the connection failed. */
function isStatementError(err: unknown): boolean {
  if (!(err instanceof pg.DatabaseError)) return false;
  const code = err.code ?? '';
  return !CONNECTION_CLASSES.some((c) => code.startsWith(c));
}

/** The server cannot be reached, is going away, or did not answer in time. */
export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  // 57014: a statement cancelled by statement_timeout; 25006: a standby that cannot take writes (a failover under way).
  if (code === '57014' || code === '25006') return true;
  return !isStatementError(err);
}

/**
 * PostgreSQL's text cannot hold NUL, and refuses a statement that carries one.
 * No case holds one (the case rules refuse every control), so a search for a
 * text with NUL finds nothing without asking the server.
 */
function holdsNul(text: string): boolean {
  return text.includes('\0');
}

/** The random case number of an insert was taken already: it is drawn again. */
function isCaseIdTaken(err: unknown): boolean {
  return err instanceof pg.DatabaseError && err.code === '23505' && err.constraint === 'cases_case_id_key';
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Where the store lives, for messages: never the user or the password. */
export function databaseName(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'the configured database';
  }
}

class PostgresHitCounter implements HitCounter {
  private nextSweep = 0;

  constructor(private readonly store: PostgresCaseStore) {}

  async hit(key: string, windowMs: number): Promise<WindowCount> {
    this.sweepNow();
    const rows = await this.store.run<{ count: number; resets_in_ms: string }>(SQL.hit, [key, windowMs]);
    return { count: rows[0]!.count, resetsInMs: Math.max(0, Number(rows[0]!.resets_in_ms)) };
  }

  async take(keys: readonly { key: string; windowMs: number }[]): Promise<TakenCount[]> {
    this.sweepNow();
    const rows = await this.store.run<{ key: string; count: number; resets_in_ms: string; ends_ms: string }>(SQL.take, [
      keys.map((k) => k.key),
      keys.map((k) => k.windowMs),
    ]);
    const byKey = new Map(rows.map((r) => [r.key, r]));
    return keys.map(({ key }) => {
      const row = byKey.get(key)!;
      return { key, count: row.count, resetsInMs: Math.max(0, Number(row.resets_in_ms)), window: row.ends_ms };
    });
  }

  async giveBack(taken: readonly TakenCount[]): Promise<void> {
    if (taken.length === 0) return;
    await this.store.run(SQL.giveBack, [taken.map((t) => t.key), taken.map((t) => t.window)]);
  }

  async peek(keys: readonly { key: string; windowMs: number }[]): Promise<WindowCount[]> {
    const rows = await this.store.run<{ key: string; count: number; resets_in_ms: string }>(SQL.peek, [keys.map((k) => k.key)]);
    const byKey = new Map(rows.map((r) => [r.key, r]));
    return keys.map(({ key, windowMs }) => {
      const row = byKey.get(key);
      return row ? { count: row.count, resetsInMs: Math.max(0, Number(row.resets_in_ms)) } : { count: 0, resetsInMs: windowMs };
    });
  }

  private sweepNow(): void {
    const now = Date.now();
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_EVERY_MS;
    // Ended windows are forgotten; whichever instance comes first does it, and none waits for it.
    this.store.run(SQL.sweepLimits, []).catch(() => undefined);
  }
}

async function migrate(client: pg.PoolClient): Promise<void> {
  // Longer than any request may wait: an instance that starts waits while another migrates a large table.
  const run = (text: string, values?: unknown[]) => client.query({ text, values, query_timeout: MIGRATION_TIMEOUT_MS + 1000 } as pg.QueryConfig);
  await run('BEGIN');
  try {
    await run(`SET LOCAL statement_timeout = ${MIGRATION_TIMEOUT_MS}`);
    // Two instances that start together: the second waits here, then finds the steps applied.
    await run('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK.toString()]);
    await run('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    const { rows } = await run('SELECT coalesce(max(version), 0)::integer AS done FROM schema_migrations');
    const done = (rows[0] as { done: number }).done;
    if (done > MIGRATIONS.length) {
      throw new Error(`The case database was written by a newer version of the service (schema ${done})`);
    }
    for (let step = done; step < MIGRATIONS.length; step++) {
      await run(MIGRATIONS[step]!);
      await run('INSERT INTO schema_migrations (version) VALUES ($1)', [step + 1]);
    }
    // The desk's search needs every case's folded text: made here, where the folding is.
    if (done < MIGRATIONS.length) await fillSearchTexts(run);
    await run('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

export class PostgresCaseStore implements CaseStore {
  readonly counter: HitCounter = new PostgresHitCounter(this);
  readonly outbox = new PostgresOutbox({ exec: (query, values) => this.exec(query, values) });
  readonly desk: DeskStore = new PostgresDesk(this);
  private closing: Promise<void> | null = null;
  private nextRecentSweep = 0;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly name: string,
    private readonly timeoutMs: number,
  ) {}

  /** Connects, brings the schema up to date, and yields the store; refuses with the reason when it cannot. */
  static async open(opts: PostgresStoreOptions): Promise<PostgresCaseStore> {
    const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const name = databaseName(opts.url);
    const pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.poolSize ?? DEFAULT_POOL_SIZE,
      connectionTimeoutMillis: timeoutMs,
      idleTimeoutMillis: 30_000,
      // Each statement also waits no longer than its request has left (exec);
      // these bound the store's own work outside of any request.
      statement_timeout: timeoutMs - serverMarginMs(timeoutMs),
      query_timeout: timeoutMs,
      keepAlive: true,
      application_name: 'support-service',
      // A commit is only an acknowledgement once it is on disk: on a server set to
      // "synchronous_commit = off", this service's sessions turn it on again.
      verify: (client, done) => {
        client.query(KEEP_COMMITS_DURABLE).then(() => done(), done);
      },
    });
    // An idle connection that the server drops must not take the process with it.
    pool.on('error', (err) => console.error(`case store: a connection to ${name} failed: ${reason(err)}`));
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      await pool.end().catch(() => undefined);
      // Not reached (yet): the command tries again for a while.
      throw new StoreUnavailableError(`The case database ${name} cannot be reached: ${reason(err)}`, 'not stored', { cause: err });
    }
    try {
      let broken: unknown;
      try {
        await migrate(client);
      } catch (err) {
        broken = err;
        throw err;
      } finally {
        client.release(broken instanceof Error ? broken : undefined);
      }
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw new Error(`The case database ${name} cannot be used: ${reason(err)}`, { cause: err });
    }
    return new PostgresCaseStore(pool, name, timeoutMs);
  }

  /** Runs one statement on any connection of the pool; a connection that failed is dropped. */
  async run<R extends object = Record<string, unknown>>(query: { name: string; text: string }, values: unknown[]): Promise<R[]> {
    return (await this.exec<R>(query, values)).rows;
  }

  /** Runs one statement; yields how many rows it wrote. */
  async rowCount(query: { name: string; text: string }, values: unknown[]): Promise<number> {
    return (await this.exec(query, values)).rowCount ?? 0;
  }

  private async exec<R extends object>(query: { name: string; text: string }, values: unknown[]): Promise<pg.QueryResult<R>> {
    let client: pg.PoolClient;
    try {
      client = await this.connect();
    } catch (err) {
      throw this.failure(err, 'not stored');
    }
    let broken: Error | undefined;
    try {
      return await client.query<R>(this.bounded(query, values));
    } catch (err) {
      if (err instanceof Error && !isStatementError(err)) broken = err;
      throw this.failure(err, 'unknown');
    } finally {
      client.release(broken);
    }
  }

  /**
   * A connection of the pool, waited for no longer than the request has left.
   * One that comes after the request gave up goes straight back.
   */
  private async connect(): Promise<pg.PoolClient> {
    const left = timeLeft(this.timeoutMs);
    if (left <= 0) throw new Error('The request has no time left to wait for the database');
    const connecting = this.pool.connect();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('No connection to the database came in time')), left);
    });
    try {
      return await Promise.race([connecting, late]);
    } catch (err) {
      connecting.then(
        (client) => client.release(),
        () => undefined,
      );
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A statement that the client waits for no longer than the request has left (the server gives up a little earlier of its own). */
  private bounded(query: { name: string; text: string }, values: unknown[]): pg.QueryConfig {
    // 0 would mean the connection's own bound: at least 1 ms.
    return { ...query, values, query_timeout: Math.max(1, timeLeft(this.timeoutMs)) } as pg.QueryConfig;
  }

  private failure(err: unknown, outcome: StoreUnavailableError['outcome']): unknown {
    if (this.closing) return new StoreUnavailableError('The case store is closed', 'not stored', { cause: err });
    if (!isUnavailable(err)) return err;
    return new StoreUnavailableError(`The case database ${this.name} is unavailable: ${reason(err)}`, outcome, { cause: err });
  }

  /**
   * Resolves once the row is committed. A number already taken is drawn
   * again; nothing else is tried twice, so that a case is never stored twice.
   * A submission that repeats a case of the window (see the claim above) is
   * answered with that case.
   */
  async add(submission: CaseSubmission, peerAddress: string, extras: CaseExtras = {}, now: Date = new Date()): Promise<StoredCase> {
    const s = submission;
    const digest = submissionDigest(submission, peerAddress);
    const windowStart = new Date(now.getTime() - REPEAT_WINDOW_MS);
    if (now.getTime() >= this.nextRecentSweep) {
      this.nextRecentSweep = now.getTime() + SWEEP_EVERY_MS;
      this.run(SQL.sweepRecent, [windowStart]).catch(() => undefined);
    }
    const stored = (caseId: string, createdAt: Date): StoredCase => ({ ...submission, caseId, createdAt: createdAt.toISOString(), peerAddress, answer: '', answeredAt: null });
    let client: pg.PoolClient;
    try {
      client = await this.connect();
    } catch (err) {
      // Nothing was sent: the case is certainly not stored.
      throw this.failure(err, 'not stored');
    }
    let broken: Error | undefined;
    try {
      for (let attempt = 0; attempt < CASE_IDS.attempts; attempt++) {
        const caseId = randomCaseId();
        const values = [
          ...[caseId, now, s.name, s.email, s.address, s.postcode, s.telephone, s.order_number, s.date_purchase, s.message, s.ip, s.Documts_path, peerAddress],
          ...[digest, windowStart, extras.language ?? null, extras.receipt?.messageId ?? null, searchText(s)],
        ];
        let inserted: pg.QueryResult;
        try {
          inserted = await client.query(this.bounded(SQL.insert, values));
        } catch (err) {
          if (isCaseIdTaken(err)) continue;
          if (err instanceof Error && !isStatementError(err)) broken = err;
          // A statement the server refused is rolled back; a connection lost on the way may have committed it.
          throw this.failure(err, isStatementError(err) ? 'not stored' : 'unknown');
        }
        if (inserted.rowCount === 1) return stored(caseId, now);
        // The claim was lost: an equal submission of this client holds it.
        let earlier: pg.QueryResult<{ case_id: string; created_at: Date }>;
        try {
          earlier = await client.query({ ...SQL.repeated, values: [digest] });
        } catch (err) {
          if (err instanceof Error && !isStatementError(err)) broken = err;
          throw this.failure(err, 'not stored');
        }
        const row = earlier.rows[0];
        if (row) return stored(row.case_id, row.created_at);
      }
      throw new Error('No free case number found');
    } finally {
      client.release(broken);
    }
  }

  async findByCaseId(caseId: string): Promise<StoredCase | undefined> {
    if (holdsNul(caseId)) return undefined;
    const [row] = await this.run<IdentifiedRow>(SQL.byCaseId, [caseId]);
    return row && caseFromRow(row);
  }

  async findNewestByEmail(email: string): Promise<StoredCase | undefined> {
    if (holdsNul(email)) return undefined;
    const [row] = await this.run<IdentifiedRow>(SQL.newestByEmail, [emailKey(email)]);
    return row && caseFromRow(row);
  }

  async listCases(query: CaseListQuery): Promise<ListedCase[]> {
    if (query.email !== undefined && holdsNul(query.email)) return [];
    const before = query.beforeSeq ?? Number.MAX_SAFE_INTEGER;
    const rows =
      query.email === undefined
        ? await this.run<IdentifiedRow>(query.answered ? SQL.answered : SQL.unanswered, [before, query.limit])
        : await this.run<IdentifiedRow>(query.answered ? SQL.answeredByEmail : SQL.unansweredByEmail, [emailKey(query.email), before, query.limit]);
    return rows.map((row) => ({ ...caseFromRow(row), seq: Number(row.id) }));
  }

  async countUnanswered(upTo: number): Promise<number> {
    return (await this.run<{ n: number }>(SQL.countUnanswered, [upTo]))[0]!.n;
  }

  async count(): Promise<number> {
    return (await this.run<{ n: number }>(SQL.count, []))[0]!.n;
  }

  poolUse(): { total: number; idle: number; waiting: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async ping(): Promise<void> {
    await this.run(SQL.ping, []);
  }

  async setAnswer(caseId: string, answer: string, now: Date = new Date()): Promise<boolean> {
    if (holdsNul(caseId)) return false;
    const answeredAt = answer === '' ? null : now;
    return (await this.exec(SQL.setAnswer, [answer, answeredAt, caseId])).rowCount === 1;
  }

  /** Waits for the statements under way, then closes every connection. */
  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }
}
