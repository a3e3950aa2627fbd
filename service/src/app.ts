// The shop's support service: the app's two operations (new case, case
// lookup) and the support team's pages. The cases are kept in SQLite (one
// instance) or in PostgreSQL (any number of instances behind one address).
import { asksForCaseNumber, Operation as Operations, OPERATION_FIELD, OPERATION_PATH, QUERY_FIELD, type OperationName, type ServiceReply } from '@support-cases/protocol';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { caseReceipt } from './domain/caseReceipt';
import { checkSubmission } from './domain/caseRules';
import { StoreUnavailableError, type CaseStore, type StoredCase } from './store/caseStore';
import { SqliteCaseStore } from './store/sqlite/sqliteStore';
import { serverQueryParser, UNDECODABLE, type FormFields } from './domain/formQuery';
import { ClientLimit, FAILED_LOOKUP_BUDGET, FailureBudget, type Verdict } from './plugins/limits';
import { isPostgresURL, POOL_SIZE_RANGE, PostgresCaseStore, TIMEOUT_RANGE_MS } from './store/postgres/postgresStore';
import { pictureBase } from './domain/pictureAddress';
import { isStaffPath, staffNotFound, staffPages } from './routes/staff/pages';

export interface SupportServiceOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The folder of the embedded store (SQLite), used when no `databaseURL` is given. */
  dataDir?: string;
  /**
   * postgres://…: the cases, staff sessions and counts of the limits are kept
   * in this PostgreSQL database, shared by every instance that names it.
   */
  databaseURL?: string;
  /** Connections to PostgreSQL this instance keeps at most. */
  databasePoolSize?: number;
  /** Longest wait for PostgreSQL: for a connection, and for each statement. */
  databaseTimeoutMs?: number;
  /** At least 24 characters. */
  staffToken: string;
  /** Web origins allowed to call the operations from a browser, e.g. "http://127.0.0.1:8081". */
  allowedOrigins: string[];
  /** Requests per client (an IPv4 address, an IPv6 /64) and operation (submissions and lookups are counted apart). */
  rateLimit?: { max: number; timeWindowMs: number };
  /** Start out answering every operation with HTTP 500. */
  failWith500?: boolean;
  /**
   * The public address of the picture storage's objects, ending in "/" (the
   * app's `baseFileURL`). A case's "Documts_path" must name an object under
   * it; without it, no case may carry a picture.
   */
  baseFileURL?: string;
  /**
   * Addresses or CIDR ranges of the reverse proxies in front of the service.
   * Their X-Forwarded-For, X-Forwarded-Proto and X-Forwarded-Host are believed;
   * anyone else's are not.
   */
  trustedProxies?: string[];
  /**
   * A TLS-terminating proxy serves the staff pages over HTTPS without saying
   * so in X-Forwarded-Proto: the session cookie is marked Secure and the
   * pages expect their forms from the https origin.
   */
  behindTlsProxy?: boolean;
}

export interface SupportService {
  /** http://HOST:PORT, without a trailing "/". */
  url: string;
  close(): Promise<void>;
  /** Makes both operations answer with this status and a JSON body, or (null) work again. */
  setFailure(status: number | null): void;
}

export { OPERATION_PATH };
export const MIN_STAFF_TOKEN_LENGTH = 24;
const DEFAULT_RATE_LIMIT = { max: 30, timeWindowMs: 60_000 };
// The whole case travels in the address; a long message in a non-Latin script
// runs well past Node's default 16 KiB for the request head.
const MAX_REQUEST_HEAD_BYTES = 256 * 1024;
const MAX_BODY_BYTES = 16 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
const PREFLIGHT_MAX_AGE_S = 600;

type Reply = ServiceReply;
type Operation = OperationName | 'other';

// Every refusal is one of these fixed texts: nothing of the request is repeated.
const TEXTS = {
  notEncoded: 'The request address is not properly encoded.',
  notUnderstood: 'The request was not understood.',
  headTooLarge: 'The request is too long.',
  bodyTooLarge: 'The request carries too large a body.',
  tooSlow: 'The request took too long to arrive.',
  noSuchAddress: 'There is no such address on this service.',
  postOnly: 'The support service takes POST requests only.',
  tooMany: 'Too many requests. Please try again in a minute.',
  tooManyMisses: 'Too many lookups have found no case lately. Please try again in a few minutes.',
  failed: 'The service failed. Please try again later.',
  caseNotSaved: 'Your case could not be saved just now. Please try again in a few minutes.',
  caseUnconfirmed: 'Your case could not be confirmed. Please look it up by your e-mail address before you send it again.',
  lookupUnavailable: 'Cases cannot be looked up just now. Please try again in a few minutes.',
  originRefused: 'This origin may not use the support service.',
  operationMissing: 'The operation is missing.',
  operationUnknown: 'The operation is unknown.',
  lookupMissing: `The field "${QUERY_FIELD}" is missing.`,
  notFound: 'No case was found for this case number or e-mail address.',
} as const;

