// The support service's Fastify instance: the app's two operations, the staff
// pages and the health checks, on the store the options name. It is built here
// and never listens: the command (main.ts) and the tests start it through
// server.ts, or ask it directly with inject().
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { serverQueryParser } from './domain/formQuery';
import { MAX_REQUEST_HEAD_BYTES } from './domain/longestCase';
import { pictureBase } from './domain/pictureAddress';
import { staffTokenProblem } from './domain/staffToken';
import { DEFAULT_MAX_CONNECTIONS, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, limitConnections } from './plugins/connections';
import { answerErrors, clientError } from './plugins/errors';
import { sendRefused } from './plugins/replies';
import { ServiceMetrics } from './plugins/metrics';
import { requestLog } from './plugins/requestLog';
import { health } from './routes/health';
import { operations } from './routes/operations';
import { staffPages } from './routes/staff/pages';
import type { CaseStore } from './store/caseStore';
import { withDeadline } from './store/deadline';
import { createMailer, type Mailer } from './outbox/mailer';
import { isTimeZone, mailSettingsProblems, type EmailLookup, type MailSettings } from './outbox/mailSettings';
import { isPostgresURL, POOL_SIZE_RANGE, PostgresCaseStore, TIMEOUT_RANGE_MS } from './store/postgres/postgresStore';
import { SqliteCaseStore } from './store/sqlite/sqliteStore';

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
  /** Longest wait of a request for PostgreSQL, in all: for a connection and for its statements together. */
  databaseTimeoutMs?: number;
  /** Made at random: at least 24 characters and 80 bits by the estimate of domain/staffToken.ts. */
  staffToken: string;
  /** Web origins allowed to call the operations from a browser, e.g. "http://127.0.0.1:8081". */
  allowedOrigins: string[];
  /** Requests per client (an IPv4 address, an IPv6 /64) and operation (submissions and lookups are counted apart). */
  rateLimit?: { max: number; timeWindowMs: number };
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
  /** The structured log's level: 'silent' by default, where the service is used as a library; the command takes LOG_LEVEL. */
  logLevel?: string;
  /** Where the log lines go; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** How long a stop waits for the requests under way before it cuts their connections. */
  shutdownGraceMs?: number;
  /** A port of its own for GET /metrics (on `host`); without it the measures are not served. */
  metricsPort?: number;
  /**
   * Where the customers' mails go, and whom they come from. Without it
   * nothing is sent and nothing is queued; the receipt promises no mail.
   */
  mail?: MailSettings;
  /** What a lookup by e-mail address does: show the newest case (the default), or mail the address its case numbers (needs `mail`). */
  emailLookup?: EmailLookup;
  /** Open connections at most (1000 by default); at the bound, the oldest without a request under way gives way. */
  maxConnections?: number;
  /** Open connections per client address at most (32 by default); the trusted proxies are held to `maxConnections` alone. */
  maxConnectionsPerAddress?: number;
  /** How long a request may take to arrive whole, head and body (10 s by default). */
  requestTimeoutMs?: number;
  /**
   * The time zone of the dates written out for the customer: the day a case
   * arrived in a lookup's "Answer" before the team has answered, and the mails'
   * dates unless `mail.timeZone` names another. The process's own by default.
   */
  timeZone?: string;
}

const DEFAULT_RATE_LIMIT = { max: 30, timeWindowMs: 60_000 };
// A request arrives whole within this, head and body, or is refused with 408
// and its connection closed: a client that stalls holds nothing for long.
const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
// How often Node looks for requests past their time: by default only every 30 s.
const TIMEOUT_CHECK_INTERVAL_MS = 1000;
// A connection on which nothing at all moves for this long while a request is
// under way is closed: a reader that stopped reading its reply.
const IDLE_CONNECTION_TIMEOUT_MS = 30_000;
/** The readiness check's bound where the store names none of its own (SQLite answers at once or not at all). */
const READY_TIMEOUT_MS = 5000;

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

export interface BuiltService {
  app: FastifyInstance;
  store: CaseStore;
  /** Set once a stop has begun: the readiness check fails, so that the proxy sends no more. */
  closing: { value: boolean };
  metrics: ServiceMetrics;
}

/**
 * Builds the instance on an opened store. `extend` may add hooks of its own
 * before the routes are registered (the local stack uses it for its failure switch).
 */
