// The customer's mails as the stores keep them: a row in mail_outbox, written
// in the same transaction as the case or the answer it belongs to, and then
// claimed, sent and marked by the sender (sender.ts). Both stores answer this
// interface; only PostgreSQL needs the lease, since several instances claim
// from one table there.
import type { MailContent } from '../domain/mails/compose';
import type { MailLanguage } from '../domain/mails/texts';

export type MailKind = 'receipt' | 'answer' | 'case list';

/**
 * queued: waiting for its first try; retrying: a try failed and another is due
 * at `dueAt`; sent: the mail server took it (its 250); failed: refused for good
 * (a 5xx) or given up after two days, with the reason.
 */
export type MailState = 'queued' | 'retrying' | 'sent' | 'failed';

export const MAIL_STATES: readonly MailState[] = ['queued', 'retrying', 'sent', 'failed'];

/** What a write of a case or an answer queues with it. */
export interface QueuedMail {
  /** The mail's Message-ID, with its angle brackets; fixed when it is queued, the same at every try. */
  messageId: string;
}

/** A mail claimed for one try. */
export interface ClaimedMail {
  id: number;
  /** This try's token: only the claim that holds it may mark the row. */
  claim: string;
  kind: MailKind;
  caseId: string | null;
  /** 1 for the first try. */
  attempt: number;
  /** How long ago it was queued (or sent again by the team). */
  ageMs: number;
  messageId: string;
  /** The receipt's Message-ID, under which an answer threads; null for a receipt or when the case has none. */
  threadOf: string | null;
  language: MailLanguage;
  to: { name: string; address: string };
  content: MailContent;
}

export type MailOutcome =
  | { state: 'sent' }
  | { state: 'retrying'; inMs: number; reason: string }
  | { state: 'failed'; reason: string };

/** A mail as the staff page shows it. */
export interface MailRecord {
  id: number;
  caseId: string;
  kind: MailKind;
  correction: boolean;
  state: MailState;
  attempts: number;
  /** When the next try is due (queued, retrying). */
  dueAt: string;
  sentAt: string | null;
  lastError: string | null;
}

export interface Outbox {
  /**
   * Claims up to `limit` mails that are due and not held by a live claim, for
   * `leaseMs`; a claim that is not marked within its lease may be taken by another.
   */
  claim(limit: number, leaseMs: number): Promise<ClaimedMail[]>;
  /** Marks a claimed mail; false when the claim no longer holds it (its lease ran out and another took it). */
  finish(mail: ClaimedMail, outcome: MailOutcome): Promise<boolean>;
  /** The mails of these cases, oldest first. */
  mailsOf(caseIds: readonly string[]): Promise<MailRecord[]>;
  /** Queues a failed mail again, at once; false when it is not failed (or not there). */
  sendAgain(id: number): Promise<boolean>;
  /**
   * Queues a mail to the address given with these cases that lists the newest
   * of them; false when no case has that address (nothing is queued then).
   */
  queueCaseList(email: string, language: MailLanguage, mail: QueuedMail): Promise<boolean>;
  /** How many mails are in each state: for the tests and the bench. */
  counts(): Promise<Record<MailState, number>>;
}

/** The newest cases a case-list mail names. */
export const CASE_LIST_LENGTH = 20;

/** A mail's reason as kept: one line, bounded. */
export function keptReason(reason: string): string {
  const line = reason.replace(/\s+/g, ' ').trim();
  return line.length > 500 ? `${line.slice(0, 499)}…` : line;
}

/** The fields both stores read a claimed row from, joined with its case. */
export interface ClaimedRow {
  id: number | string;
  claim: string;
  kind: MailKind;
  case_id: string | null;
  attempts: number;
  age_ms: number | string;
  message_id: string;
  thread_of: string | null;
  language: string | null;
  recipient: string | null;
  answer: string | null;
  correction: boolean | number;
  case_list: string | { caseId: string; createdAt: string }[] | null;
  name: string | null;
  email: string | null;
  message: string | null;
  created_at: string | Date | null;
  documts_path: string | null;
}

const iso = (t: string | Date | null): string => (t === null ? '' : typeof t === 'string' ? t : t.toISOString());

/** A claimed row as the sender needs it; null when its case is gone. */
export function claimedMail(row: ClaimedRow, language: (value: unknown) => MailLanguage): ClaimedMail | null {
  const base = {
    id: Number(row.id),
    claim: row.claim,
    kind: row.kind,
    caseId: row.case_id,
    attempt: row.attempts,
    ageMs: Number(row.age_ms),
    messageId: row.message_id,
    threadOf: row.thread_of,
    language: language(row.language),
  };
  if (row.kind === 'case list') {
    const list = typeof row.case_list === 'string' ? (JSON.parse(row.case_list) as { caseId: string; createdAt: string }[]) : (row.case_list ?? []);
    return { ...base, to: { name: '', address: row.recipient ?? '' }, content: { kind: 'case list', cases: list.map((c) => ({ caseId: c.caseId, createdAt: iso(c.createdAt) })) } };
  }
  if (row.email === null || row.case_id === null) return null;
  const c = {
    caseId: row.case_id,
    name: row.name ?? '',
    email: row.email,
    message: row.message ?? '',
    createdAt: iso(row.created_at),
    picture: row.documts_path,
  };
  const to = { name: c.name, address: c.email };
  if (row.kind === 'receipt') return { ...base, to, content: { kind: 'receipt', case: c } };
  return { ...base, to, content: { kind: 'answer', case: c, answer: row.answer ?? '', correction: row.correction === true || row.correction === 1 } };
}
