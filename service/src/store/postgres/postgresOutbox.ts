// The mail outbox in PostgreSQL, shared by every instance. A mail is claimed
// with FOR UPDATE SKIP LOCKED and a lease: the claim writes a token and the
// lease's end in the row, so no other instance takes it while the lease runs,
// and one whose instance died is taken over once its lease has run out. A mark
// names the token in the same statement that sets the state: a claim that has
// been taken over can no longer mark the row.
import { randomBytes } from 'node:crypto';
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
import { emailKey } from '../caseStore';

/** The outbox's schema step: the case's language, and the table of mails. */
export const POSTGRES_OUTBOX_MIGRATION = `
ALTER TABLE cases ADD COLUMN language text;
CREATE TABLE mail_outbox (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind text NOT NULL CHECK (kind IN ('receipt', 'answer', 'case list')),
  case_id text,
  recipient text,
  language text,
  answer text,
  correction boolean NOT NULL DEFAULT false,
  case_list jsonb,
  message_id text NOT NULL,
  state text NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'retrying', 'sent', 'failed')),
  attempts integer NOT NULL DEFAULT 0,
  queued_at timestamptz NOT NULL,
  due_at timestamptz NOT NULL,
  lease_until timestamptz,
  claim text,
  sent_at timestamptz,
  last_error text
);
CREATE INDEX mail_outbox_due ON mail_outbox (due_at, id) WHERE state IN ('queued', 'retrying');
CREATE INDEX mail_outbox_by_case ON mail_outbox (case_id, id);`;

const SQL = {
  claim: {
    name: 'mail_claim',
    text: `WITH due AS (
             SELECT id FROM mail_outbox
             WHERE state IN ('queued', 'retrying') AND due_at <= now() AND (lease_until IS NULL OR lease_until <= now())
             ORDER BY due_at, id LIMIT $1 FOR UPDATE SKIP LOCKED),
           claimed AS (
             UPDATE mail_outbox o SET lease_until = now() + $2::bigint * interval '1 millisecond', claim = $3, attempts = o.attempts + 1
             FROM due WHERE o.id = due.id
             RETURNING o.*)
           SELECT claimed.id, claimed.claim, claimed.kind, claimed.case_id, claimed.attempts,
             (extract(epoch FROM now() - claimed.queued_at) * 1000)::bigint AS age_ms,
             claimed.message_id, claimed.recipient, claimed.answer, claimed.correction, claimed.case_list,
             coalesce(claimed.language, c.language) AS language,
             CASE WHEN claimed.kind = 'answer' THEN
               (SELECT r.message_id FROM mail_outbox r WHERE r.case_id = claimed.case_id AND r.kind = 'receipt' ORDER BY r.id LIMIT 1) END AS thread_of,
             c.name, c.email, c.message, c.created_at, c.documts_path
           FROM claimed LEFT JOIN cases c ON c.case_id = claimed.case_id`,
  },
  // The mails in $1 sent, each while its claim in $2 still holds it; yields those marked.
  sent: {
    name: 'mail_sent',
    text: `UPDATE mail_outbox m SET state = 'sent', sent_at = now(), lease_until = NULL, claim = NULL, last_error = NULL
           FROM unnest($1::bigint[], $2::text[]) AS v (id, claim)
           WHERE m.id = v.id AND m.claim = v.claim AND m.state IN ('queued', 'retrying')
           RETURNING m.id`,
  },
  retrying: {
    name: 'mail_retrying',
    text: `UPDATE mail_outbox SET state = 'retrying', due_at = now() + $3::bigint * interval '1 millisecond', last_error = $4, lease_until = NULL, claim = NULL
           WHERE id = $1 AND claim = $2 AND state IN ('queued', 'retrying')`,
  },
  failed: {
    name: 'mail_failed',
    text: `UPDATE mail_outbox SET state = 'failed', last_error = $3, lease_until = NULL, claim = NULL
           WHERE id = $1 AND claim = $2 AND state IN ('queued', 'retrying')`,
  },
  again: {
    name: 'mail_again',
    text: `UPDATE mail_outbox SET state = 'queued', attempts = 0, queued_at = now(), due_at = now(), last_error = NULL
           WHERE id = $1 AND state = 'failed'`,
  },
  mailsOf: {
    name: 'mail_of_cases',
    text: `SELECT id, case_id, kind, correction, state, attempts, due_at, sent_at, last_error FROM mail_outbox
           WHERE case_id = ANY($1::text[]) ORDER BY id`,
  },
  caseList: {
    name: 'mail_case_list',
    text: `WITH found AS (SELECT case_id, created_at, email FROM cases WHERE lower(email COLLATE "C") = $1 ORDER BY id DESC LIMIT $4)
           INSERT INTO mail_outbox (kind, recipient, language, case_list, message_id, queued_at, due_at)
           SELECT 'case list', (SELECT email FROM found LIMIT 1), $2,
                  (SELECT jsonb_agg(jsonb_build_object('caseId', case_id, 'createdAt', created_at)) FROM found), $3, now(), now()
           WHERE EXISTS (SELECT 1 FROM found)`,
  },
  counts: { name: 'mail_counts', text: 'SELECT state, count(*)::integer AS n FROM mail_outbox GROUP BY state' },
} as const;