function refused(error: string): Reply {
  return { state: 0, error };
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

function normalisedOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function operationOf(fields: FormFields): Operation {
  const operation = fields[OPERATION_FIELD];
  return operation === Operations.addCase || operation === Operations.searchCase ? operation : 'other';
}

function sendJson(reply: FastifyReply, status: number, body: Reply): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(body));
}

function sendRefusal(reply: FastifyReply, verdict: Extract<Verdict, { allowed: false }>, text: string): FastifyReply {
  reply.header('retry-after', String(verdict.retryAfterS));
  return sendJson(reply, 429, refused(text));
}

/** A refusal written straight onto the socket, for what Node refuses before any request exists. */
function rawRefusal(status: number, text: string): string {
  const body = JSON.stringify(refused(text));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A reply already under way on this connection must not get another one written into it.
  const current = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (!socket.writable || current?.headersSent) {
    socket.destroy();
    return;
  }
  if (error.code === 'HPE_HEADER_OVERFLOW') socket.end(rawRefusal(431, TEXTS.headTooLarge));
  else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') socket.end(rawRefusal(408, TEXTS.tooSlow));
  else socket.end(rawRefusal(400, TEXTS.notUnderstood));
}

function errorReply(error: { statusCode?: number; code?: string }, reply: FastifyReply): FastifyReply {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  if (status === 413) return sendJson(reply, 413, refused(TEXTS.bodyTooLarge));
  if (status !== 500) return sendJson(reply, status, refused(TEXTS.notUnderstood));
  console.error('support service: request failed:', error);
  return sendJson(reply, 500, refused(TEXTS.failed));
}

function unavailableText(operation: Operation, err: StoreUnavailableError): string {
  if (operation !== Operations.addCase) return TEXTS.lookupUnavailable;
  return err.outcome === 'unknown' ? TEXTS.caseUnconfirmed : TEXTS.caseNotSaved;
}

/** The store the options name, checked before anything starts; opened later. */
function chooseStore(opts: SupportServiceOptions): () => Promise<CaseStore> {
  if (opts.databaseURL !== undefined) {
    if (!isPostgresURL(opts.databaseURL)) {
      throw new Error('The database address must be a postgres:// or postgresql:// address');
    }
    const within = (n: number | undefined, range: { min: number; max: number }) => n === undefined || (Number.isInteger(n) && n >= range.min && n <= range.max);
    const poolSize = opts.databasePoolSize;
    if (!within(poolSize, POOL_SIZE_RANGE)) {
      throw new Error(`The database pool size must be a whole number from ${POOL_SIZE_RANGE.min} to ${POOL_SIZE_RANGE.max}`);
    }
    const timeoutMs = opts.databaseTimeoutMs;
    if (!within(timeoutMs, TIMEOUT_RANGE_MS)) {
      throw new Error(`The database timeout must be a whole number of milliseconds from ${TIMEOUT_RANGE_MS.min} to ${TIMEOUT_RANGE_MS.max}`);
    }
    const url = opts.databaseURL;
    return () => PostgresCaseStore.open({ url, poolSize, timeoutMs });
  }
  if (!opts.dataDir) throw new Error('The support service needs a data folder or a database address');
  const dataDir = opts.dataDir;
  return async () => SqliteCaseStore.open(dataDir);
}

