// What the support team's desk asks of a case store beyond the app's
// operations: the agents and their sessions, the list and search of cases, an
// answer saved only over the version it was written against, each answer's
// history, and the team's answer templates. Both stores answer it
// (sqliteDesk.ts, postgresDesk.ts).
import { createHmac } from 'node:crypto';
import type { QueuedMail } from '../outbox/outbox';
import { CASE_COLUMNS, caseFromRow, newSessionId, sessionDigest, type CaseRow, type StoredCase } from '../store/caseStore';

export interface AgentRef {
  id: number;
  name: string;
}

export interface DeskCase extends StoredCase {
  /** The case's place in the order of arrival: the list's keyset. */
  seq: number;
  /** Counts the saves of the answer: a save names the one it was written over. */
  version: number;
  /** Who saved the answer last; null while there is none, or for answers from before the agents. */
  answeredBy: AgentRef | null;
}

/** A case as a line of the list shows it: the message's first line alone, whether a picture came with it. */
export interface DeskListCase {
  seq: number;
  caseId: string;
  createdAt: string;
  name: string;
  email: string;
  /** The message's first line that is not blank, cut after LIST_LINE_LENGTH characters with "…". */
  firstLine: string;
  hasPicture: boolean;
  answeredAt: string | null;
  answeredBy: AgentRef | null;
}

/** The most of a message's first line that the list shows (a cell shows less; a phone's card wraps it). */
export const LIST_LINE_LENGTH = 300;

export type DeskGroup = 'unanswered' | 'answered';

/** One run of the list: one group, newest first from a keyset (or oldest first, towards the newer ones). */
export interface DeskListQuery {
  group: DeskGroup;
  /** Only the answers this agent saved last (the answered group only). */
  agentId?: number;
  /** Folded words, each of which the case's text must hold. */
  words?: readonly string[];
  /** Only the cases given with this whole e-mail address, letter case ignored (through the stores' index of addresses). */
  email?: string;
  /** Older than this case (newest first) or newer than it (oldest first). */
  from?: { seq: number; towards: 'older' | 'newer' };
  limit: number;
}

export interface Agent {
  id: number;
  name: string;
  email: string;
  isAdmin: boolean;
  disabled: boolean;
  /** Moves on whenever the agent's sessions must end: a disabling, a new password. */
  epoch: number;
  language: string | null;
  timeZone: string | null;
  createdAt: string;
}

export interface AgentWithSecret extends Agent {
  passwordHash: string;
}

/** An agent's name is shown on every page and in every answer's history: at most this many characters. */
export const MAX_AGENT_NAME_LENGTH = 100;

export interface NewAgent {
  name: string;
  email: string;
  passwordHash: string;
  isAdmin: boolean;
}

export interface HistoryEntry {
  version: number;
  agentName: string;
  answer: string;
  at: string;
}

export interface AnswerTemplate {
  id: number;
  title: string;
  body: string;
  updatedBy: string;
  updatedAt: string;
}

export type SaveOutcome = 'saved' | 'changed meanwhile' | 'no such case';

export interface AgentSession {
  agentId: number;
  epoch: number;
  /**
   * For the session that the staff token opened (the first admin's): the
   * token's binding (`tokenBinding`), so that a new token ends it. Null for a
   * login with a password.
   */
  token: Buffer | null;
}

/** What a session opened with the staff token keeps of it: no digest of the token itself, but one keyed with it. */
export function tokenBinding(tokenDigest: Buffer): Buffer {
  return createHmac('sha256', tokenDigest).update('first admin session', 'utf8').digest();
}

export interface AgentSessions {
  open(session: AgentSession, lifetimeMs: number): Promise<string>;
  end(id: string): Promise<void>;
}

