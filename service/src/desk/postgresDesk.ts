// The desk on PostgreSQL. The search: trigram indexes (pg_trgm) over each
// case's folded text, one for the new cases and one for the answered, which a
// LIKE '%word%' per word uses for any word of three letters or more. pg_trgm
// comes with the server's contrib modules (Debian ships them in the server
// package) and is a trusted extension: the database's owner may create it.
// Where it cannot be created the search still works, by reading the cases.
import type pg from 'pg';
import type { QueuedMail } from '../outbox/outbox';
import { emailKey, newSessionId, sessionDigest } from '../store/caseStore';
import { likeAnywhere, searchText } from './fold';
import {
  AGENT_COLUMNS,
  agentEmailKey,
  agentFromRow,
  DESK_CASE_COLUMNS,
  deskCaseFromRow,
  deskListCaseFromRow,
  deskListColumns,
  historyFromRow,
  templateFromRow,
  withoutSecret,
  type Agent,
  type AgentRef,
  type AgentRow,
  type AgentSession,
  type AgentSessions,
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

/** The schema step that brings the desk; the folded texts of the cases stored so far follow it (fillSearchTexts). */
export const DESK_SCHEMA = `
ALTER TABLE cases ADD COLUMN search_text text;
ALTER TABLE cases ADD COLUMN answer_version integer NOT NULL DEFAULT 0;
ALTER TABLE cases ADD COLUMN answered_by bigint;
CREATE INDEX cases_by_agent ON cases (answered_by, id) WHERE answered_by IS NOT NULL;
-- The new cases' texts beside their keys: a search among them can read this index alone.
CREATE INDEX cases_new_text ON cases (id) INCLUDE (search_text) WHERE answered_at IS NULL;
-- The sessions of the shared staff token, which the agents' sessions replace.
DROP TABLE staff_sessions;
CREATE TABLE agents (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL,
  email text NOT NULL,
  email_key text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  is_admin boolean NOT NULL DEFAULT false,
  disabled_at timestamptz,
  session_epoch integer NOT NULL DEFAULT 0,
  language text,
  time_zone text,
  created_at timestamptz NOT NULL
);
ALTER TABLE cases ADD FOREIGN KEY (answered_by) REFERENCES agents (id);
-- Only the digest of a session id: the id itself is the cookie's secret.
CREATE TABLE agent_sessions (
  digest bytea PRIMARY KEY,
  agent_id bigint NOT NULL REFERENCES agents (id),
  epoch integer NOT NULL,
  -- Set for the session the staff token opened: keyed with the token, so that a new token ends it.
  token_binding bytea,
  expires_at timestamptz NOT NULL
);
CREATE INDEX agent_sessions_by_agent ON agent_sessions (agent_id);
CREATE TABLE answer_history (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  case_row bigint NOT NULL REFERENCES cases (id),
  version integer NOT NULL,
  agent_id bigint REFERENCES agents (id),
  agent_name text NOT NULL,
  answer text NOT NULL,
  at timestamptz NOT NULL
);
CREATE INDEX answer_history_by_case ON answer_history (case_row, id);
CREATE TABLE answer_templates (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  title text NOT NULL,
  body text NOT NULL,
  updated_by text NOT NULL,
  updated_at timestamptz NOT NULL
);
DO $$
BEGIN
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
EXCEPTION WHEN OTHERS THEN
  RAISE WARNING 'pg_trgm cannot be created here (%): the staff search reads the cases without an index', SQLERRM;
END $$;
DO $$
BEGIN
  IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
    CREATE INDEX cases_search ON cases USING gin (search_text gin_trgm_ops);
  END IF;
END $$;`;

type Run = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

// A search walks the group first this many cases, then as many as its finds say the page needs, and at most
// this many in all before the index takes over.
const FIRST_STEP = 500;
const MOST_WALKED = 4000;
// The least a step after the first reads.
const MIN_STEP = 100;
// Above every case's number: where a walk towards the older cases starts without a keyset.
const BIGGEST_ID = '9223372036854775807';

const LIST_COLUMNS = deskListColumns((column) => `ltrim(${column}, E' \\t\\n\\r')`);

// PostgreSQL's text cannot hold NUL and refuses a statement that carries one;
// no case or agent holds one, so a search or login with it finds nothing.
const holdsNul = (text: string) => text.includes('\0');

/**
 * The search's trigram index in two halves, the new cases' and the answered,
 * as the list searches one group at a time: the walk over the new cases' texts
 * and the index of every case that served it before both give way to them.
 */
export const SPLIT_SEARCH_INDEX = `
DROP INDEX cases_new_text;
DO $$
BEGIN
  IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
    DROP INDEX IF EXISTS cases_search;
    -- Written otherwise than the groups' B-tree indexes are, so that a search's condition written alike
    -- (PostgresDesk.conditions) names these alone, whatever the planner guesses of a word.
    CREATE INDEX cases_search_new ON cases USING gin (search_text gin_trgm_ops) WHERE (answered_at IS NULL) IS TRUE;
    CREATE INDEX cases_search_answered ON cases USING gin (search_text gin_trgm_ops) WHERE (answered_at IS NULL) IS FALSE;
  END IF;
END $$;`;

/** Gives the cases without a folded text theirs, a thousand at a time; inside the migration's transaction. */
export async function fillSearchTexts(run: Run): Promise<void> {
  for (;;) {
    const { rows } = await run(
      'SELECT id, name, email, address, postcode, telephone, order_number, message FROM cases WHERE search_text IS NULL ORDER BY id LIMIT 1000',
    );
    if (rows.length === 0) return;
    const typed = rows as { id: string; name: string; email: string; address: string; postcode: string; telephone: string; order_number: string; message: string }[];
    await run('UPDATE cases SET search_text = v.t FROM unnest($1::bigint[], $2::text[]) AS v (id, t) WHERE cases.id = v.id', [
      typed.map((r) => r.id),
      typed.map((r) => searchText(r)),
    ]);
  }
}

/** What the desk needs of the store: one statement on any connection of its pool. */
export interface PostgresRunner {
  run<R extends object = Record<string, unknown>>(query: { name: string; text: string }, values: unknown[]): Promise<R[]>;
  rowCount(query: { name: string; text: string }, values: unknown[]): Promise<number>;
}

const SQL = {
  find: { name: 'desk_find', text: `SELECT ${DESK_CASE_COLUMNS} FROM cases c LEFT JOIN agents a ON a.id = c.answered_by WHERE c.case_id = $1` },
  // One statement, so that all of it commits together or none of it: the
  // case's row locked first, while it is still at the version the answer was
  // written over (of two saves at once, the second then finds the first's
  // version and is refused); the answer; its row of history; and, with a
  // Message-ID ($8), the answer's mail when the answer is new or changed, a
  // correction when the case had an answer before or one was mailed.
  save: {
    name: 'desk_save',
    text: `WITH before AS (SELECT id, answer FROM cases WHERE case_id = $4 AND answer_version = $5 FOR UPDATE),
           saved AS (
             UPDATE cases c SET answer = $1, answered_at = $2, answered_by = $3, answer_version = c.answer_version + 1
             FROM before WHERE c.id = before.id RETURNING c.id, c.case_id, c.answer_version, before.answer AS before),
           h AS (
             INSERT INTO answer_history (case_row, version, agent_id, agent_name, answer, at)
             SELECT id, answer_version, $3, $6, $1, $7 FROM saved),
           m AS (
             INSERT INTO mail_outbox (kind, case_id, answer, correction, message_id, queued_at, due_at)
             SELECT 'answer', saved.case_id, $1::text,
                    saved.before <> '' OR EXISTS (SELECT 1 FROM mail_outbox p WHERE p.case_id = saved.case_id AND p.kind = 'answer'),
                    $8, now(), now()
             FROM saved WHERE $8::text IS NOT NULL AND $1::text <> '' AND $1::text IS DISTINCT FROM saved.before)
           SELECT count(*)::integer AS saved FROM saved`,
  },
  history: {
    name: 'desk_history',
    text: 'SELECT h.version, h.agent_name, h.answer, h.at FROM answer_history h JOIN cases c ON c.id = h.case_row WHERE c.case_id = $1 ORDER BY h.id',
  },
  agents: { name: 'desk_agents', text: `SELECT ${AGENT_COLUMNS} FROM agents ORDER BY name, id` },
  agent: { name: 'desk_agent', text: `SELECT ${AGENT_COLUMNS} FROM agents WHERE id = $1` },
  agentByEmail: { name: 'desk_agent_by_email', text: `SELECT ${AGENT_COLUMNS} FROM agents WHERE email_key = $1` },
  addAgent: {
    name: 'desk_add_agent',
    text: `INSERT INTO agents (name, email, email_key, password_hash, is_admin, created_at) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (email_key) DO NOTHING RETURNING id`,
  },
  addFirstAgent: {
    name: 'desk_add_first_agent',
    text: `INSERT INTO agents (name, email, email_key, password_hash, is_admin, created_at)
           SELECT $1, $2, $3, $4, $5, $6 WHERE NOT EXISTS (SELECT 1 FROM agents)
           ON CONFLICT (email_key) DO NOTHING RETURNING id`,
  },
  setDisabled: { name: 'desk_set_disabled', text: 'UPDATE agents SET disabled_at = CASE WHEN $2 THEN now() END, session_epoch = session_epoch + 1 WHERE id = $1' },
  setPassword: { name: 'desk_set_password', text: 'UPDATE agents SET password_hash = $2, session_epoch = session_epoch + 1 WHERE id = $1' },
  setPreferences: { name: 'desk_set_preferences', text: 'UPDATE agents SET language = $2, time_zone = $3 WHERE id = $1' },
  templates: { name: 'desk_templates', text: 'SELECT id, title, body, updated_by, updated_at FROM answer_templates ORDER BY title, id' },
  addTemplate: { name: 'desk_add_template', text: 'INSERT INTO answer_templates (title, body, updated_by, updated_at) VALUES ($1, $2, $3, $4)' },
  removeTemplate: { name: 'desk_remove_template', text: 'DELETE FROM answer_templates WHERE id = $1' },
  openSession: {
    name: 'desk_session_open',
    text: `INSERT INTO agent_sessions (digest, agent_id, epoch, token_binding, expires_at) VALUES ($1, $2, $3, $4, now() + $5::bigint * interval '1 millisecond')`,
  },
  sweepSessions: { name: 'desk_session_sweep', text: 'DELETE FROM agent_sessions WHERE expires_at <= now()' },
  signedIn: {
    name: 'desk_signed_in',
    text: `SELECT s.agent_id, s.epoch, s.token_binding, ${AGENT_COLUMNS.split(', ').map((column) => `a.${column}`).join(', ')}
           FROM agent_sessions s LEFT JOIN agents a ON a.id = s.agent_id WHERE s.digest = $1 AND s.expires_at > now()`,
  },
  endSession: { name: 'desk_session_end', text: 'DELETE FROM agent_sessions WHERE digest = $1' },
} as const;

class PostgresAgentSessions implements AgentSessions {
  constructor(private readonly db: PostgresRunner) {}

  async open(session: AgentSession, lifetimeMs: number): Promise<string> {
    await this.db.run(SQL.sweepSessions, []);
    const id = newSessionId();
    await this.db.run(SQL.openSession, [sessionDigest(id), session.agentId, session.epoch, session.token, lifetimeMs]);
    return id;
  }

  async end(id: string): Promise<void> {
    await this.db.run(SQL.endSession, [sessionDigest(id)]);
  }
}

export class PostgresDesk implements DeskStore {
  readonly sideBySide = true;
  readonly sessions: AgentSessions;

  constructor(private readonly db: PostgresRunner) {
    this.sessions = new PostgresAgentSessions(db);
  }

  async list(query: DeskListQuery): Promise<DeskListCase[]> {
    if ((query.words ?? []).some(holdsNul) || (query.email !== undefined && holdsNul(query.email))) return [];
    return (query.words ?? []).length === 0 ? this.walk(query) : this.search(query, query.words!);
  }

  /** The statement's shape (not its values) names it: one prepared statement per shape and connection. */
  private shape(query: DeskListQuery): string {
    return [query.group, query.agentId !== undefined, query.email !== undefined, (query.words ?? []).length, query.from?.towards ?? 'top'].join('_');
  }

  /**
   * The conditions of a list beside its words, each value given once: `plain`
   * as the group's B-tree index has its condition, `indexed` as the group's
   * half of the trigram index has it, so that the planner takes that half.
   */
  private conditions(query: DeskListQuery, param: (value: unknown) => string): { plain: string[]; indexed: string[] } {
    const answered = query.group === 'answered';
    const more: string[] = [];
    if (query.agentId !== undefined) more.push(`c.answered_by = ${param(query.agentId)}`);
    // The "C" collation folds A to Z only, as the index of addresses does.
    if (query.email !== undefined) more.push(`lower(c.email COLLATE "C") = ${param(emailKey(query.email))}`);
    return {
      plain: [answered ? 'c.answered_at IS NOT NULL' : 'c.answered_at IS NULL', ...more],
      // See SPLIT_SEARCH_INDEX.
      indexed: [`(c.answered_at IS NULL) IS ${answered ? 'FALSE' : 'TRUE'}`, ...more],
    };
  }

  /** The list without words: the group's index walked from the keyset. */
  private async walk(query: DeskListQuery): Promise<DeskListCase[]> {
    const values: unknown[] = [];
    const param = (value: unknown) => {
      values.push(value);
      return `$${values.length}`;
    };
    const newer = query.from?.towards === 'newer';
    const where = this.conditions(query, param).plain;
    if (query.from) where.push(`c.id ${newer ? '>' : '<'} ${param(query.from.seq)}`);
    const text = `SELECT ${LIST_COLUMNS} FROM cases c LEFT JOIN agents a ON a.id = c.answered_by WHERE ${where.join(' AND ')} ORDER BY c.id ${newer ? 'ASC' : 'DESC'} LIMIT ${param(query.limit)}`;
    return (await this.db.run<DeskListRow>({ name: `desk_list_${this.shape(query)}`, text }, values)).map(deskListCaseFromRow);
  }

  /**
   * A search by words, in the group's order from its keyset. A common word is
   * found soonest by walking the group newest first and reading the texts; a
   * rare one through the group's half of the trigram index, whose matches are
   * gathered and sorted. The walk's first step reads FIRST_STEP cases; from
   * what it found, the next reads as many as the rest of the page needs (with
   * a quarter to spare), and the index takes over once that would pass
   * MOST_WALKED. (Left to the planner, a word common among all cases but
   * absent from the group, or two common words never found together, had the
   * whole group walked: the planner cannot know how a word falls between the
   * groups.) One statement takes two steps, or a step and the turn to the
   * index, as its first step says: a rare word, or words found together in
   * one case of dozens, cost one round trip. Should the second step still
   * leave the page short, the next statement goes on from there.
   */
  private async search(query: DeskListQuery, words: readonly string[]): Promise<DeskListCase[]> {
    const newer = query.from?.towards === 'newer';
    const order = newer ? 'ASC' : 'DESC';
    const towards = newer ? '>' : '<';
    const values: unknown[] = [];
    const param = (value: unknown) => {
      values.push(value);
      return `$${values.length}`;
    };
    // The walk looks for the words themselves (strpos reads a text faster than a pattern does); the index needs patterns.
    const inWalk = words.map((w) => `strpos(w.search_text, ${param(w)}) > 0`).join(' AND ');
    const inIndex = words.map((w) => `c.search_text LIKE ${param(likeAnywhere(w))}`);
    // Set before each statement: where the walk stands (the keyset's case at first, or past either end of the
    // numbers: always a bound, so that one plan serves every statement), how much of the page is left, how many
    // cases the first step reads, and how many the statements before read and found.
    const edgeAt = values.length;
    const edge = `${param(null)}::bigint`;
    const limitAt = values.length;
    const limit = `${param(query.limit)}::integer`;
    const stepAt = values.length;
    const stepSize = `${param(FIRST_STEP)}::integer`;
    const walkedAt = values.length;
    const walkedBefore = `${param(0)}::integer`;
    const foundAt = values.length;
    const foundBefore = `${param(0)}::integer`;
    const { plain, indexed } = this.conditions(query, param);
    const extreme = newer ? 'max' : 'min';
    // A step of the walk, `name`: `size` cases read in the group's order from `bound`, the first `wanted` of them that
    // hold the words, and in `from` where the step ended (at `bound` when it read none), how many it read and found.
    const walkStep = (name: string, from: string, bound: string, size: string, wanted: string) => `
             ${name} AS (
               SELECT c.id, c.search_text FROM cases c WHERE ${[...plain, `c.id ${towards} ${bound}`].join(' AND ')} ORDER BY c.id ${order} LIMIT ${size}),
             ${name}_hits AS (
               SELECT w.id FROM ${name} w WHERE ${inWalk} ORDER BY w.id ${order} LIMIT ${wanted}),
             ${from} AS (
               SELECT coalesce(${extreme}(id), ${bound}) AS edge, count(*)::integer AS walked, (SELECT count(*)::integer FROM ${name}_hits) AS found FROM ${name})`;
    // The index's matches are compared and sorted by a sum that no B-tree holds: the planner gathers them from the trigram index.
    const step = {
      name: `desk_search_${this.shape(query)}`,
      text: `WITH ${walkStep('walk', 'e', edge, stepSize, limit)},
             -- At the rate found so far, the cases the rest of the page needs, with a quarter to spare; none found, no rate.
             rate AS (
               SELECT e.*, CASE WHEN ${foundBefore} + e.found > 0
                                THEN ceil((${limit} - e.found) * (${walkedBefore} + e.walked) * 1.25 / (${foundBefore} + e.found))::integer END AS needed
               FROM e),
             -- A full step that left the page short: on by walking while the rate says that is the shorter way, else by the index.
             turn AS (
               SELECT r.*, greatest(r.needed, ${MIN_STEP}) AS second_size,
                      r.walked = ${stepSize} AND r.found < ${limit} AND r.needed <= ${MOST_WALKED} - ${walkedBefore} - r.walked AS walk_on,
                      r.walked = ${stepSize} AND r.found < ${limit}
                      AND (r.needed IS NULL OR r.needed > ${MOST_WALKED} - ${walkedBefore} - r.walked) AS by_index FROM rate r),
             -- Where the walk does not go on, the second step starts past no bound and reads nothing.
             ${walkStep('walk2', 'e2', `(SELECT t.edge FROM turn t WHERE t.walk_on)`, `(SELECT t.second_size FROM turn t WHERE t.walk_on)`, `${limit} - (SELECT found FROM e)`)},
             more AS (
               SELECT i.id FROM turn t, LATERAL (
                 SELECT c.id FROM cases c WHERE ${[...indexed, `c.id + 0 ${towards} t.edge`, ...inIndex].join(' AND ')}
                 ORDER BY c.id + 0 ${order} LIMIT ${limit} - t.found) i
               WHERE t.by_index)
             SELECT t.walked, t.by_index, t.second_size,
                    e2.edge AS second_edge, e2.walked AS second_walked, m.* FROM turn t CROSS JOIN e2
             LEFT JOIN LATERAL (
               SELECT ${LIST_COLUMNS} FROM (SELECT id FROM walk_hits UNION ALL SELECT id FROM walk2_hits UNION ALL SELECT id FROM more) h JOIN cases c ON c.id = h.id
               LEFT JOIN agents a ON a.id = c.answered_by ORDER BY c.id ${order}) m ON true`,
    };
    type StepRow = DeskListRow & { walked: number; by_index: boolean; second_size: number | null; second_edge: string | null; second_walked: number };
    const found: DeskListCase[] = [];
    let at: number | string = query.from?.seq ?? (newer ? 0 : BIGGEST_ID);
    let size = FIRST_STEP;
    let walked = 0;
    for (;;) {
      values[edgeAt] = at;
      values[limitAt] = query.limit - found.length;
      values[stepAt] = size;
      values[walkedAt] = walked;
      values[foundAt] = found.length;
      const rows = await this.db.run<StepRow>(step, values);
      for (const row of rows) if (row.id !== null) found.push(deskListCaseFromRow(row));
      const first = rows[0];
      // Done: the index took over, the page is full, or the walk reached the group's end.
      if (!first || first.by_index || found.length >= query.limit || first.walked < size) return found;
      // Not a page yet: the second step read on, unless the group ended there.
      if (first.second_walked < first.second_size!) return found;
      walked += first.walked + first.second_walked;
      at = first.second_edge!;
      // At the rate of all steps so far, as the statement reckons it: the next walks that far, or, where that
      // would pass MOST_WALKED, reads none and turns to the index at once.
      const needed = Math.ceil(((query.limit - found.length) * walked * 1.25) / found.length);
      size = needed > MOST_WALKED - walked ? 0 : Math.max(needed, MIN_STEP);
    }
  }

  async signedIn(sessionId: string): Promise<{ session: AgentSession; agent: Agent | undefined } | undefined> {
    const [row] = await this.db.run<{ agent_id: string; epoch: number; token_binding: Buffer | null } & Partial<AgentRow>>(SQL.signedIn, [sessionDigest(sessionId)]);
    if (!row) return undefined;
    const session = { agentId: Number(row.agent_id), epoch: row.epoch, token: row.token_binding };
    return { session, agent: row.id == null ? undefined : withoutSecret(agentFromRow(row as AgentRow)) };
  }

  async find(caseId: string): Promise<DeskCase | undefined> {
    const [row] = await this.db.run<DeskCaseRow>(SQL.find, [caseId]);
    return row && deskCaseFromRow(row);
  }

  async saveAnswer(caseId: string, answer: string, version: number, agent: AgentRef, mail?: QueuedMail, now: Date = new Date()): Promise<SaveOutcome> {
    const [row] = await this.db.run<{ saved: number }>(SQL.save, [answer, answer === '' ? null : now, agent.id, caseId, version, agent.name, now, mail?.messageId ?? null]);
    if (row!.saved === 1) return 'saved';
    return (await this.find(caseId)) ? 'changed meanwhile' : 'no such case';
  }

  async history(caseId: string): Promise<HistoryEntry[]> {
    return (await this.db.run<{ version: number; agent_name: string; answer: string; at: Date }>(SQL.history, [caseId])).map(historyFromRow);
  }

  async agents(): Promise<Agent[]> {
    return (await this.db.run<AgentRow>(SQL.agents, [])).map((row) => withoutSecret(agentFromRow(row)));
  }

  async agent(id: number): Promise<Agent | undefined> {
    const [row] = await this.db.run<AgentRow>(SQL.agent, [id]);
    return row && withoutSecret(agentFromRow(row));
  }

  async agentByEmail(email: string): Promise<AgentWithSecret | undefined> {
    if (holdsNul(email)) return undefined;
    const [row] = await this.db.run<AgentRow>(SQL.agentByEmail, [agentEmailKey(email)]);
    return row && agentFromRow(row);
  }

  private async insertAgent(query: { name: string; text: string }, agent: NewAgent, now: Date): Promise<number | null> {
    const [row] = await this.db.run<{ id: string }>(query, [agent.name, agent.email.trim(), agentEmailKey(agent.email), agent.passwordHash, agent.isAdmin, now]);
    return row ? Number(row.id) : null;
  }

  addAgent(agent: NewAgent, now: Date = new Date()): Promise<number | null> {
    return this.insertAgent(SQL.addAgent, agent, now);
  }

  addFirstAgent(agent: NewAgent, now: Date = new Date()): Promise<number | null> {
    return this.insertAgent(SQL.addFirstAgent, agent, now);
  }

  async setDisabled(id: number, disabled: boolean): Promise<boolean> {
    const changed = await this.db.rowCount(SQL.setDisabled, [id, disabled]);
    return changed === 1;
  }

  async setPassword(id: number, passwordHash: string): Promise<boolean> {
    const changed = await this.db.rowCount(SQL.setPassword, [id, passwordHash]);
    return changed === 1;
  }

  async setPreferences(id: number, preferences: { language: string | null; timeZone: string | null }): Promise<void> {
    await this.db.run(SQL.setPreferences, [id, preferences.language, preferences.timeZone]);
  }

  async templates(): Promise<AnswerTemplate[]> {
    return (await this.db.run<{ id: string; title: string; body: string; updated_by: string; updated_at: Date }>(SQL.templates, [])).map(templateFromRow);
  }

  async addTemplate(title: string, body: string, by: string, now: Date = new Date()): Promise<void> {
    await this.db.run(SQL.addTemplate, [title, body, by, now]);
  }

  async removeTemplate(id: number): Promise<void> {
    await this.db.run(SQL.removeTemplate, [id]);
  }
}
