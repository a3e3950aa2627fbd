// What the support service asks of the place its cases live. Two stores answer
// it: SQLite in one file, for one instance of the service (sqlite/sqliteStore.ts), and
// PostgreSQL, shared by any number of instances (postgres/postgresStore.ts). The
// service's code is the same for both.
import { CASE_NUMBER_RANGE, SUBMISSION_FIELDS } from '@support-cases/protocol';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { CaseSubmission } from '../domain/caseRules';
import type { MailLanguage } from '../domain/mails/texts';
import type { Outbox, QueuedMail } from '../outbox/outbox';
import { clientKey, type HitCounter } from '../plugins/limits';
import type { DeskStore } from '../desk/deskStore';

export interface StoredCase extends CaseSubmission {
  caseId: string;
  createdAt: string;
  /** The address the case arrived from, as the service saw it; null for cases stored before it was kept. */
  peerAddress: string | null;
  /** The support team's answer; empty until they write one. */
  answer: string;
  /** Set exactly when there is an answer. */
  answeredAt: string | null;
}

/** The columns of a stored case, as both stores' tables name them. */
export const CASE_COLUMNS =
  'case_id, created_at, name, email, address, postcode, telephone, order_number, date_purchase, message, ip, documts_path, peer_address, answer, answered_at';

/** A row of CASE_COLUMNS. SQLite gives the times as the ISO texts it was given, PostgreSQL as dates. */
export interface CaseRow {
  case_id: string;
  created_at: string | Date;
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
  answered_at: string | Date | null;
}

const isoTime = (time: string | Date): string => (typeof time === 'string' ? time : time.toISOString());

export function caseFromRow(row: CaseRow): StoredCase {
  return {
    caseId: row.case_id,
    createdAt: isoTime(row.created_at),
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
    answeredAt: row.answered_at === null ? null : isoTime(row.answered_at),
  };
}

/** A case in the staff's list, with its place in the order of arrival (the list's keyset). */
export interface ListedCase extends StoredCase {
  seq: number;
}

/** One run of the staff's list: the answered or the unanswered cases, newest first. */
export interface CaseListQuery {
  answered: boolean;
  /** Only the cases given with this e-mail address, compared without regard to letter case. */
  email?: string;
  /** Only the cases that arrived before this one. */
  beforeSeq?: number;
  limit: number;
}

/** What is stored with a new case besides the customer's fields. */
export interface CaseExtras {
  /** The customer's language, for every mail of the case. */
  language?: MailLanguage;
  /** The receipt, queued in the case's own transaction. */
  receipt?: QueuedMail;
}

/** Asynchronous throughout, so that a store on a database server stands in for the embedded one. */
export interface CaseStore {
  /**
   * Stores a new case under a fresh case number; resolves once the case is
   * durable. A submission equal to one stored from the same client within
   * REPEAT_WINDOW_MS is that case again (see `submissionDigest`): it is
   * answered with it, and nothing is stored.
   */
  add(submission: CaseSubmission, peerAddress: string, extras?: CaseExtras): Promise<StoredCase>;
  findByCaseId(caseId: string): Promise<StoredCase | undefined>;
  /** The latest case given with this e-mail address, compared without regard to letter case. */
  findNewestByEmail(email: string): Promise<StoredCase | undefined>;
  listCases(query: CaseListQuery): Promise<ListedCase[]>;
  /** How many cases wait for an answer, counted up to `upTo`. */
  countUnanswered(upTo: number): Promise<number>;
  count(): Promise<number>;
  /**
   * Writes or replaces the answer outside the desk, with no agent and no mail
   * (the desk saves through `desk.saveAnswer`); an empty answer marks the case
   * as unanswered again. The answer's version moves on, so that a save on the
   * desk over the answer before is refused.
   */
  setAnswer(caseId: string, answer: string): Promise<boolean>;
  /** The customer's mails. */
  readonly outbox: Outbox;
  /** The counts of the service's limits, seen alike by every instance that shares this store. */
  readonly counter: HitCounter;
  /** The support team's desk: agents, the searched list, answers with their history, templates. */
  readonly desk: DeskStore;
  /** The connections to the database, where the store keeps a pool of them. */
  poolUse?(): { total: number; idle: number; waiting: number };
  /** Resolves when the store answers a trivial question within its time limit; for the readiness check. */
  ping(): Promise<void>;
  /** Stores what is still waiting, then closes. */
  close(): Promise<void>;
}

/**
 * The store cannot be reached, or did not answer in time. For a new case,
 * `outcome` says whether it is certainly not stored, or whether the request
 * may have reached the store before the connection failed.
 */
export class StoreUnavailableError extends Error {
  constructor(
    message: string,
    readonly outcome: 'not stored' | 'unknown',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

// The app gives up on a reply after its requestTimeoutMs (30 s by default) and
// tells the customer the case could not be sent; a slow store may have kept it
// all the same. The customer's second press then finds that case, not a second one.
/** How long a case is the one that an equal submission from the same client repeats. */
export const REPEAT_WINDOW_MS = 10 * 60_000;

/**
 * What makes two submissions the same case: the client, as the limits count
 * it (an IPv4 address, an IPv6 /64), and all ten values, each exactly as sent.
 * Any value that differs, or another client, makes another case.
 */
export function submissionDigest(submission: CaseSubmission, peerAddress: string): Buffer {
  const values = SUBMISSION_FIELDS.map((field) => submission[field] ?? null);
  return createHash('sha256').update(JSON.stringify([clientKey(peerAddress), ...values]), 'utf8').digest();
}

// Random rather than consecutive numbers, so that a lookup by number does not
// let anyone walk through other customers' cases.
/** Case numbers: from `first` up to but not including `end`; `attempts` tries of a fresh one before giving up (with 90 million numbers, a second is already rare). */
export const CASE_IDS = Object.freeze({ ...CASE_NUMBER_RANGE, attempts: 20 });

export function randomCaseId(): string {
  return String(randomInt(CASE_IDS.first, CASE_IDS.end));
}

/** Letter case folded as SQLite's NOCASE does: A to Z only (e-mail addresses are ASCII here). */
export function emailKey(email: string): string {
  return email.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** What a store keeps of a session: its id's digest, so that whoever reads the store cannot log in with it. */
export function sessionDigest(id: string): Buffer {
  return createHash('sha256').update(id, 'utf8').digest();
}

/** The digest of a staff token, which the session it opens is bound to. */
export function staffTokenDigest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}
