// What the service answers when a request goes wrong before or outside the
// routes: in the protocol's form on every address, never a framework's page
// that repeats the request.
import type { FastifyInstance, FastifyReply, onRequestHookHandler } from 'fastify';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { OPERATION_PATH } from '@support-cases/protocol';
import { isStaffPath, staffNotFound } from '../routes/staff/pages';
import { requestLanguage } from '../domain/language';
import { JSON_TYPE, refused, REFUSALS, sendRefused, TEXTS } from './replies';

/** A refusal written straight onto the socket, for what Node refuses before any request exists. */
function rawRefusal(status: number, text: string): string {
  const body = JSON.stringify(refused(text));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\n` +
    `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Fastify's `clientErrorHandler`: a request Node could not read, so its language is unknown too. */
export function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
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

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

// An empty chunked body ends at once: its last chunk comes with the head.
const EMPTY_BODY_WAIT_MS = 1000;

/** A body that is not read: refused, and its connection closed rather than drained. */
function refuseBody(reply: FastifyReply): FastifyReply {
  reply.header('connection', 'close');
  return sendRefused(reply, 413, 'bodyRefused');
}

/**
 * The operations read nothing from a body: a request that announces one is
 * refused from its head, before a byte of the body is waited for. (A chunked
 * body may still be empty; the content parser below takes its end.)
 */
export const refuseBodies: onRequestHookHandler = (request, reply, done) => {
  const length = request.headers['content-length'];
  if (length !== undefined && length !== '0') {
    refuseBody(reply);
    return;
  }
  done();
};

/** Set on the root instance itself (not as an encapsulated plugin), so that it covers every address. */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply: FastifyReply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 413) return refuseBody(reply);
    if (status === 408) {
      reply.header('connection', 'close');
      return sendRefused(reply, 408, 'tooSlow');
    }
    if (status !== 500) return sendRefused(reply, status, 'notUnderstood');
    // The error's code and message only: a database's detail may quote a value of the case.
    request.log.error({ code: error.code, message: error.message }, 'request failed');
    return sendRefused(reply, 500, 'failed');
  });
  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (isStaffPath(path)) return staffNotFound(reply);
    if (path === OPERATION_PATH) {
      reply.header('allow', 'POST, OPTIONS');
      return sendRefused(reply, 405, 'postOnly');
    }
    return sendRefused(reply, 404, 'noSuchAddress');
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      sendRefused(reply, 400, 'notUnderstood');
      return;
    }
    done();
  });
  // Node answers an unknown "Expect" with a bare 417 unless asked to.
  app.server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify(refused(REFUSALS[requestLanguage(request.headers['accept-language'])].notUnderstood));
    response.writeHead(417, {
      'content-type': JSON_TYPE,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-length': Buffer.byteLength(body),
      vary: 'Accept-Language',
      connection: 'close',
    });
    response.end(body);
  });
  // The app sends "content-type: application/json" with no body at all; the
  // operations read nothing from a body, so none is taken (the staff forms add
  // their own parser). A chunked body is refused at its first byte; an empty one
  // must end at once.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => {
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(late);
      payload.removeListener('data', onData);
      done(error, undefined);
    };
    const onData = () => settle(Object.assign(new Error('A body was sent'), { statusCode: 413 }));
    const late = setTimeout(() => settle(Object.assign(new Error('The body did not end'), { statusCode: 408 })), EMPTY_BODY_WAIT_MS);
    payload.on('data', onData);
    payload.once('end', () => settle(null));
    payload.once('error', (err) => settle(err));
  });
}