export interface DeskStore {
  /** Whether statements run side by side (a pool of connections), so that two at once take the time of one. */
  readonly sideBySide: boolean;
  list(query: DeskListQuery): Promise<DeskListCase[]>;
  find(caseId: string): Promise<DeskCase | undefined>;
  /**
   * Saves the answer if it is still at `version`; records who wrote it and
   * when. With `mail`, an answer that is new or changed queues its mail in the
   * same transaction (a correction when one was mailed before). An empty
   * answer is the caller's to refuse.
   */
  saveAnswer(caseId: string, answer: string, version: number, agent: AgentRef, mail?: QueuedMail, now?: Date): Promise<SaveOutcome>;
  /** The saves of a case's answer, oldest first. */
  history(caseId: string): Promise<HistoryEntry[]>;

  agents(): Promise<Agent[]>;
  agent(id: number): Promise<Agent | undefined>;
  /** By e-mail address, letter case ignored; with the password's hash, for the login. */
  agentByEmail(email: string): Promise<AgentWithSecret | undefined>;
  /** The new agent's id; null when the e-mail address is taken. */
  addAgent(agent: NewAgent, now?: Date): Promise<number | null>;
  /** Only while there is no agent at all: the first admin. */
  addFirstAgent(agent: NewAgent, now?: Date): Promise<number | null>;
  /** Both move the agent's epoch on: every session opened before ends at its next request. */
  setDisabled(id: number, disabled: boolean): Promise<boolean>;
  setPassword(id: number, passwordHash: string): Promise<boolean>;
  setPreferences(id: number, preferences: { language: string | null; timeZone: string | null }): Promise<void>;

  templates(): Promise<AnswerTemplate[]>;
  addTemplate(title: string, body: string, by: string, now?: Date): Promise<void>;
  removeTemplate(id: number): Promise<void>;

  readonly sessions: AgentSessions;
  /**
   * The open session the id names with its agent (undefined where the agent
   * is gone), in one look-up where the store can: every page of the desk
   * starts with it. Whether the agent may still use it is the caller's to check.
   */
  signedIn(sessionId: string): Promise<{ session: AgentSession; agent: Agent | undefined } | undefined>;
}

/** The columns of a case with its alias "c", for statements that join it. */
export const DESK_CASE_COLUMNS = `c.id, ${CASE_COLUMNS.split(', ')
  .map((column) => `c.${column}`)
  .join(', ')}, c.answer_version, c.answered_by, a.name AS answered_by_name`;

export interface DeskCaseRow extends CaseRow {
  id: number | string;
  answer_version: number;
  answered_by: number | string | null;
  answered_by_name: string | null;
}

export function deskCaseFromRow(row: DeskCaseRow): DeskCase {
  return {
    ...caseFromRow(row),
    seq: Number(row.id),
    version: row.answer_version,
    answeredBy: row.answered_by === null ? null : { id: Number(row.answered_by), name: row.answered_by_name ?? '' },
  };
}

const iso = (t: string | Date) => (typeof t === 'string' ? t : t.toISOString());

/**
 * The columns of a line of the list, with its alias "c": no more of the
 * message than its start (`leadingBlanksTrimmed` is the store's own way to
 * trim the blanks before it), one more character than a line shows, to know
 * whether it was cut.
 */
export function deskListColumns(leadingBlanksTrimmed: (column: string) => string): string {
  return `c.id, c.case_id, c.created_at, c.name, c.email, substr(${leadingBlanksTrimmed('c.message')}, 1, ${LIST_LINE_LENGTH + 1}) AS message_start,
    c.documts_path IS NOT NULL AND c.documts_path <> '' AS has_picture, c.answered_at, c.answered_by, a.name AS answered_by_name`;
}

export interface DeskListRow {
  id: number | string;
  case_id: string;
  created_at: string | Date;
  name: string;
  email: string;
  message_start: string;
  has_picture: number | boolean;
  answered_at: string | Date | null;
  answered_by: number | string | null;
  answered_by_name: string | null;
}

/** The first line of a message's start that is not blank; one that goes on past the start's first LIST_LINE_LENGTH characters ends in "…". */
export function firstLineOf(start: string): string {
  const chars = [...start];
  const cut = chars.length > LIST_LINE_LENGTH;
  const lines = (cut ? chars.slice(0, LIST_LINE_LENGTH).join('') : start).split('\n');
  const at = lines.findIndex((l) => l.trim() !== '');
  if (at < 0) return '';
  return cut && at === lines.length - 1 && chars[LIST_LINE_LENGTH] !== '\n' ? `${lines[at]}…` : lines[at]!;
}

