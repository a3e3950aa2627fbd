// The embedded case store: the cases in one SQLite file inside the data folder,
// for one instance of the service. Its limits and staff sessions are counted
// in the process itself, which is the only one that uses the file.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { CaseSubmission } from '../../domain/caseRules';
import { CASE_COLUMNS, CASE_IDS, caseFromRow, MemorySessionStore, StoreUnavailableError, type CaseListQuery, type CaseRow, type CaseStore, type ListedCase, type StoredCase } from '../caseStore';
import { MemoryHitCounter } from '../../plugins/limits';
import { searchText } from '../../desk/fold';
import { addDeskSchema, SqliteDesk, type StepResult, type WriteStep } from '../../desk/sqliteDesk';

export type { CaseStore, StoredCase } from '../caseStore';

interface ListedRow extends CaseRow {
  id: number;
}

export const CASE_FILE_NAME = 'support-cases.sqlite';

// Numbered, each applied once; PRAGMA user_version holds how many have been.
// A file from before the numbering has version 0 and its table already: the
// first step is written so that it leaves such a table alone.
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) =>
    db.exec(`
CREATE TABLE IF NOT EXISTS cases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  case_id TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  postcode TEXT NOT NULL,
  telephone TEXT NOT NULL,
  order_number TEXT NOT NULL,
  date_purchase TEXT,
  message TEXT NOT NULL,
  ip TEXT,
  documts_path TEXT,
  answer TEXT NOT NULL DEFAULT '',
  answered_at TEXT
);
CREATE INDEX IF NOT EXISTS cases_by_email ON cases (email COLLATE NOCASE, id);`),
  (db) => {
    const columns = db.prepare('PRAGMA table_info(cases)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'peer_address')) db.exec('ALTER TABLE cases ADD COLUMN peer_address TEXT');
  },
  // The staff's list, unanswered and answered apart, newest first, by keyset.
  (db) =>
    db.exec(`
CREATE INDEX IF NOT EXISTS cases_unanswered ON cases (id) WHERE answered_at IS NULL;
CREATE INDEX IF NOT EXISTS cases_answered ON cases (id) WHERE answered_at IS NOT NULL;`),
  // The desk: agents, answers' versions and history, templates, the search index.
  addDeskSchema,
];

