// The desk on the embedded store. Reads run on the service's own connection;
// every write goes to the store's writer thread as a list of statements that
// it runs in one transaction. The search walks FTS5 indexes of trigrams over
// each case's folded text (one for the new cases, one for the answered), so
// any part of a word of three letters or more is found through an index;
// shorter words beside it are looked for in the texts of the rows it found.
import type Database from 'better-sqlite3';
import type { QueuedMail } from '../outbox/outbox';
import { searchText, SHORTEST_INDEXED_WORD as TRIGRAM } from './fold';
import {
  AGENT_COLUMNS,
  agentEmailKey,
  agentFromRow,
  DESK_CASE_COLUMNS,
  deskCaseFromRow,
  deskListCaseFromRow,
  deskListColumns,
  historyFromRow,
  MemoryAgentSessions,
  templateFromRow,
  withoutSecret,
  type Agent,
  type AgentRef,
  type AgentRow,
  type AgentSession,
  type AgentWithSecret,
  type AnswerTemplate,
  type DeskCase,
  type DeskCaseRow,
  type DeskListCase,
  type DeskListQuery,
  type DeskListRow,
  type DeskStore,
  type HistoryEntry,
  type NewAgent,
  type SaveOutcome,
} from './deskStore';

/** One statement for the writer. */
export interface WriteStep {
  sql: string;
  params: (string | number | null)[];
}

export interface StepResult {
  changes: number;
  lastInsertRowid: number;
}

export type RunSteps = (steps: WriteStep[]) => Promise<StepResult[]>;

/**
 * An answer for the writer (caseWriter.cjs): with a `version` and an `agent`
 * it is saved only over that version, with its row of history; with `mail`
 * its mail is queued in the same transaction. Yields whether it was saved.
 */
export interface AnswerWrite {
  caseId: string;
  answer: string;
  version: number | null;
  agent: AgentRef | null;
  mail: QueuedMail | null;
  /** ISO time of the save. */
  now: string;
}

export type WriteAnswer = (answer: AnswerWrite) => Promise<boolean>;

/** The schema step that brings the desk: applied once, inside the store's migration. */
export function addDeskSchema(db: Database.Database): void {
  db.exec(`
ALTER TABLE cases ADD COLUMN search_text TEXT;
ALTER TABLE cases ADD COLUMN answer_version INTEGER NOT NULL DEFAULT 0;
ALTER TABLE cases ADD COLUMN answered_by INTEGER;
CREATE INDEX cases_by_agent ON cases (answered_by, id) WHERE answered_by IS NOT NULL;
CREATE TABLE agents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  disabled_at TEXT,
  session_epoch INTEGER NOT NULL DEFAULT 0,
  language TEXT,
  time_zone TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE answer_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  case_row INTEGER NOT NULL REFERENCES cases (id),
  version INTEGER NOT NULL,
  agent_id INTEGER REFERENCES agents (id),
  agent_name TEXT NOT NULL,
  answer TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX answer_history_by_case ON answer_history (case_row, id);
CREATE TABLE answer_templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  updated_by TEXT NOT NULL,
  updated_at TEXT NOT NULL
);`);
  // The cases stored so far get their folded text, a thousand at a time.
  const batch = db.prepare<[number], { id: number; name: string; email: string; address: string; postcode: string; telephone: string; order_number: string; message: string }>(
    'SELECT id, name, email, address, postcode, telephone, order_number, message FROM cases WHERE id > ? ORDER BY id LIMIT 1000',
  );
  const update = db.prepare('UPDATE cases SET search_text = ? WHERE id = ?');
  for (let after = 0; ; ) {
    const rows = batch.all(after);
    if (rows.length === 0) break;
    for (const row of rows) update.run(searchText(row), row.id);
    after = rows[rows.length - 1]!.id;
  }
  db.exec(`
-- The new cases' texts beside their keys: a search among them reads this index alone, not every row.
CREATE INDEX cases_new_text ON cases (id, search_text) WHERE answered_at IS NULL;
CREATE VIRTUAL TABLE case_search USING fts5(search_text, content='cases', content_rowid='id', tokenize='trigram');
INSERT INTO case_search (case_search) VALUES ('rebuild');
CREATE TRIGGER case_search_insert AFTER INSERT ON cases BEGIN
  INSERT INTO case_search (rowid, search_text) VALUES (new.id, new.search_text);
END;
CREATE TRIGGER case_search_delete AFTER DELETE ON cases BEGIN
  INSERT INTO case_search (case_search, rowid, search_text) VALUES ('delete', old.id, old.search_text);
END;
CREATE TRIGGER case_search_update AFTER UPDATE OF search_text ON cases BEGIN
  INSERT INTO case_search (case_search, rowid, search_text) VALUES ('delete', old.id, old.search_text);
  INSERT INTO case_search (rowid, search_text) VALUES (new.id, new.search_text);
END;`);
}

