// The cases of the support service. The service speaks to a `CaseStore`; the
// embedded one keeps the cases in one SQLite file inside the data folder.
import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { CaseSubmission } from './caseRules';

export interface StoredCase extends CaseSubmission {
  caseId: string;
  createdAt: string;
  /** The address the case arrived from, as the service saw it; null for cases stored before it was kept. */
  peerAddress: string | null;
  /** The support team's answer; empty until they write one. */
  answer: string;
  answeredAt: string | null;
}

/** Asynchronous throughout, so that a store on a database server can stand in for the embedded one. */
export interface CaseStore {
  /** Stores a new case under a fresh case number; resolves once the case is durable. */
  add(submission: CaseSubmission, peerAddress: string): Promise<StoredCase>;
  findByCaseId(caseId: string): Promise<StoredCase | undefined>;
  /** The latest case given with this e-mail address, compared without regard to case. */
  findNewestByEmail(email: string): Promise<StoredCase | undefined>;
  listNewest(limit: number, offset?: number): Promise<StoredCase[]>;
  count(): Promise<number>;
  /** Writes or replaces the answer; an empty answer marks the case as unanswered again. */
  setAnswer(caseId: string, answer: string): Promise<boolean>;
  /** Stores what is still waiting, then closes. */
  close(): Promise<void>;
}

interface CaseRow {
  case_id: string;
  created_at: string;
  name: string;
  email: string;
  address: string;
  postcode: string;
  telephone: string;
  order_number: string;
  date_purchase: string | null;
  message: string;
  ip: string | null;
  documts_path: string | null;
  peer_address: string | null;
  answer: string;
  answered_at: string | null;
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

const COLUMNS =
  'case_id, created_at, name, email, address, postcode, telephone, order_number, date_purchase, message, ip, documts_path, peer_address, answer, answered_at';

// Random rather than consecutive numbers, so that a lookup by number does not
// let anyone walk through other customers' cases.
const FIRST_CASE_ID = 10_000_000;
const CASE_ID_END = 100_000_000;
const INSERT_ATTEMPTS = 20;

// Only the service's own user may read the customers' data.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

function toCase(row: CaseRow): StoredCase {
  return {
    caseId: row.case_id,
    createdAt: row.created_at,
    name: row.name,
    email: row.email,
    address: row.address,
    postcode: row.postcode,
    telephone: row.telephone,
    order_number: row.order_number,
    date_purchase: row.date_purchase,
    message: row.message,
    ip: row.ip,
    Documts_path: row.documts_path,
    peerAddress: row.peer_address,
    answer: row.answer,
    answeredAt: row.answered_at,
  };
}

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

interface Waiting {
  submission: CaseSubmission;
  peerAddress: string;
  createdAt: string;
  resolve(stored: StoredCase): void;
  reject(error: unknown): void;
}

export class SqliteCaseStore implements CaseStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly byCaseId: Database.Statement<[string], CaseRow>;
  private readonly newestByEmail: Database.Statement<[string], CaseRow>;
  private readonly newestPage: Database.Statement<[number, number], CaseRow>;
  private readonly countAll: Database.Statement<[], { n: number }>;
  private readonly updateAnswer: Database.Statement;
  private waiting: Waiting[] = [];
  private flushTimer: NodeJS.Immediate | null = null;

  private constructor(db: Database.Database) {
    this.db = db;
    this.insert = db.prepare(
      `INSERT INTO cases (case_id, created_at, name, email, address, postcode, telephone, order_number,
         date_purchase, message, ip, documts_path, peer_address)
       VALUES (@caseId, @createdAt, @name, @email, @address, @postcode, @telephone, @order_number,
         @date_purchase, @message, @ip, @Documts_path, @peerAddress)`,
    );
    this.byCaseId = db.prepare(`SELECT ${COLUMNS} FROM cases WHERE case_id = ?`);
    this.newestByEmail = db.prepare(
      `SELECT ${COLUMNS} FROM cases WHERE email = ? COLLATE NOCASE ORDER BY id DESC LIMIT 1`,
    );
    this.newestPage = db.prepare(`SELECT ${COLUMNS} FROM cases ORDER BY id DESC LIMIT ? OFFSET ?`);
    this.countAll = db.prepare('SELECT COUNT(*) AS n FROM cases');
    this.updateAnswer = db.prepare('UPDATE cases SET answer = ?, answered_at = ? WHERE case_id = ?');
  }

  static open(dataDir: string): SqliteCaseStore {
    const file = join(dataDir, CASE_FILE_NAME);
    prepareFiles(dataDir, file);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      // Every commit reaches the disk before it returns: an acknowledged case survives a power failure.
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
      migrate(db);
      return new SqliteCaseStore(db);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  /**
   * Cases that arrive together share one transaction and so one wait for the
   * disk (group commit): the batch is written once the requests read in the
   * same turn of the event loop have all been handed in. Each case resolves
   * only after its transaction has committed; if the commit fails, every case
   * of it is rejected.
   */
  add(submission: CaseSubmission, peerAddress: string, now: Date = new Date()): Promise<StoredCase> {
    return new Promise((resolve, reject) => {
      if (!this.db.open) {
        reject(new Error('The case store is closed'));
        return;
      }
      this.waiting.push({ submission, peerAddress, createdAt: now.toISOString(), resolve, reject });
      this.flushTimer ??= setImmediate(() => this.flush());
    });
  }

  private insertOne(w: Waiting): StoredCase {
    for (let attempt = 0; attempt < INSERT_ATTEMPTS; attempt++) {
      const caseId = String(randomInt(FIRST_CASE_ID, CASE_ID_END));
      try {
        this.insert.run({ ...w.submission, caseId, createdAt: w.createdAt, peerAddress: w.peerAddress });
        return { ...w.submission, caseId, createdAt: w.createdAt, peerAddress: w.peerAddress, answer: '', answeredAt: null };
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
      }
    }
    throw new Error('No free case number found');
  }

  private flush(): void {
    if (this.flushTimer) clearImmediate(this.flushTimer);
    this.flushTimer = null;
    const batch = this.waiting;
    this.waiting = [];
    if (batch.length === 0) return;
    const written: [Waiting, StoredCase][] = [];
    const failAll = (error: unknown) => {
      for (const w of batch) w.reject(error);
    };
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (err) {
      failAll(err);
      return;
    }
    for (const w of batch) {
      try {
        written.push([w, this.insertOne(w)]);
      } catch (err) {
        // Some errors (a full disk, I/O) end the whole transaction, not just the statement.
        if (!this.db.inTransaction) {
          failAll(err);
          return;
        }
        w.reject(err);
      }
    }
    try {
      this.db.exec('COMMIT');
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      failAll(err);
      return;
    }
    for (const [w, stored] of written) w.resolve(stored);
  }

  async findByCaseId(caseId: string): Promise<StoredCase | undefined> {
    const row = this.byCaseId.get(caseId);
    return row && toCase(row);
  }

  async findNewestByEmail(email: string): Promise<StoredCase | undefined> {
    const row = this.newestByEmail.get(email);
    return row && toCase(row);
  }

  async listNewest(limit: number, offset = 0): Promise<StoredCase[]> {
    return this.newestPage.all(limit, offset).map(toCase);
  }

  async count(): Promise<number> {
    return this.countAll.get()?.n ?? 0;
  }

  async setAnswer(caseId: string, answer: string, now: Date = new Date()): Promise<boolean> {
    const answeredAt = answer === '' ? null : now.toISOString();
    return this.updateAnswer.run(answer, answeredAt, caseId).changes === 1;
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.flush();
    this.db.close();
  }
}
