// The app's two operations on the one script: a new case, and the lookup of a
// case by its number or the e-mail address given with it.
import {
  asksForCaseNumber,
  isEmailAddress,
  Operation as Operations,
  OPERATION_FIELD,
  OPERATION_PATH,
  QUERY_FIELD,
  type OperationName,
} from '@support-cases/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { caseReceipt, unansweredText } from '../domain/caseTexts';
import type { Language } from '../domain/language';
import { MAIL_TEXTS } from '../domain/mails/texts';
import type { Mailer } from '../outbox/mailer';
import { checkSubmission } from '../domain/caseRules';
import { UNDECODABLE, type FormFields } from '../domain/formQuery';
import type { PictureBase } from '../domain/pictureAddress';
import { ClientLimit, FailureGuard, LOOKUP_FAILURES, type Verdict } from '../plugins/limits';
import { refuseBodies } from '../plugins/errors';
import { originCheck } from '../plugins/origins';
import { refused, replyLanguage, sendJson, sendRefusal, sendRefused } from '../plugins/replies';
import { emailKey, StoreUnavailableError, type CaseStore, type StoredCase } from '../store/caseStore';
import { pauseBeyondDeadline } from '../store/deadline';

type Operation = OperationName | 'other';

const PREFLIGHT_MAX_AGE_S = 600;

export interface OperationsOptions {
  store: CaseStore;
  allowedOrigins: readonly string[];
  /** Requests per client and operation, in a window. */
  rateLimit: { max: number; timeWindowMs: number };
  pictureBase: PictureBase | null;
  /** Told of each case stored and acknowledged. */
  caseStored?: () => void;
  /** Sends the customers' mails; null when the service sends none. */
  mailer?: Mailer | null;
  /** The time zone of the dates the replies write out; the process's own by default. */
  timeZone?: string;
}

// One mail of case numbers per address in this time, however often it is asked for.
const CASE_LIST_MAIL_WINDOW_MS = 15 * 60_000;

function submissionRecord(c: StoredCase, language: Language, mailed: boolean): Record<string, string> {
  return {
    CaseID: c.caseId,
    name: c.name,
    email: c.email,
    address: c.address,
    postcode: c.postcode,
    telephone: c.telephone,
    order_number: c.order_number,
    date_purchase: c.date_purchase ?? '',
    message: c.message,
    ip: c.ip ?? '',
    Documts_path: c.Documts_path ?? '',
    // The app shows "comments" as the answer in its result dialog: a new case has
    // none yet, so it tells the customer the case number (and, when mail is sent, where the answer goes).
    comments: caseReceipt(c.caseId, c.email, language, mailed),
    created: c.createdAt,
  };
}

// Anyone who knows a case number or e-mail address can ask, so a lookup shows
// only what the customer needs to read the answer.
function queryRecord(c: StoredCase, answer: string): Record<string, string> {
  return {
    CaseID: c.caseId,
    email: c.email,
    message: c.message,
    Answer: answer,
    created: c.createdAt,
    answered: c.answeredAt ?? '',
  };
}

function operationOf(fields: FormFields): Operation {
  const operation = fields[OPERATION_FIELD];
  return operation === Operations.addCase || operation === Operations.searchCase ? operation : 'other';
}

function unavailableText(operation: Operation, err: StoreUnavailableError) {
  if (operation !== Operations.addCase) return 'lookupUnavailable' as const;
  return err.outcome === 'unknown' ? ('caseUnconfirmed' as const) : ('caseNotSaved' as const);
}