/** The statements the outbox needs of its store: one at a time, on any connection. */
export interface StatementRunner {
  exec<R extends object>(query: { name: string; text: string }, values: unknown[]): Promise<{ rows: R[]; rowCount: number | null }>;
}

interface RecordRow {
  id: string;
  case_id: string;
  kind: MailRecord['kind'];
  correction: boolean;
  state: MailState;
  attempts: number;
  due_at: Date;
  sent_at: Date | null;
  last_error: string | null;
}

const language = (value: unknown): MailLanguage => (isMailLanguage(value) ? value : 'en');

/** The most marks of sent mails in one statement. */
const MARKS_AT_ONCE = 200;

interface SentMark {
  id: number;
  claim: string;
  settle(held: boolean): void;
  refuse(err: unknown): void;
}

export class PostgresOutbox implements Outbox {
  /**
   * The marks of sent mails wait here while a statement of marks is under way,
   * and go as the next one: each in a statement of its own would commit on its
   * own, and the commits, not the mail server, would set the pace of sending.
   */
  private sentMarks: SentMark[] = [];
  private marking = false;

  constructor(private readonly db: StatementRunner) {}

  private markSent(mail: ClaimedMail): Promise<boolean> {
    return new Promise((settle, refuse) => {
      this.sentMarks.push({ id: mail.id, claim: mail.claim, settle, refuse });
      if (!this.marking) void this.markAll();
    });
  }

  private async markAll(): Promise<void> {
    this.marking = true;
    // The marks made in this turn of the event loop go together.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.sentMarks.length > 0) {
      const batch = this.sentMarks.splice(0, MARKS_AT_ONCE);
      try {
        const { rows } = await this.db.exec<{ id: string }>(SQL.sent, [batch.map((m) => m.id), batch.map((m) => m.claim)]);
        const marked = new Set(rows.map((r) => Number(r.id)));
        for (const m of batch) m.settle(marked.has(m.id));
      } catch (err) {
        for (const m of batch) m.refuse(err);
      }
    }
    this.marking = false;
  }

  async claim(limit: number, leaseMs: number): Promise<ClaimedMail[]> {
    const token = randomBytes(12).toString('base64url');
    const { rows } = await this.db.exec<ClaimedRow>(SQL.claim, [limit, leaseMs, token]);
    const claimed: ClaimedMail[] = [];
    for (const row of rows) {
      const mail = claimedMail(row, language);
      if (mail) claimed.push(mail);
      else await this.db.exec(SQL.failed, [row.id, row.claim, 'The case no longer exists.']);
    }
    return claimed;
  }

  async finish(mail: ClaimedMail, outcome: MailOutcome): Promise<boolean> {
    if (outcome.state === 'sent') return this.markSent(mail);
    const { rowCount } =
      outcome.state === 'retrying'
        ? await this.db.exec(SQL.retrying, [mail.id, mail.claim, Math.round(outcome.inMs), keptReason(outcome.reason)])
        : await this.db.exec(SQL.failed, [mail.id, mail.claim, keptReason(outcome.reason)]);
    return rowCount === 1;
  }

  async mailsOf(caseIds: readonly string[]): Promise<MailRecord[]> {
    if (caseIds.length === 0) return [];
    const { rows } = await this.db.exec<RecordRow>(SQL.mailsOf, [caseIds]);
    return rows.map((r) => ({
      id: Number(r.id),
      caseId: r.case_id,
      kind: r.kind,
      correction: r.correction,
      state: r.state,
      attempts: r.attempts,
      dueAt: r.due_at.toISOString(),
      sentAt: r.sent_at?.toISOString() ?? null,
      lastError: r.last_error,
    }));
  }

  async sendAgain(id: number): Promise<boolean> {
    return (await this.db.exec(SQL.again, [id])).rowCount === 1;
  }

  async queueCaseList(email: string, mailLanguage: MailLanguage, mail: QueuedMail): Promise<boolean> {
    return (await this.db.exec(SQL.caseList, [emailKey(email), mailLanguage, mail.messageId, CASE_LIST_LENGTH])).rowCount === 1;
  }

  async counts(): Promise<Record<MailState, number>> {
    const counts = Object.fromEntries(MAIL_STATES.map((s) => [s, 0])) as Record<MailState, number>;
    const { rows } = await this.db.exec<{ state: MailState; n: number }>(SQL.counts, []);
    for (const { state, n } of rows) counts[state] = n;
    return counts;
  }
}
