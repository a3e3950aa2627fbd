// Every reply of the operations is in the protocol's form: a case, or a refusal
// with one of these fixed texts. Nothing of the request is repeated.
import type { ServiceReply } from '@support-cases/protocol';
import { QUERY_FIELD } from '@support-cases/protocol';
import type { FastifyReply } from 'fastify';
import type { Verdict } from './limits';

export const JSON_TYPE = 'application/json; charset=utf-8';

export const TEXTS = {
  notEncoded: 'The request address is not properly encoded.',
  notUnderstood: 'The request was not understood.',
  headTooLarge: 'The request is too long.',
  bodyRefused: 'The support service takes no request body.',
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
  shuttingDown: 'The service is restarting. Please try again in a moment.',
} as const;

export function refused(error: string): ServiceReply {
  return { state: 0, error };
}

/**
 * A reply may carry a case: no cache keeps it (a shared computer's browser, a
 * proxy), and no browser reads it as anything but JSON.
 */
export function sendJson(reply: FastifyReply, status: number, body: ServiceReply | Record<string, unknown>): FastifyReply {
  return reply
    .code(status)
    .type(JSON_TYPE)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(JSON.stringify(body));
}

export function sendRefusal(reply: FastifyReply, verdict: Extract<Verdict, { allowed: false }>, text: string): FastifyReply {
  reply.header('retry-after', String(verdict.retryAfterS));
  return sendJson(reply, 429, refused(text));
}