/**
 * The search index in two halves, the new cases' and the answered: a search
 * in either group walks its own half newest first and stops at a page, however
 * many cases of the other group hold the word (a common name has thousands of
 * cases, nearly all answered, and a search among the new would otherwise read
 * them all to find none). A case moves between the halves as it is answered or
 * its answer taken away. The halves keep only their trigrams (the texts stay in
 * the cases' rows), and a row is taken out of a half by its id alone.
 */
export function splitSearchIndex(db: Database.Database): void {
  db.exec(`
DROP TRIGGER case_search_insert;
DROP TRIGGER case_search_delete;
DROP TRIGGER case_search_update;
DROP TABLE case_search;
DROP INDEX cases_new_text;
CREATE VIRTUAL TABLE search_new USING fts5(search_text, content='', contentless_delete=1, tokenize='trigram');
CREATE VIRTUAL TABLE search_answered USING fts5(search_text, content='', contentless_delete=1, tokenize='trigram');
INSERT INTO search_new (rowid, search_text) SELECT id, search_text FROM cases WHERE answered_at IS NULL;
INSERT INTO search_answered (rowid, search_text) SELECT id, search_text FROM cases WHERE answered_at IS NOT NULL;
CREATE TRIGGER search_insert AFTER INSERT ON cases BEGIN
  INSERT INTO search_new (rowid, search_text) SELECT new.id, new.search_text WHERE new.answered_at IS NULL;
  INSERT INTO search_answered (rowid, search_text) SELECT new.id, new.search_text WHERE new.answered_at IS NOT NULL;
END;
CREATE TRIGGER search_delete AFTER DELETE ON cases BEGIN
  DELETE FROM search_new WHERE rowid = old.id;
  DELETE FROM search_answered WHERE rowid = old.id;
END;
CREATE TRIGGER search_update AFTER UPDATE OF search_text, answered_at ON cases
WHEN old.search_text IS NOT new.search_text OR (old.answered_at IS NULL) <> (new.answered_at IS NULL) BEGIN
  DELETE FROM search_new WHERE rowid = old.id;
  DELETE FROM search_answered WHERE rowid = old.id;
  INSERT INTO search_new (rowid, search_text) SELECT new.id, new.search_text WHERE new.answered_at IS NULL;
  INSERT INTO search_answered (rowid, search_text) SELECT new.id, new.search_text WHERE new.answered_at IS NOT NULL;
END;`);
}

const LIST_COLUMNS = deskListColumns((column) => `ltrim(${column}, char(32, 9, 10, 13))`);

/** An FTS5 phrase: the word as one string, its quotes doubled. */
const phrase = (word: string) => `"${word.replace(/"/g, '""')}"`;