export async function operations(api: FastifyInstance, opts: OperationsOptions): Promise<void> {
  const { store } = opts;
  const mailer = opts.mailer ?? null;
  // Counted in the store: instances that share it share the limits.
  const kinds: readonly Operation[] = [Operations.addCase, Operations.searchCase, 'other'];
  const perClient = Object.fromEntries(
    kinds.map((operation) => [operation, new ClientLimit(store.counter, operation, { max: opts.rateLimit.max, windowMs: opts.rateLimit.timeWindowMs })]),
  ) as Record<Operation, ClientLimit>;
  const failedLookups = new FailureGuard(store.counter, 'failed lookups', LOOKUP_FAILURES, pauseBeyondDeadline);

  api.addHook('onRequest', originCheck(opts.allowedOrigins));
  api.addHook('onRequest', refuseBodies);

  api.options(OPERATION_PATH, async (request, reply) => {
    if (request.headers.origin === undefined || !request.headers['access-control-request-method']) {
      return sendRefused(reply, 400, 'notUnderstood');
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
      .send();
  });

  api.post(OPERATION_PATH, async (request, reply) => {
    const fields = request.query as FormFields;
    const operation = operationOf(fields);
    try {
      return await operate(operation, fields, request, reply);
    } catch (err) {
      if (!(err instanceof StoreUnavailableError)) throw err;
      // In the protocol's form, so that the app shows why; never a success, never a wait past the store's bound.
      request.log.warn({ operation, reason: err.message }, 'store unavailable');
      return sendRefused(reply, 200, unavailableText(operation, err));
    }
  });

  async function operate(operation: Operation, fields: FormFields, request: FastifyRequest, reply: FastifyReply) {
    let verdict: Verdict;
    try {
      verdict = await perClient[operation].attempt(request.ip);
    } catch (err) {
      // Counted before anything is stored: a case that fails here is certainly not stored.
      if (err instanceof StoreUnavailableError) throw new StoreUnavailableError(err.message, 'not stored', { cause: err });
      throw err;
    }
    if (!verdict.allowed) return sendRefusal(reply, verdict, 'tooMany');
    if (fields === UNDECODABLE) return sendRefused(reply, 200, 'notEncoded');
    if (operation === Operations.addCase) return addCase(fields, request, reply);
    if (operation === Operations.searchCase) return lookUp(fields, request, reply);
    return sendRefused(reply, 200, OPERATION_FIELD in fields ? 'operationUnknown' : 'operationMissing');
  }

  async function addCase(fields: FormFields, request: FastifyRequest, reply: FastifyReply) {
    const language = replyLanguage(reply);
    const check = checkSubmission(fields, { pictureBase: opts.pictureBase, language });
    if (!check.ok) return sendJson(reply, 200, refused(check.error));
    // The receipt is queued in the case's own transaction; the sender sends it after the reply, whatever the mail server does.
    const receipt = mailer?.nextMail();
    // Answered only once the case is on disk; a failed write is answered by the error handler.
    const stored = await store.add(check.submission, request.ip, { language, receipt });
    mailer?.queued();
    opts.caseStored?.();
    return sendJson(reply, 200, { state: 1, message: submissionRecord(stored, language, mailer !== null) });
  }

  /**
   * With EMAIL_LOOKUP=mail an address is sent its own case numbers instead of
   * being shown a case; the reply is the same whether it has cases or not, so
   * it tells nobody which addresses have any.
   */
  async function mailCaseNumbers(address: string, reply: FastifyReply) {
    const language = replyLanguage(reply);
    const sent = await store.counter.hit(`case list mail ${emailKey(address)}`, CASE_LIST_MAIL_WINDOW_MS);
    if (sent.count === 1 && (await store.outbox.queueCaseList(address, language, mailer!.nextMail()))) mailer!.queued();
    return sendJson(reply, 200, refused(MAIL_TEXTS[language].caseListSent));
  }

  async function lookUp(fields: FormFields, request: FastifyRequest, reply: FastifyReply) {
    const asked = fields[QUERY_FIELD];
    if (asked === undefined || asked.trim() === '') return sendRefused(reply, 200, 'lookupMissing');
    const attempt = await failedLookups.begin(request.ip);
    if (!attempt.allowed) return sendRefusal(reply, attempt, 'tooManyMisses');
    // Trimmed for matching only: a customer may paste the number with blanks around it.
    const key = asked.trim();
    if (mailer?.emailLookup === 'mail' && !asksForCaseNumber(key) && isEmailAddress(key)) {
      // Answered alike whether the address has cases or not: no guess is told anything.
      await attempt.succeeded();
      return mailCaseNumbers(key, reply);
    }
    let found: StoredCase | undefined;
    try {
      found = asksForCaseNumber(key) ? await store.findByCaseId(key) : await store.findNewestByEmail(key);
    } catch (err) {
      // No answer is no miss.
      await attempt.abandon().catch(() => undefined);
      throw err;
    }
    const verdict = found ? await attempt.succeeded() : await attempt.failed();
    if (!verdict.allowed) return sendRefusal(reply, verdict, 'tooManyMisses');
    if (!found) return sendRefused(reply, 200, 'notFound');
    // The app shows "Answer" as it is, and an empty one reads as an answer of nothing. Only
    // the reply says it is not answered yet: the case stays unanswered ("answered" stays empty).
    const answer = found.answeredAt === null ? unansweredText(found.createdAt, replyLanguage(reply), opts.timeZone) : found.answer;
    return sendJson(reply, 200, { state: 1, message: queryRecord(found, answer) });
  }
}
