// The embedded case store: the cases in one SQLite file inside the data folder,
// for one instance of the service. Its limits and the desk's sessions are counted
// in the process itself, which is the only one that uses the file.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { CaseSubmission } from '../../domain/caseRules';
import { CASE_COLUMNS, CASE_IDS, caseFromRow, REPEAT_WINDOW_MS, StoreUnavailableError, submissionDigest, type CaseExtras, type CaseListQuery, type CaseRow, type CaseStore, type ListedCase, type StoredCase } from '../caseStore';
import { MemoryHitCounter } from '../../plugins/limits';
import type { QueuedMail } from '../../outbox/outbox';
import { SqliteOutbox, SQLITE_OUTBOX_MIGRATION } from './sqliteOutbox';
import { searchText } from '../../desk/fold';
import { addDeskSchema, splitSearchIndex, SqliteDesk, type AnswerWrite, type StepResult, type WriteStep } from '../../desk/sqliteDesk';

export type { CaseStore, StoredCase } from '../caseStore';

interface ListedRow extends CaseRow {
  id: number;
}

export const CASE_FILE_NAME = 'support-cases.sqlite';

// Numbered, each applied once; PRAGMA user_version holds how many have been.
// A file from before the numbering has version 0 and its table already: the
// first step is written so that it leaves such a table alone.
export const MIGRATIONS: ((db: Database.Database) => void)[] = [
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
  // What the readiness check writes, and takes away again, to learn whether the file takes writes once more.
  (db) => db.exec('CREATE TABLE IF NOT EXISTS store_probe (filler BLOB NOT NULL)'),
  // The digest of each case's client and values, to find a submission that repeats one (caseStore.ts).
  (db) => {
    const columns = db.prepare('PRAGMA table_info(cases)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'submission_digest')) db.exec('ALTER TABLE cases ADD COLUMN submission_digest BLOB');
    db.exec('CREATE INDEX IF NOT EXISTS cases_by_submission ON cases (submission_digest) WHERE submission_digest IS NOT NULL');
  },
  // The customer's language with the case, and the mails queued with the cases and answers.
  SQLITE_OUTBOX_MIGRATION,
  // The desk: agents, answers' versions and history, templates, the search index.
  addDeskSchema,
  // The search index in two halves, the new cases' and the answered.
  splitSearchIndex,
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

/** `committing`: the error came from the commit itself, which may have reached the disk in part. */
type WriterFailure = { error: string; code?: string; committing?: boolean };
type WriterReply =
  | { kind: 'cases'; results: ({ id: number; caseId: string; repeatedFrom?: string } | ({ id: number } & WriterFailure))[] }
  | { kind: 'answer' | 'outbox'; id: number; changed: boolean }
  | { kind: 'probe'; id: number; probed: true }
  | { kind: 'steps'; id: number; results: StepResult[] }
  | ({ kind: 'answer' | 'outbox' | 'probe' | 'steps'; id: number } & WriterFailure);

// The file itself fails: no room left (SQLITE_FULL), the disk or the file
// system (SQLITE_IOERR and its kinds), or damage (SQLITE_CORRUPT, SQLITE_NOTADB).
// The store is then unavailable, as a database server that cannot be reached is.
const FILE_FAULT = /^SQLITE_(FULL|IOERR|CORRUPT|NOTADB)/;
const DAMAGE = /^SQLITE_(CORRUPT|NOTADB)/;

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function writerError(failure: WriterFailure): Error {
  return Object.assign(new Error(failure.error), { code: failure.code });
}

function damagedFile(file: string, cause?: unknown): Error {
  return new Error(`The case file ${file} is damaged (its integrity check failed): restore it from a backup before the service is started again`, { cause });
}

/**
 * A quick look over every page of the file, on a connection of its own so that
 * the store's connections start with nothing read. A damaged file is refused
 * here, before any customer is told that a case was saved into it.
 */
function checkIntegrity(file: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    if (rows.length !== 1 || rows[0]!.quick_check !== 'ok') throw damagedFile(file);
  } catch (err) {
    if (DAMAGE.test(codeOf(err))) throw damagedFile(file, err);
    throw err;
  } finally {
    db?.close();
  }
}

/** The values of a new case in the order of the writer's INSERT, after the case number and date. */
function insertValues(submission: CaseSubmission, peerAddress: string, language: string | null): (string | null)[] {
  const s = submission;
  return [s.name, s.email, s.address, s.postcode, s.telephone, s.order_number, s.date_purchase, s.message, s.ip, s.Documts_path, peerAddress, language, searchText(s)];
}

/** `repeatedFrom`: the time of the stored case that the submission repeats. */
type WriterAnswer = { caseId: string; repeatedFrom?: string } | { changed: boolean } | { probed: true } | { results: StepResult[] } | WriterFailure;

export interface SqliteStoreOptions {
  /** The most pages the file may grow to; no bound of the store's own by default. The tests' stand-in for a full disk. */
  maxPages?: number;
}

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
  readonly outbox: SqliteOutbox;
  readonly desk: SqliteDesk;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | null = null;
  /** Set when the file failed (see FILE_FAULT); damage lasts until the service is started again on a sound file. */
  private fault: { damaged: boolean } | null = null;
  private closing: Promise<void> | null = null;
  private writerClosing = false;
  private whenIdle: (() => void) | null = null;
  private outgoing: { id: number; fields: (string | null)[]; createdAt: string; digest: string; repeatsAfter: string; mail: QueuedMail | null }[] = [];

  private constructor(db: Database.Database, file: string, options: SqliteStoreOptions) {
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
    this.desk = new SqliteDesk(
      db,
      (steps) => this.runSteps(steps),
      (answer) => this.writeAnswer(answer),
      (run) => this.read(run),
    );
    this.writer = new Worker(join(__dirname, 'caseWriter.cjs'), {
      workerData: { file, driver: require.resolve('better-sqlite3'), caseIds: CASE_IDS, maxPages: options.maxPages },
    });
    this.writerExited = new Promise((resolve) => this.writer.once('exit', resolve));
    this.writer.on('message', (reply: WriterReply) => {
      if (reply.kind === 'cases') for (const result of reply.results) this.settle(result.id, result);
      else this.settle(reply.id, reply);
    });
    this.writer.on('error', (err) => this.fail(err));
    this.outbox = new SqliteOutbox(db, (message) =>
      this.write(
        (id) => this.writer.postMessage({ kind: 'outbox', id, ...message }),
        (written) => 'changed' in written && written.changed,
      ),
    );
    this.writer.on('exit', (code) => {
      if (!this.writerClosing) this.fail(new Error(`The case writer stopped (${code})`));
    });
  }

  static open(dataDir: string, options: SqliteStoreOptions = {}): SqliteCaseStore {
    const file = join(dataDir, CASE_FILE_NAME);
    prepareFiles(dataDir, file);
    checkIntegrity(file);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      migrate(db);
      return new SqliteCaseStore(db, file, options);
    } catch (err) {
      db.close();
      if (DAMAGE.test(codeOf(err))) throw damagedFile(file, err);
      throw err;
    }
  }

  /** The error to give for a failure of the file: unavailable (and remembered) when the file itself failed. */
  private unavailable(err: unknown, outcome: StoreUnavailableError['outcome']): unknown {
    const code = codeOf(err);
    if (!FILE_FAULT.test(code)) return err;
    const damaged = DAMAGE.test(code) || this.fault?.damaged === true;
    this.fault = { damaged };
    const what = damaged ? 'is damaged' : 'cannot be written';
    return new StoreUnavailableError(`The case file ${what} (${code})`, outcome, { cause: err });
  }

  /** A read on this thread; the file failing makes it unavailable. */
  private read<T>(run: () => T): T {
    try {
      return run();
    } catch (err) {
      throw this.unavailable(err, 'not stored');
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
            if ('error' in answer) {
              // A commit that failed on the disk may have reached it all the same.
              const ioAtCommit = answer.committing === true && (answer.code ?? '').startsWith('SQLITE_IOERR');
              reject(this.unavailable(writerError(answer), ioAtCommit ? 'unknown' : 'not stored'));
            } else {
              if (this.fault && !this.fault.damaged) this.fault = null;
              resolve(done(answer));
            }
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
  add(submission: CaseSubmission, peerAddress: string, extras: CaseExtras = {}, now: Date = new Date()): Promise<StoredCase> {
    const createdAt = now.toISOString();
    return this.write(
      (id) => {
        if (this.outgoing.length === 0) setImmediate(() => this.writer.postMessage({ kind: 'cases', cases: this.outgoing.splice(0) }));
        this.outgoing.push({
          id,
          fields: insertValues(submission, peerAddress, extras.language ?? null),
          createdAt,
          digest: submissionDigest(submission, peerAddress).toString('hex'),
          repeatsAfter: new Date(now.getTime() - REPEAT_WINDOW_MS).toISOString(),
          mail: extras.receipt ?? null,
        });
      },
      (written) => {
        if (!('caseId' in written)) throw new Error('The writer did not store the case');
        return { ...submission, caseId: written.caseId, createdAt: written.repeatedFrom ?? createdAt, peerAddress, answer: '', answeredAt: null };
      },
    );
  }

  async findByCaseId(caseId: string): Promise<StoredCase | undefined> {
    const row = this.read(() => this.byCaseId.get(caseId));
    return row && caseFromRow(row);
  }

  async findNewestByEmail(email: string): Promise<StoredCase | undefined> {
    const row = this.read(() => this.newestByEmail.get(email));
    return row && caseFromRow(row);
  }

  async listCases(query: CaseListQuery): Promise<ListedCase[]> {
    const before = query.beforeSeq ?? Number.MAX_SAFE_INTEGER;
    const kind = query.answered ? 'answered' : 'unanswered';
    const rows = this.read(() =>
      query.email === undefined
        ? this.listStatements[kind].all(before, query.limit)
        : this.listStatements[`${kind}ByEmail`].all(query.email, before, query.limit),
    );
    return rows.map((row) => ({ ...caseFromRow(row), seq: row.id }));
  }

  async countUnanswered(upTo: number): Promise<number> {
    return this.read(() => this.countOpen.get(upTo)?.n ?? 0);
  }

  async count(): Promise<number> {
    return this.read(() => this.countAll.get()?.n ?? 0);
  }

  /**
   * Ready when a trivial read answers, and, after the file failed, once a small
   * write commits again (a disk with room again); a damaged file stays unready.
   */
  async ping(): Promise<void> {
    if (this.writerClosing) throw new StoreUnavailableError('The store is closing', 'not stored');
    if (this.fault?.damaged) throw new StoreUnavailableError('The case file is damaged', 'not stored');
    this.read(() => this.selectOne.get());
    if (this.fault) await this.write((id) => this.writer.postMessage({ kind: 'probe', id }), () => undefined);
  }

  async setAnswer(caseId: string, answer: string, now: Date = new Date()): Promise<boolean> {
    return this.writeAnswer({ caseId, answer, version: null, agent: null, mail: null, now: now.toISOString() });
  }

  /** An answer in one transaction of the writer, with its history and mail where it has them. */
  private writeAnswer(answer: AnswerWrite): Promise<boolean> {
    const answeredAt = answer.answer === '' ? null : answer.now;
    return this.write(
      (id) => this.writer.postMessage({ kind: 'answer', id, ...answer, answeredAt }),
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
      this.desk.sessions.clear();
    })();
    return this.closing;
  }
}