export async function startSupportService(opts: SupportServiceOptions): Promise<SupportService> {
  if (typeof opts.staffToken !== 'string' || opts.staffToken === '') {
    throw new Error('The support service needs a staff token');
  }
  if ([...opts.staffToken].length < MIN_STAFF_TOKEN_LENGTH) {
    throw new Error(`The staff token is too short: it must be at least ${MIN_STAFF_TOKEN_LENGTH} characters long`);
  }
  const allowedOrigins = new Set(opts.allowedOrigins.map(normalisedOrigin));
  const limit = opts.rateLimit ?? DEFAULT_RATE_LIMIT;
  const base = opts.baseFileURL === undefined ? null : pictureBase(opts.baseFileURL);
  let failureStatus: number | null = opts.failWith500 ? 500 : null;

  const storeChoice = chooseStore(opts);

  const app: FastifyInstance = Fastify({
    logger: false,
    forceCloseConnections: true,
    // Node's own refusal of a request without a host has no body; ours says why.
    http: { maxHeaderSize: MAX_REQUEST_HEAD_BYTES, requireHostHeader: false },
    trustProxy: opts.trustedProxies && opts.trustedProxies.length > 0 ? opts.trustedProxies : false,
    routerOptions: { querystringParser: serverQueryParser },
    clientErrorHandler: clientError,
    frameworkErrors: (_error, _request, reply) => sendJson(reply, 400, refused(TEXTS.notEncoded)),
  });
  // Opened once nothing before it can fail, so that a refused start leaves no writer running.
  let store: CaseStore;
  try {
    store = await storeChoice();
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }
  // Counted in the store: instances that share it share the limits.
  const OPERATIONS: readonly Operation[] = [Operations.addCase, Operations.searchCase, 'other'];
  const perClient = Object.fromEntries(
    OPERATIONS.map((operation) => [operation, new ClientLimit(store.counter, operation, { max: limit.max, windowMs: limit.timeWindowMs })]),
  ) as Record<Operation, ClientLimit>;
  const failedLookups = new FailureBudget(store.counter, 'failed lookups', FAILED_LOOKUP_BUDGET);
  // Node answers an unknown "Expect" with a bare 417 unless asked to.
  app.server.on('checkExpectation', (_request, response: ServerResponse) => {
    const body = JSON.stringify(refused(TEXTS.notUnderstood));
    response.writeHead(417, { 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(body), connection: 'close' });
    response.end(body);
  });

  try {
    app.setErrorHandler((error: { statusCode?: number }, _request, reply) => errorReply(error, reply));
    app.setNotFoundHandler((request, reply) => {
      const path = pathOf(request.url);
      if (isStaffPath(path)) return staffNotFound(reply);
      if (path === OPERATION_PATH) {
        reply.header('allow', 'POST, OPTIONS');
        return sendJson(reply, 405, refused(TEXTS.postOnly));
      }
      return sendJson(reply, 404, refused(TEXTS.noSuchAddress));
    });
    app.addHook('onRequest', (request, reply, done) => {
      if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
        sendJson(reply, 400, refused(TEXTS.notUnderstood));
        return;
      }
      done();
    });

    // The app sends "content-type: application/json" with no body at all; the
    // operations read nothing from a body, so none is parsed (the staff forms add their own parser).
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES }, (_request, _body, done) => {
      done(null, undefined);
    });

    await app.register(async (api) => {
      // CORS for the app's own origins, written out here: the general plugin cost
      // more per request than everything else the framework does for it.
      // Browsers of other sites get neither the CORS headers nor an answer.
      api.addHook('onRequest', (request, reply, done) => {
        const origin = request.headers.origin;
        reply.header('vary', 'Origin');
        if (origin !== undefined) {
          if (!allowedOrigins.has(origin)) {
            sendJson(reply, 403, refused(TEXTS.originRefused));
            return;
          }
          reply.header('access-control-allow-origin', origin);
        }
        done();
      });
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
          console.error(`support service: ${operation}: ${err.message}`);
          return sendJson(reply, 200, refused(unavailableText(operation, err)));
        }
      });
    });

    await app.register(staffPages, {
      store,
      staffToken: opts.staffToken,
      pictureBase: base,
      behindTlsProxy: opts.behindTlsProxy ?? false,
    });

    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
  } catch (err) {
    await app.close().catch(() => undefined);
    await store.close();
    throw err;
  }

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
    if (failureStatus !== null) {
      return sendJson(reply, failureStatus, refused(`The support service is failing on purpose (${failureStatus}).`));
    }
    if (fields === UNDECODABLE) return sendJson(reply, 200, refused(TEXTS.notEncoded));
    if (operation === Operations.addCase) return addCase(fields, request, reply);
    if (operation === Operations.searchCase) return lookUp(fields, reply);
    return sendJson(reply, 200, refused(OPERATION_FIELD in fields ? TEXTS.operationUnknown : TEXTS.operationMissing));
  }

  async function addCase(fields: FormFields, request: FastifyRequest, reply: FastifyReply) {
    const check = checkSubmission(fields, { pictureBase: base });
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

  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closed: Promise<void> | undefined;

  return {
    url: `http://${host}:${address.port}`,
    setFailure(status) {
      failureStatus = status;
    },
    close() {
      closed ??= app.close().finally(() => store.close());
      return closed;
    },
  };
}
