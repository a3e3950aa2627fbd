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
import { caseReceipt, receiptLanguage } from '../domain/caseReceipt';
import { MAIL_TEXTS } from '../domain/mails/texts';
import type { Mailer } from '../outbox/mailer';
import { checkSubmission } from '../domain/caseRules';
import { UNDECODABLE, type FormFields } from '../domain/formQuery';
import type { PictureBase } from '../domain/pictureAddress';
import { ClientLimit, FailureGuard, LOOKUP_FAILURES, type Verdict } from '../plugins/limits';
import { refuseBodies } from '../plugins/errors';
import { originCheck } from '../plugins/origins';
import { refused, sendJson, sendRefusal, TEXTS } from '../plugins/replies';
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
}

// One mail of case numbers per address in this time, however often it is asked for.
const CASE_LIST_MAIL_WINDOW_MS = 15 * 60_000;

function submissionRecord(c: StoredCase, acceptLanguage: string | undefined, mailed: boolean): Record<string, string> {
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
    comments: caseReceipt(c.caseId, c.email, acceptLanguage, mailed),
    created: c.createdAt,
  };
}

// Anyone who knows a case number or e-mail address can ask, so a lookup shows
// only what the customer needs to read the answer.
function queryRecord(c: StoredCase): Record<string, string> {
  return {
    CaseID: c.caseId,
    email: c.email,
    message: c.message,
    Answer: c.answer,
    created: c.createdAt,
    answered: c.answeredAt ?? '',
  };
}

function operationOf(fields: FormFields): Operation {
  const operation = fields[OPERATION_FIELD];
  return operation === Operations.addCase || operation === Operations.searchCase ? operation : 'other';
}

function unavailableText(operation: Operation, err: StoreUnavailableError): string {
  if (operation !== Operations.addCase) return TEXTS.lookupUnavailable;
  return err.outcome === 'unknown' ? TEXTS.caseUnconfirmed : TEXTS.caseNotSaved;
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
      return sendJson(reply, 400, refused(TEXTS.notUnderstood));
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
      return sendJson(reply, 200, refused(unavailableText(operation, err)));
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
    if (!verdict.allowed) return sendRefusal(reply, verdict, TEXTS.tooMany);
    if (fields === UNDECODABLE) return sendJson(reply, 200, refused(TEXTS.notEncoded));
    if (operation === Operations.addCase) return addCase(fields, request, reply);
    if (operation === Operations.searchCase) return lookUp(fields, request, reply);
    return sendJson(reply, 200, refused(OPERATION_FIELD in fields ? TEXTS.operationUnknown : TEXTS.operationMissing));
  }

  async function addCase(fields: FormFields, request: FastifyRequest, reply: FastifyReply) {
    const check = checkSubmission(fields, { pictureBase: opts.pictureBase });
    if (!check.ok) return sendJson(reply, 200, refused(check.error));
    const acceptLanguage = request.headers['accept-language'];
    // The receipt is queued in the case's own transaction; the sender sends it after the reply, whatever the mail server does.
    const receipt = mailer?.nextMail();
    // Answered only once the case is on disk; a failed write is answered by the error handler.
    const stored = await store.add(check.submission, request.ip, { language: receiptLanguage(acceptLanguage), receipt });
    mailer?.queued();
    opts.caseStored?.();
    return sendJson(reply, 200, { state: 1, message: submissionRecord(stored, acceptLanguage, mailer !== null) });
  }

  /**
   * With EMAIL_LOOKUP=mail an address is sent its own case numbers instead of
   * being shown a case; the reply is the same whether it has cases or not, so
   * it tells nobody which addresses have any.
   */
  async function mailCaseNumbers(address: string, request: FastifyRequest, reply: FastifyReply) {
    const language = receiptLanguage(request.headers['accept-language']);
    const sent = await store.counter.hit(`case list mail ${emailKey(address)}`, CASE_LIST_MAIL_WINDOW_MS);
    if (sent.count === 1 && (await store.outbox.queueCaseList(address, language, mailer!.nextMail()))) mailer!.queued();
    return sendJson(reply, 200, refused(MAIL_TEXTS[language].caseListSent));
  }

  async function lookUp(fields: FormFields, request: FastifyRequest, reply: FastifyReply) {
    const asked = fields[QUERY_FIELD];
    if (asked === undefined || asked.trim() === '') return sendJson(reply, 200, refused(TEXTS.lookupMissing));
    const attempt = await failedLookups.begin(request.ip);
    if (!attempt.allowed) return sendRefusal(reply, attempt, TEXTS.tooManyMisses);
    // Trimmed for matching only: a customer may paste the number with blanks around it.
    const key = asked.trim();
    if (mailer?.emailLookup === 'mail' && !asksForCaseNumber(key) && isEmailAddress(key)) {
      // Answered alike whether the address has cases or not: no guess is told anything.
      await attempt.succeeded();
      return mailCaseNumbers(key, request, reply);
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
    if (!verdict.allowed) return sendRefusal(reply, verdict, TEXTS.tooManyMisses);
    return sendJson(reply, 200, found ? { state: 1, message: queryRecord(found) } : refused(TEXTS.notFound));
  }
}