export class SqliteDesk implements DeskStore {
  readonly sideBySide = false;
  readonly sessions = new MemoryAgentSessions();
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly run: RunSteps,
    private readonly writeAnswer: WriteAnswer,
    /** The store's reads: a file that fails makes the store unavailable, as it does for the cases. */
    private readonly read: <T>(run: () => T) => T = (run) => run(),
  ) {}

  /** Statements are built from the fixed pieces below only, and kept by their text. */
  private prepared<R>(sql: string): { all(...params: unknown[]): R[]; get(...params: unknown[]): R | undefined } {
    const statement = () => {
      let s = this.statements.get(sql);
      if (!s) {
        s = this.db.prepare(sql);
        this.statements.set(sql, s);
      }
      return s as Database.Statement<unknown[], R>;
    };
    return {
      all: (...params) => this.read(() => statement().all(...params)),
      get: (...params) => this.read(() => statement().get(...params)),
    };
  }

  async list(query: DeskListQuery): Promise<DeskListCase[]> {
    const words = query.words ?? [];
    // FTS5 reads a query's text only up to a NUL; no case holds one (the case rules refuse it), so none is found.
    if (words.some((w) => w.includes('\0'))) return [];
    // Words of three characters or more are found through the group's half of the index, newest first;
    // shorter ones beside them are looked for in the texts of the rows it found.
    const indexed = words.filter((w) => [...w].length >= TRIGRAM);
    const read = words.filter((w) => !indexed.includes(w));
    const where: string[] = [query.group === 'answered' ? 'c.answered_at IS NOT NULL' : 'c.answered_at IS NULL'];
    const params: unknown[] = [];
    if (query.agentId !== undefined) {
      where.push('c.answered_by = ?');
      params.push(query.agentId);
    }
    if (query.email !== undefined) {
      where.push('c.email = ? COLLATE NOCASE');
      params.push(query.email);
    }
    for (const w of read) {
      where.push('instr(c.search_text, ?) > 0');
      params.push(w);
    }
    const newer = query.from?.towards === 'newer';
    let from = 'cases c';
    let key = 'c.id';
    if (indexed.length > 0) {
      // Its rows come in rowid order, from the keyset on.
      const half = query.group === 'answered' ? 'search_answered' : 'search_new';
      from = `${half} s JOIN cases c ON c.id = s.rowid`;
      key = 's.rowid';
      where.unshift(`${half} MATCH ?`);
      params.unshift(indexed.map(phrase).join(' AND '));
    }
    if (query.from) {
      where.push(`${key} ${newer ? '>' : '<'} ?`);
      params.push(query.from.seq);
    }
    params.push(query.limit);
    const sql = `SELECT ${LIST_COLUMNS} FROM ${from} LEFT JOIN agents a ON a.id = c.answered_by WHERE ${where.join(' AND ')} ORDER BY ${key} ${newer ? 'ASC' : 'DESC'} LIMIT ?`;
    return this.prepared<DeskListRow>(sql)
      .all(...params)
      .map(deskListCaseFromRow);
  }

  async find(caseId: string): Promise<DeskCase | undefined> {
    const row = this.prepared<DeskCaseRow>(`SELECT ${DESK_CASE_COLUMNS} FROM cases c LEFT JOIN agents a ON a.id = c.answered_by WHERE c.case_id = ?`).get(caseId);
    return row && deskCaseFromRow(row);
  }

  async saveAnswer(caseId: string, answer: string, version: number, agent: AgentRef, mail?: QueuedMail, now: Date = new Date()): Promise<SaveOutcome> {
    if (await this.writeAnswer({ caseId, answer, version, agent, mail: mail ?? null, now: now.toISOString() })) return 'saved';
    return (await this.find(caseId)) ? 'changed meanwhile' : 'no such case';
  }

  async history(caseId: string): Promise<HistoryEntry[]> {
    return this.prepared<{ version: number; agent_name: string; answer: string; at: string }>(
      'SELECT h.version, h.agent_name, h.answer, h.at FROM answer_history h JOIN cases c ON c.id = h.case_row WHERE c.case_id = ? ORDER BY h.id',
    )
      .all(caseId)
      .map(historyFromRow);
  }

  async agents(): Promise<Agent[]> {
    return this.prepared<AgentRow>(`SELECT ${AGENT_COLUMNS} FROM agents ORDER BY name, id`)
      .all()
      .map((row) => withoutSecret(agentFromRow(row)));
  }

  async agent(id: number): Promise<Agent | undefined> {
    const row = this.prepared<AgentRow>(`SELECT ${AGENT_COLUMNS} FROM agents WHERE id = ?`).get(id);
    return row && withoutSecret(agentFromRow(row));
  }

  async signedIn(sessionId: string): Promise<{ session: AgentSession; agent: Agent | undefined } | undefined> {
    const session = await this.sessions.find(sessionId);
    return session && { session, agent: await this.agent(session.agentId) };
  }

  async agentByEmail(email: string): Promise<AgentWithSecret | undefined> {
    const row = this.prepared<AgentRow>(`SELECT ${AGENT_COLUMNS} FROM agents WHERE email_key = ?`).get(agentEmailKey(email));
    return row && agentFromRow(row);
  }

  private async insertAgent(agent: NewAgent, now: Date, onlyFirst: boolean): Promise<number | null> {
    const [inserted] = await this.run([
      {
        sql: `INSERT OR IGNORE INTO agents (name, email, email_key, password_hash, is_admin, created_at)
              SELECT ?, ?, ?, ?, ?, ? ${onlyFirst ? 'WHERE NOT EXISTS (SELECT 1 FROM agents)' : ''}`,
        params: [agent.name, agent.email.trim(), agentEmailKey(agent.email), agent.passwordHash, agent.isAdmin ? 1 : 0, now.toISOString()],
      },
    ]);
    return inserted!.changes === 1 ? inserted!.lastInsertRowid : null;
  }

  addAgent(agent: NewAgent, now: Date = new Date()): Promise<number | null> {
    return this.insertAgent(agent, now, false);
  }

  addFirstAgent(agent: NewAgent, now: Date = new Date()): Promise<number | null> {
    return this.insertAgent(agent, now, true);
  }

  async setDisabled(id: number, disabled: boolean): Promise<boolean> {
    const [r] = await this.run([
      {
        sql: 'UPDATE agents SET disabled_at = ?, session_epoch = session_epoch + 1 WHERE id = ?',
        params: [disabled ? new Date().toISOString() : null, id],
      },
    ]);
    return r!.changes === 1;
  }

  async setPassword(id: number, passwordHash: string): Promise<boolean> {
    const [r] = await this.run([{ sql: 'UPDATE agents SET password_hash = ?, session_epoch = session_epoch + 1 WHERE id = ?', params: [passwordHash, id] }]);
    return r!.changes === 1;
  }

  async setPreferences(id: number, preferences: { language: string | null; timeZone: string | null }): Promise<void> {
    await this.run([{ sql: 'UPDATE agents SET language = ?, time_zone = ? WHERE id = ?', params: [preferences.language, preferences.timeZone, id] }]);
  }

  async templates(): Promise<AnswerTemplate[]> {
    return this.prepared<{ id: number; title: string; body: string; updated_by: string; updated_at: string }>(
      'SELECT id, title, body, updated_by, updated_at FROM answer_templates ORDER BY title, id',
    )
      .all()
      .map(templateFromRow);
  }

  async addTemplate(title: string, body: string, by: string, now: Date = new Date()): Promise<void> {
    await this.run([{ sql: 'INSERT INTO answer_templates (title, body, updated_by, updated_at) VALUES (?, ?, ?, ?)', params: [title, body, by, now.toISOString()] }]);
  }

  async removeTemplate(id: number): Promise<void> {
    await this.run([{ sql: 'DELETE FROM answer_templates WHERE id = ?', params: [id] }]);
  }
}