/** A whole case as a line of the list: the same line the list's columns give. */
export function listCaseOf(c: DeskCase): DeskListCase {
  const start = [...c.message.replace(/^[ \t\n\r]+/, '')].slice(0, LIST_LINE_LENGTH + 1).join('');
  return {
    seq: c.seq,
    caseId: c.caseId,
    createdAt: c.createdAt,
    name: c.name,
    email: c.email,
    firstLine: firstLineOf(start),
    hasPicture: c.Documts_path !== null && c.Documts_path !== '',
    answeredAt: c.answeredAt,
    answeredBy: c.answeredBy,
  };
}

export function deskListCaseFromRow(row: DeskListRow): DeskListCase {
  return {
    seq: Number(row.id),
    caseId: row.case_id,
    createdAt: iso(row.created_at),
    name: row.name,
    email: row.email,
    firstLine: firstLineOf(row.message_start),
    hasPicture: row.has_picture === true || row.has_picture === 1,
    answeredAt: row.answered_at === null ? null : iso(row.answered_at),
    answeredBy: row.answered_by === null ? null : { id: Number(row.answered_by), name: row.answered_by_name ?? '' },
  };
}

export const AGENT_COLUMNS = 'id, name, email, is_admin, disabled_at, session_epoch, language, time_zone, created_at, password_hash';

export interface AgentRow {
  id: number | string;
  name: string;
  email: string;
  is_admin: number | boolean;
  disabled_at: string | Date | null;
  session_epoch: number;
  language: string | null;
  time_zone: string | null;
  created_at: string | Date;
  password_hash: string;
}

export function agentFromRow(row: AgentRow): AgentWithSecret {
  return {
    id: Number(row.id),
    name: row.name,
    email: row.email,
    isAdmin: row.is_admin === true || row.is_admin === 1,
    disabled: row.disabled_at !== null,
    epoch: row.session_epoch,
    language: row.language,
    timeZone: row.time_zone,
    createdAt: iso(row.created_at),
    passwordHash: row.password_hash,
  };
}

export function withoutSecret(agent: AgentWithSecret): Agent {
  const { passwordHash: _secret, ...rest } = agent;
  return rest;
}

/** E-mail addresses of agents are unique without regard to letter case. */
export function agentEmailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function historyFromRow(row: { version: number; agent_name: string; answer: string; at: string | Date }): HistoryEntry {
  return { version: row.version, agentName: row.agent_name, answer: row.answer, at: iso(row.at) };
}

export function templateFromRow(row: { id: number | string; title: string; body: string; updated_by: string; updated_at: string | Date }): AnswerTemplate {
  return { id: Number(row.id), title: row.title, body: row.body, updatedBy: row.updated_by, updatedAt: iso(row.updated_at) };
}

/** Sessions of one process, for the embedded store that serves one instance; only digests of the ids are kept. */
export class MemoryAgentSessions implements AgentSessions {
  private readonly sessions = new Map<string, AgentSession & { expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async open(session: AgentSession, lifetimeMs: number): Promise<string> {
    const now = this.now();
    for (const [key, s] of this.sessions) if (s.expiresAt <= now) this.sessions.delete(key);
    const id = newSessionId();
    this.sessions.set(sessionDigest(id).toString('hex'), { ...session, expiresAt: now + lifetimeMs });
    return id;
  }

  /** The session the id names, while it is open. */
  async find(id: string): Promise<AgentSession | undefined> {
    const key = sessionDigest(id).toString('hex');
    const s = this.sessions.get(key);
    if (!s) return undefined;
    if (s.expiresAt > this.now()) return { agentId: s.agentId, epoch: s.epoch, token: s.token };
    this.sessions.delete(key);
    return undefined;
  }

  async end(id: string): Promise<void> {
    this.sessions.delete(sessionDigest(id).toString('hex'));
  }

  clear(): void {
    this.sessions.clear();
  }
}
