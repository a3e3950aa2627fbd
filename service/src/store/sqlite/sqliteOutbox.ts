// The mail outbox in the SQLite file. One process uses the file, so a claim
// needs no lease: the mails being sent are remembered in memory, and a crash
// forgets them with everything else (they are due again at the next start).
// Reads on the store's own connection; every write goes to the writer thread.
import type Database from 'better-sqlite3';
import { isMailLanguage, type MailLanguage } from '../../domain/mails/texts';
import {
  CASE_LIST_LENGTH,
  claimedMail,
  keptReason,
  MAIL_STATES,
  type ClaimedMail,
  type ClaimedRow,
  type MailOutcome,
  type MailRecord,
  type MailState,
  type Outbox,
  type QueuedMail,
} from '../../outbox/outbox';

/** The outbox's schema step. */
export const SQLITE_OUTBOX_MIGRATION = (db: Database.Database): void => {
  const columns = db.prepare('PRAGMA table_info(cases)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'language')) db.exec('ALTER TABLE cases ADD COLUMN language TEXT');
  db.exec(`
CREATE TABLE IF NOT EXISTS mail_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('receipt', 'answer', 'case list')),
  case_id TEXT,
  recipient TEXT,
  language TEXT,
  answer TEXT,
  correction INTEGER NOT NULL DEFAULT 0,
  case_list TEXT,
  message_id TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'retrying', 'sent', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  queued_at TEXT NOT NULL,
  due_at TEXT NOT NULL,
  sent_at TEXT,
  last_error TEXT
);
CREATE INDEX IF NOT EXISTS mail_outbox_due ON mail_outbox (due_at, id) WHERE state IN ('queued', 'retrying');
CREATE INDEX IF NOT EXISTS mail_outbox_by_case ON mail_outbox (case_id, id);`);
};

type Write = (message: Record<string, unknown>) => Promise<boolean>;

interface RecordRow {
  id: number;
  case_id: string;
  kind: MailRecord['kind'];
  correction: number;
  state: MailState;
  attempts: number;
  due_at: string;
  sent_at: string | null;
  last_error: string | null;
}

const language = (value: unknown): MailLanguage => (isMailLanguage(value) ? value : 'en');

export class SqliteOutbox implements Outbox {
  private readonly due: Database.Statement<[string, number], Omit<ClaimedRow, 'claim' | 'age_ms'> & { queued_at: string }>;
  private readonly countStates: Database.Statement<[], { state: MailState; n: number }>;
  /** The mails handed to the sender and not yet marked. */
  private readonly sending = new Set<number>();
  private nextClaim = 1;

  constructor(
    private readonly db: Database.Database,
    private readonly write: Write,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.due = db.prepare(`
SELECT o.id, o.kind, o.case_id, o.attempts + 1 AS attempts, o.queued_at, o.message_id, o.recipient, o.answer, o.correction, o.case_list,
  coalesce(o.language, c.language) AS language,
  CASE WHEN o.kind = 'answer' THEN (SELECT r.message_id FROM mail_outbox r WHERE r.case_id = o.case_id AND r.kind = 'receipt' ORDER BY r.id LIMIT 1) END AS thread_of,
  c.name, c.email, c.message, c.created_at, c.documts_path
FROM mail_outbox o LEFT JOIN cases c ON c.case_id = o.case_id
WHERE o.state IN ('queued', 'retrying') AND o.due_at <= ?
ORDER BY o.due_at, o.id LIMIT ?`);
    this.countStates = db.prepare('SELECT state, count(*) AS n FROM mail_outbox GROUP BY state');
  }

  async claim(limit: number): Promise<ClaimedMail[]> {
    const now = this.now();
    // The mails already being sent are skipped; asked for as many more as there may be of them.
    const rows = this.due.all(now.toISOString(), limit + this.sending.size);
    const claimed: ClaimedMail[] = [];
    for (const row of rows) {
      if (claimed.length >= limit) break;
      if (this.sending.has(Number(row.id))) continue;
      const mail = claimedMail({ ...row, claim: String(this.nextClaim++), age_ms: now.getTime() - Date.parse(row.queued_at) }, language);
      if (mail === null) {
        // Its case is gone: nothing can be sent.
        await this.write({ op: 'finish', mailId: row.id, state: 'failed', reason: 'The case no longer exists.', now: now.toISOString() });
        continue;
      }
      this.sending.add(mail.id);
      claimed.push(mail);
    }
    return claimed;
  }

  async finish(mail: ClaimedMail, outcome: MailOutcome): Promise<boolean> {
    if (!this.sending.has(mail.id)) return false;
    const now = this.now();
    try {
      return await this.write({
        op: 'finish',
        mailId: mail.id,
        state: outcome.state,
        dueAt: outcome.state === 'retrying' ? new Date(now.getTime() + outcome.inMs).toISOString() : null,
        reason: outcome.state === 'sent' ? null : keptReason(outcome.reason),
        now: now.toISOString(),
      });
    } finally {
      this.sending.delete(mail.id);
    }
  }

  async mailsOf(caseIds: readonly string[]): Promise<MailRecord[]> {
    if (caseIds.length === 0) return [];
    const rows = this.db
      .prepare(
        `SELECT id, case_id, kind, correction, state, attempts, due_at, sent_at, last_error FROM mail_outbox
         WHERE case_id IN (${caseIds.map(() => '?').join(', ')}) ORDER BY id`,
      )
      .all(...caseIds) as RecordRow[];
    return rows.map((r) => ({
      id: r.id,
      caseId: r.case_id,
      kind: r.kind,
      correction: r.correction === 1,
      state: r.state,
      attempts: r.attempts,
      dueAt: r.due_at,
      sentAt: r.sent_at,
      lastError: r.last_error,
    }));
  }

  sendAgain(id: number): Promise<boolean> {
    return this.write({ op: 'again', mailId: id, now: this.now().toISOString() });
  }

  queueCaseList(email: string, mailLanguage: MailLanguage, mail: QueuedMail): Promise<boolean> {
    return this.write({ op: 'case list', email, language: mailLanguage, messageId: mail.messageId, now: this.now().toISOString(), limit: CASE_LIST_LENGTH });
  }

  async counts(): Promise<Record<MailState, number>> {
    const counts = Object.fromEntries(MAIL_STATES.map((s) => [s, 0])) as Record<MailState, number>;
    for (const { state, n } of this.countStates.all()) counts[state] = n;
    return counts;
  }
}
