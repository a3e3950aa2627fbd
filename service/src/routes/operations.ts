// The app's two operations on the one script: a new case, and the lookup of a
// case by its number or the e-mail address given with it.
import {
  asksForCaseNumber,
  Operation as Operations,
  OPERATION_FIELD,
  OPERATION_PATH,
  QUERY_FIELD,
  type OperationName,
} from '@support-cases/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { caseReceipt } from '../domain/caseReceipt';
import { checkSubmission } from '../domain/caseRules';
import { UNDECODABLE, type FormFields } from '../domain/formQuery';
import type { PictureBase } from '../domain/pictureAddress';
import { ClientLimit, FAILED_LOOKUP_BUDGET, FailureBudget, type Verdict } from '../plugins/limits';
import { refuseBodies } from '../plugins/errors';
import { originCheck } from '../plugins/origins';
import { refused, sendJson, sendRefusal, TEXTS } from '../plugins/replies';
import { StoreUnavailableError, type CaseStore, type StoredCase } from '../store/caseStore';

type Operation = OperationName | 'other';

const PREFLIGHT_MAX_AGE_S = 600;

export interface OperationsOptions {
  store: CaseStore;
  allowedOrigins: readonly string[];
  /** Requests per client and operation, in a window. */
  rateLimit: { max: number; timeWindowMs: number };
  pictureBase: PictureBase | null;
}

function submissionRecord(c: StoredCase, acceptLanguage: string | undefined): Record<string, string> {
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
    // none yet, so it tells the customer the case number and where the answer goes.
    comments: caseReceipt(c.caseId, c.email, acceptLanguage),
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
  // Counted in the store: instances that share it share the limits.
  const kinds: readonly Operation[] = [Operations.addCase, Operations.searchCase, 'other'];
  const perClient = Object.fromEntries(
    kinds.map((operation) => [operation, new ClientLimit(store.counter, operation, { max: opts.rateLimit.max, windowMs: opts.rateLimit.timeWindowMs })]),
  ) as Record<Operation, ClientLimit>;
  const failedLookups = new FailureBudget(store.counter, 'failed lookups', FAILED_LOOKUP_BUDGET);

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
    if (operation === Operations.searchCase) return lookUp(fields, reply);
    return sendJson(reply, 200, refused(OPERATION_FIELD in fields ? TEXTS.operationUnknown : TEXTS.operationMissing));
  }

  async function addCase(fields: FormFields, request: FastifyRequest, reply: FastifyReply) {
    const check = checkSubmission(fields, { pictureBase: opts.pictureBase });
    if (!check.ok) return sendJson(reply, 200, refused(check.error));
    // Answered only once the case is on disk; a failed write is answered by the error handler.
    const stored = await store.add(check.submission, request.ip);
    return sendJson(reply, 200, { state: 1, message: submissionRecord(stored, request.headers['accept-language']) });
  }

  async function lookUp(fields: FormFields, reply: FastifyReply) {
    const asked = fields[QUERY_FIELD];
    if (asked === undefined || asked.trim() === '') return sendJson(reply, 200, refused(TEXTS.lookupMissing));
    const open = await failedLookups.open();
    if (!open.allowed) return sendRefusal(reply, open, TEXTS.tooManyMisses);
    // Trimmed for matching only: a customer may paste the number with blanks around it.
    const key = asked.trim();
    const found = asksForCaseNumber(key) ? await store.findByCaseId(key) : await store.findNewestByEmail(key);
    if (found) return sendJson(reply, 200, { state: 1, message: queryRecord(found) });
    const spent = await failedLookups.spend();
    if (!spent.allowed) return sendRefusal(reply, spent, TEXTS.tooManyMisses);
    return sendJson(reply, 200, refused(TEXTS.notFound));
  }
}