export async function buildSupportService(opts: SupportServiceOptions, extend?: (app: FastifyInstance) => void): Promise<BuiltService> {
  if (typeof opts.staffToken !== 'string' || opts.staffToken === '') {
    throw new Error('The support service needs a staff token');
  }
  const tokenProblem = staffTokenProblem(opts.staffToken);
  if (tokenProblem) throw new Error(`The staff token is ${tokenProblem}`);
  const base = opts.baseFileURL === undefined ? null : pictureBase(opts.baseFileURL);
  const storeChoice = chooseStore(opts);
  if (opts.mail) {
    const problems = mailSettingsProblems(opts.mail);
    if (problems.length > 0) throw new Error(`The mail settings are wrong: ${problems.join('; ')}`);
  }
  if (opts.emailLookup === 'mail' && !opts.mail) throw new Error('A lookup by e-mail address can only be answered by mail when mail is set up');
  if (opts.timeZone !== undefined && !isTimeZone(opts.timeZone)) throw new Error('The time zone must be one such as Europe/Berlin');
  const timeZone = opts.timeZone ?? opts.mail?.timeZone;
  const requestTimeoutMs = opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;

  const app: FastifyInstance = Fastify({
    logger: { level: opts.logLevel ?? 'silent', ...(opts.logStream ? { stream: opts.logStream } : {}) },
    // One line per request, written by requestLog: never the address with its query.
    logController: new LogController({ disableRequestLogging: true }),
    // A request that arrives while the service stops is answered in the protocol's form (below).
    return503OnClosing: false,
    // A stop closes idle connections at once and waits for the ones under way.
    forceCloseConnections: 'idle',
    // The whole case travels in the address: the head is bounded by the longest valid case.
    // Node's own refusal of a request without a host has no body; ours says why.
    http: {
      // Node refuses a head whose count reaches maxHeaderSize: one more, so that the bound itself is read.
      maxHeaderSize: MAX_REQUEST_HEAD_BYTES + 1,
      requireHostHeader: false,
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_INTERVAL_MS, requestTimeoutMs),
    },
    requestTimeout: requestTimeoutMs,
    connectionTimeout: IDLE_CONNECTION_TIMEOUT_MS,
    trustProxy: opts.trustedProxies && opts.trustedProxies.length > 0 ? opts.trustedProxies : false,
    routerOptions: { querystringParser: serverQueryParser },
    clientErrorHandler: clientError,
    frameworkErrors: (_error, _request, reply) => sendRefused(reply, 400, 'notEncoded'),
  });
  limitConnections(app.server, {
    max: opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    perAddress: opts.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    trustedProxies: opts.trustedProxies ?? [],
  });
  // Opened once nothing before it can fail, so that a refused start leaves no writer running.
  let store: CaseStore;
  try {
    store = await storeChoice();
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }
  const closing = { value: false };
  const metrics = new ServiceMetrics(store);
  let mailer: Mailer | null = null;
  try {
    if (opts.mail) {
      // The requests are counted so that the sender gives way to them under load.
      let requests = 0;
      app.addHook('onRequest', (_request, _reply, done) => {
        requests++;
        done();
      });
      const m = createMailer({ settings: opts.mail, outbox: store.outbox, log: app.log, emailLookup: opts.emailLookup, requestsTaken: () => requests });
      mailer = m;
      app.addHook('onReady', async () => m.start());
      // Before the store closes (server.ts closes it after the instance).
      app.addHook('onClose', async () => m.stop(opts.shutdownGraceMs ?? 10_000));
    }
    requestLog(app, metrics);
    answerErrors(app);
    // Every wait of a request for the store comes out of one deadline, counted from its arrival.
    const storeBoundMs = opts.databaseTimeoutMs ?? READY_TIMEOUT_MS;
    app.addHook('preHandler', (_request, reply, done) => withDeadline(Date.now() - reply.elapsedTime + storeBoundMs, done));
    app.addHook('onRequest', (_request, reply, done) => {
      if (!closing.value) return done();
      reply.header('connection', 'close');
      void sendRefused(reply, 503, 'shuttingDown');
    });
    extend?.(app);
    await app.register(health, { store, timeoutMs: opts.databaseTimeoutMs ?? READY_TIMEOUT_MS, isClosing: () => closing.value });
    await app.register(operations, {
      store,
      allowedOrigins: opts.allowedOrigins,
      rateLimit: opts.rateLimit ?? DEFAULT_RATE_LIMIT,
      pictureBase: base,
      caseStored: () => metrics.casesStored.inc(),
      mailer,
      timeZone,
    });
    await app.register(staffPages, {
      store,
      staffToken: opts.staffToken,
      pictureBase: base,
      behindTlsProxy: opts.behindTlsProxy ?? false,
      mailer,
    });
  } catch (err) {
    await app.close().catch(() => undefined);
    await store.close();
    throw err;
  }
  return { app, store, closing, metrics };
}
