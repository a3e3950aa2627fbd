// The cases of the support service, in one SQLite file inside the data folder.
import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CaseSubmission } from './caseRules';

export interface StoredCase extends CaseSubmission {
  caseId: string;
  createdAt: string;
  /** The support team's answer; empty until they write one. */
  answer: string;
  answeredAt: string | null;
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
  answer: string;
  answered_at: string | null;
}

export const CASE_FILE_NAME = 'support-cases.sqlite';

const SCHEMA = `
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
CREATE INDEX IF NOT EXISTS cases_by_email ON cases (email COLLATE NOCASE, id);
`;

const COLUMNS =
  'case_id, created_at, name, email, address, postcode, telephone, order_number, date_purchase, message, ip, documts_path, answer, answered_at';

// Random rather than consecutive numbers, so that a lookup by number does not
// let anyone walk through other customers' cases.
const FIRST_CASE_ID = 10_000_000;
const CASE_ID_END = 100_000_000;
const INSERT_ATTEMPTS = 20;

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
    answer: row.answer,
    answeredAt: row.answered_at,
  };
}

export class CaseStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly byCaseId: Database.Statement<[string], CaseRow>;
  private readonly newestByEmail: Database.Statement<[string], CaseRow>;
  private readonly newestPage: Database.Statement<[number, number], CaseRow>;
  private readonly countAll: Database.Statement<[], { n: number }>;
  private readonly updateAnswer: Database.Statement;

  private constructor(db: Database.Database) {
    this.db = db;
    this.insert = db.prepare(
      `INSERT INTO cases (case_id, created_at, name, email, address, postcode, telephone, order_number,
         date_purchase, message, ip, documts_path)
       VALUES (@caseId, @createdAt, @name, @email, @address, @postcode, @telephone, @order_number,
         @date_purchase, @message, @ip, @Documts_path)`,
    );
    this.byCaseId = db.prepare(`SELECT ${COLUMNS} FROM cases WHERE case_id = ?`);
    this.newestByEmail = db.prepare(
      `SELECT ${COLUMNS} FROM cases WHERE email = ? COLLATE NOCASE ORDER BY id DESC LIMIT 1`,
    );
    this.newestPage = db.prepare(`SELECT ${COLUMNS} FROM cases ORDER BY id DESC LIMIT ? OFFSET ?`);
    this.countAll = db.prepare('SELECT COUNT(*) AS n FROM cases');
    this.updateAnswer = db.prepare('UPDATE cases SET answer = ?, answered_at = ? WHERE case_id = ?');
  }

  static open(dataDir: string): CaseStore {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, CASE_FILE_NAME));
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
      db.exec(SCHEMA);
      return new CaseStore(db);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  add(submission: CaseSubmission, now: Date = new Date()): StoredCase {
    const createdAt = now.toISOString();
    for (let attempt = 0; attempt < INSERT_ATTEMPTS; attempt++) {
      const caseId = String(randomInt(FIRST_CASE_ID, CASE_ID_END));
      try {
        this.insert.run({ ...submission, caseId, createdAt });
        return { ...submission, caseId, createdAt, answer: '', answeredAt: null };
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
      }
    }
    throw new Error('No free case number found');
  }

  findByCaseId(caseId: string): StoredCase | undefined {
    const row = this.byCaseId.get(caseId);
    return row && toCase(row);
  }

  /** The latest case given with this e-mail address, compared without regard to case. */
  findNewestByEmail(email: string): StoredCase | undefined {
    const row = this.newestByEmail.get(email);
    return row && toCase(row);
  }

  listNewest(limit: number, offset = 0): StoredCase[] {
    return this.newestPage.all(limit, offset).map(toCase);
  }

  count(): number {
    return this.countAll.get()?.n ?? 0;
  }

  /** Writes or replaces the answer; an empty answer marks the case as unanswered again. */
  setAnswer(caseId: string, answer: string, now: Date = new Date()): boolean {
    const answeredAt = answer === '' ? null : now.toISOString();
    return this.updateAnswer.run(answer, answeredAt, caseId).changes === 1;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