function migrate(db: Database.Database): void {
  db.transaction(() => {
    const done = db.pragma('user_version', { simple: true }) as number;
    if (done > MIGRATIONS.length) {
      throw new Error(`The case file was written by a newer version of the service (schema ${done})`);
    }
    for (let step = done; step < MIGRATIONS.length; step++) MIGRATIONS[step]!(db);
    if (done !== MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

// Only the service's own user may read the customers' data.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * Creates the folder and the database file (with its -wal and -shm) for the
 * service's user alone, and narrows files that an earlier version left wider.
 * SQLite gives the -wal and -shm files the mode of the database file.
 */
function prepareFiles(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  chmodSync(dataDir, FOLDER_MODE);
  closeSync(openSync(file, 'a', FILE_MODE));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, FILE_MODE);
  }
}

type WriterFailure = { error: string; code?: string };
type WriterReply =
  | { kind: 'cases'; results: ({ id: number; caseId: string } | ({ id: number } & WriterFailure))[] }
  | { kind: 'answer'; id: number; changed: boolean }
  | ({ kind: 'answer'; id: number } & WriterFailure)
  | { kind: 'steps'; id: number; results: StepResult[] }
  | ({ kind: 'steps'; id: number } & WriterFailure);

function writerError(failure: WriterFailure): Error {
  return Object.assign(new Error(failure.error), { code: failure.code });
}

/** The values of a new case in the order of the writer's INSERT, after the case number and date. */
function insertValues(submission: CaseSubmission, peerAddress: string): (string | null)[] {
  const s = submission;
  return [s.name, s.email, s.address, s.postcode, s.telephone, s.order_number, s.date_purchase, s.message, s.ip, s.Documts_path, peerAddress, searchText(s)];
}

type WriterAnswer = { caseId: string } | { changed: boolean } | { results: StepResult[] } | WriterFailure;

interface Pending {
  settle(reply: WriterAnswer): void;
}

/**
 * Reads on this thread, with a connection of its own; every write goes to the
 * writer thread (caseWriter.cjs), which commits the cases that arrive together
 * in one durable transaction.
 */
export class SqliteCaseStore implements CaseStore {
  private readonly db: Database.Database;
  private readonly writer: Worker;
  private readonly writerExited: Promise<unknown>;
  private readonly byCaseId: Database.Statement<[string], CaseRow>;
  private readonly newestByEmail: Database.Statement<[string], CaseRow>;
  private readonly listStatements: Record<'answered' | 'unanswered' | 'answeredByEmail' | 'unansweredByEmail', Database.Statement<unknown[], ListedRow>>;
  private readonly countOpen: Database.Statement<[number], { n: number }>;
  private readonly countAll: Database.Statement<[], { n: number }>;
  private readonly selectOne: Database.Statement<[], { one: number }>;
  readonly counter = new MemoryHitCounter();
  readonly sessions = new MemorySessionStore();
  readonly desk: SqliteDesk;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | null = null;
  private closing: Promise<void> | null = null;
  private writerClosing = false;
  private whenIdle: (() => void) | null = null;
  private outgoing: { id: number; fields: (string | null)[]; createdAt: string }[] = [];

  private constructor(db: Database.Database, file: string) {
    this.db = db;
    this.byCaseId = db.prepare(`SELECT ${CASE_COLUMNS} FROM cases WHERE case_id = ?`);
    this.newestByEmail = db.prepare(
      `SELECT ${CASE_COLUMNS} FROM cases WHERE email = ? COLLATE NOCASE ORDER BY id DESC LIMIT 1`,
    );
    // Each walks one index backwards from the keyset: a page costs the same however deep it is.
    const list = (where: string) => db.prepare<unknown[], ListedRow>(`SELECT id, ${CASE_COLUMNS} FROM cases WHERE ${where} AND id < ? ORDER BY id DESC LIMIT ?`);
    this.listStatements = {
      unanswered: list('answered_at IS NULL'),
      answered: list('answered_at IS NOT NULL'),
      unansweredByEmail: list('email = ? COLLATE NOCASE AND answered_at IS NULL'),
      answeredByEmail: list('email = ? COLLATE NOCASE AND answered_at IS NOT NULL'),
    };
    this.countOpen = db.prepare('SELECT COUNT(*) AS n FROM (SELECT 1 FROM cases WHERE answered_at IS NULL LIMIT ?)');
    this.countAll = db.prepare('SELECT COUNT(*) AS n FROM cases');
    this.selectOne = db.prepare('SELECT 1 AS one');
    this.desk = new SqliteDesk(db, (steps) => this.runSteps(steps));
    this.writer = new Worker(join(__dirname, 'caseWriter.cjs'), {
      workerData: { file, driver: require.resolve('better-sqlite3'), caseIds: CASE_IDS },
    });
    this.writerExited = new Promise((resolve) => this.writer.once('exit', resolve));
    this.writer.on('message', (reply: WriterReply) => {
      if (reply.kind === 'cases') for (const result of reply.results) this.settle(result.id, result);
      else this.settle(reply.id, reply);
    });
    this.writer.on('error', (err) => this.fail(err));
    this.writer.on('exit', (code) => {
      if (!this.writerClosing) this.fail(new Error(`The case writer stopped (${code})`));
    });
  }

  static open(dataDir: string): SqliteCaseStore {
    const file = join(dataDir, CASE_FILE_NAME);
    prepareFiles(dataDir, file);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      migrate(db);
      return new SqliteCaseStore(db, file);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  private settle(id: number, reply: WriterAnswer): void {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    pending?.settle(reply);
    if (this.pending.size === 0) this.whenIdle?.();
  }

  /** Nothing more can be written: everything waiting is refused, and so is all that comes. */
  private fail(err: Error): void {
    if (!this.broken) {
      console.error('case store: the writer failed:', err);
      this.broken = err;
    }
    this.outgoing = [];
    for (const id of [...this.pending.keys()]) this.settle(id, { error: err.message });
    this.whenIdle?.();
  }

  /**
   * Registers a write; `send` hands it to the writer under the id it is given,
   * and the writer's answer becomes the result through `done`.
   */
  private write<T>(send: (id: number) => void, done: (answer: Exclude<WriterAnswer, WriterFailure>) => T): Promise<T> {
    return new Promise((resolve, reject) => {
      if (this.broken || this.closing) {
        reject(this.broken ?? new Error('The case store is closed'));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, {
        settle: (answer) => {
          try {
            if ('error' in answer) reject(writerError(answer));
            else resolve(done(answer));
          } catch (err) {
            reject(err);
          }
        },
      });
      send(id);
    });
  }

  /**
   * Resolves only once the transaction that holds the case has committed. The
   * cases handed in during one task travel to the writer as one message, and
   * the writer puts everything that arrives while it commits into its next
   * transaction.
   */
  add(submission: CaseSubmission, peerAddress: string, now: Date = new Date()): Promise<StoredCase> {
    const createdAt = now.toISOString();
    return this.write(
      (id) => {
        if (this.outgoing.length === 0) setImmediate(() => this.writer.postMessage({ kind: 'cases', cases: this.outgoing.splice(0) }));
        this.outgoing.push({ id, fields: insertValues(submission, peerAddress), createdAt });
      },
      (written) => {
        if (!('caseId' in written)) throw new Error('The writer did not store the case');
        return { ...submission, caseId: written.caseId, createdAt, peerAddress, answer: '', answeredAt: null };
      },
    );
  }

  async findByCaseId(caseId: string): Promise<StoredCase | undefined> {
    const row = this.byCaseId.get(caseId);
    return row && caseFromRow(row);
  }

  async findNewestByEmail(email: string): Promise<StoredCase | undefined> {
    const row = this.newestByEmail.get(email);
    return row && caseFromRow(row);
  }

  async listCases(query: CaseListQuery): Promise<ListedCase[]> {
    const before = query.beforeSeq ?? Number.MAX_SAFE_INTEGER;
    const kind = query.answered ? 'answered' : 'unanswered';
    const rows =
      query.email === undefined
        ? this.listStatements[kind].all(before, query.limit)
        : this.listStatements[`${kind}ByEmail`].all(query.email, before, query.limit);
    return rows.map((row) => ({ ...caseFromRow(row), seq: row.id }));
  }

  async countUnanswered(upTo: number): Promise<number> {
    return this.countOpen.get(upTo)?.n ?? 0;
  }

  async count(): Promise<number> {
    return this.countAll.get()?.n ?? 0;
  }

  async ping(): Promise<void> {
    if (this.writerClosing) throw new StoreUnavailableError('The store is closing', 'not stored');
    this.selectOne.get();
  }

  async setAnswer(caseId: string, answer: string, now: Date = new Date()): Promise<boolean> {
    const answeredAt = answer === '' ? null : now.toISOString();
    return this.write(
      (id) => this.writer.postMessage({ kind: 'answer', id, caseId, answer, answeredAt }),
      (written) => 'changed' in written && written.changed,
    );
  }

  /** The desk's statements, in one transaction of the writer. */
  private runSteps(steps: WriteStep[]): Promise<StepResult[]> {
    return this.write(
      (id) => this.writer.postMessage({ kind: 'steps', id, steps }),
      (written) => {
        if (!('results' in written)) throw new Error('The writer did not run the statements');
        return written.results;
      },
    );
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      // What has been handed in is still written; then the writer closes its connection.
      if (this.pending.size > 0) await new Promise<void>((resolve) => (this.whenIdle = resolve));
      this.writerClosing = true;
      if (this.broken) await this.writer.terminate();
      else this.writer.postMessage({ kind: 'close' });
      await this.writerExited;
      this.db.close();
      this.sessions.clear();
      this.desk.sessions.clear();
    })();
    return this.closing;
  }
}
