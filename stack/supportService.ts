// The shop's support service on loopback: the app's two operations (new case,
// case lookup) and the support team's pages, with the cases kept in SQLite.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { checkSubmission } from './caseRules';
import { CaseStore, type StoredCase } from './db';
import { FormDecodingError, parseFormQuery, queryOf } from './formQuery';
import { staffPages } from './staffPages';

export interface SupportServiceOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  staffToken: string;
  /** Web origins allowed to call the operations from a browser, e.g. "http://127.0.0.1:8081". */
  allowedOrigins: string[];
  /** Requests per client address and operation (submissions and lookups are counted apart). */
  rateLimit?: { max: number; timeWindowMs: number };
  /** Start out answering every operation with HTTP 500. */
  failWith500?: boolean;
}

export interface SupportService {
  /** http://HOST:PORT, without a trailing "/". */
  url: string;
  close(): Promise<void>;
  /** Makes both operations answer with this status and a JSON body, or (null) work again. */
  setFailure(status: number | null): void;
}

export const OPERATION_PATH = '/support/support_api.php';
const DEFAULT_RATE_LIMIT = { max: 30, timeWindowMs: 60_000 };
// The whole case travels in the address; a long message in a non-Latin script
// runs well past Node's default 16 KiB for the request head.
const MAX_REQUEST_HEAD_BYTES = 256 * 1024;
const ECHO_LIMIT = 60;

type Reply = { state: 1; message: Record<string, string> } | { state: 0; error: string };

function refused(error: string): Reply {
  return { state: 0, error };
}

function shortened(text: string): string {
  const chars = [...text];
  return chars.length > ECHO_LIMIT ? `${chars.slice(0, ECHO_LIMIT).join('')}…` : text;
}

function submissionRecord(c: StoredCase): Record<string, string> {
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
    comments: c.answer,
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

// The fields of a request, decoded once: the rate limit's count and the handler both read them.
const decodedFields = new WeakMap<FastifyRequest, Map<string, string>>();

function fieldsOf(request: FastifyRequest): Map<string, string> {
  let fields = decodedFields.get(request);
  if (!fields) {
    fields = parseFormQuery(queryOf(request.url));
    decodedFields.set(request, fields);
  }
  return fields;
}

/** The operation a request is counted under; anything unknown shares one count. */
function operationOf(request: FastifyRequest): string {
  try {
    const operation = fieldsOf(request).get('active');
    return operation === 'Add_case' || operation === 'searchcase' ? operation : 'other';
  } catch {
    return 'other';
  }
}

function sendJson(reply: FastifyReply, status: number, body: Reply): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

export async function startSupportService(opts: SupportServiceOptions): Promise<SupportService> {
  if (typeof opts.staffToken !== 'string' || opts.staffToken === '') {
    throw new Error('The support service needs a staff token');
  }
  const allowedOrigins = new Set(opts.allowedOrigins.map(normalisedOrigin));
  const limit = opts.rateLimit ?? DEFAULT_RATE_LIMIT;
  let failureStatus: number | null = opts.failWith500 ? 500 : null;

  const store = CaseStore.open(opts.dataDir);
  const app: FastifyInstance = Fastify({
    logger: false,
    forceCloseConnections: true,
    http: { maxHeaderSize: MAX_REQUEST_HEAD_BYTES },
  });

  try {
    // The app sends "content-type: application/json" with no body at all; the
    // operations read nothing from a body, so none is parsed (the staff forms add their own parser).
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 16 * 1024 }, (_request, _body, done) => {
      done(null, undefined);
    });

    await app.register(rateLimit, { global: false });

    await app.register(async (api) => {
      // Browsers of other sites get neither the CORS headers nor an answer.
      api.addHook('onRequest', async (request, reply) => {
        const origin = request.headers.origin;
        if (origin !== undefined && !allowedOrigins.has(origin)) {
          return sendJson(reply, 403, refused('This origin may not use the support service.'));
        }
      });
      await api.register(cors, {
        origin: [...allowedOrigins],
        methods: ['POST'],
        allowedHeaders: ['content-type'],
        maxAge: 600,
      });

      api.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
        if (error.statusCode === 429) {
          return sendJson(reply, 429, refused('Too many requests. Please try again in a minute.'));
        }
        const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        if (status !== 500) return sendJson(reply, status, refused('The request was not understood.'));
        console.error('support service: request failed:', error);
        return sendJson(reply, 500, refused('The service failed. Please try again later.'));
      });

      api.post(
        OPERATION_PATH,
        {
          config: {
            rateLimit: {
              max: limit.max,
              timeWindow: limit.timeWindowMs,
              keyGenerator: (request: FastifyRequest) => `${request.ip} ${operationOf(request)}`,
              errorResponseBuilder: () => ({ statusCode: 429 }),
            },
          },
        },
        async (request, reply) => {
          if (failureStatus !== null) {
            return sendJson(reply, failureStatus, refused(`The support service is failing on purpose (${failureStatus}).`));
          }
          let fields: Map<string, string>;
          try {
            fields = fieldsOf(request);
          } catch (err) {
            if (err instanceof FormDecodingError) return sendJson(reply, 200, refused(err.message));
            throw err;
          }
          return sendJson(reply, 200, answer(fields));
        },
      );
    });

    await app.register(staffPages, { store, staffToken: opts.staffToken });

    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
  } catch (err) {
    await app.close().catch(() => undefined);
    store.close();
    throw err;
  }

  function answer(fields: ReadonlyMap<string, string>): Reply {
    const operation = fields.get('active');
    if (operation === 'Add_case') {
      const check = checkSubmission(fields);
      if (!check.ok) return refused(check.error);
      return { state: 1, message: submissionRecord(store.add(check.submission)) };
    }
    if (operation === 'searchcase') {
      const asked = fields.get('CaseIDorEmail');
      if (asked === undefined || asked.trim() === '') return refused('The field "CaseIDorEmail" is missing.');
      // Trimmed for matching only: a customer may paste the number with blanks around it.
      const key = asked.trim();
      const found = /^\d+$/.test(key) ? store.findByCaseId(key) : store.findNewestByEmail(key);
      return found ? { state: 1, message: queryRecord(found) } : refused(`No case found for "${shortened(key)}".`);
    }
    return refused(operation === undefined ? 'The operation is missing.' : `Unknown operation "${shortened(operation)}".`);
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
