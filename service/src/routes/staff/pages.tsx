// The support team's pages: a login with the staff token, the list of cases
// (searched by case number or e-mail address, the unanswered first) and a form
// per case to write its answer. Sessions and login counts live in the case
// store, so that every instance of the service knows them.
import cookies from '@fastify/cookie';
import formbody from '@fastify/formbody';
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReactNode } from 'react';
import type { PictureBase } from '../../domain/pictureAddress';
import { ClientLimit, FailureGuard, LOGIN_FAILURES, type Verdict } from '../../plugins/limits';
import { staffTokenDigest, StoreUnavailableError, type CaseStore } from '../../store/caseStore';
import { pauseBeyondDeadline } from '../../store/deadline';
import { isCaseNumber, listingOf, listingPage, listingQuery, MAX_CURSOR_LENGTH, MAX_SEARCH_LENGTH, SHOW_CHOICES } from './listing';
import type { Mailer } from '../../outbox/mailer';
import { SEND_AGAIN_PATH } from './mailState';
import { CasesPage, LoginPage, MAX_ANSWER_LENGTH, MessagePage, render, STYLE_DIGEST } from './views';

export interface StaffPagesOptions {
  /** The cases, and the sessions and counts of the limits (shared with the service's other limits). */
  store: CaseStore;
  staffToken: string;
  /** Where the pictures are published: a case's picture under it is shown on the page. */
  pictureBase?: PictureBase | null;
  /** Login attempts allowed per client (an IPv4 address, an IPv6 /64) and minute. */
  loginAttemptsPerMinute?: number;
  /** The pages are served over HTTPS by a proxy in front, whatever the request says. */
  behindTlsProxy?: boolean;
  /** Mails the customers their answers; null when the service sends none. */
  mailer?: Mailer | null;
}

const SESSION_COOKIE = 'staff_session';
const STAFF_PATH = '/staff';
const SESSION_LIFETIME_MS = 8 * 60 * 60 * 1000;
const PAGE_SIZE = 50;
// The waiting cases are counted up to here; past it the page says "at least".
const COUNT_UP_TO = 1000;
/** A form token: an HMAC-SHA256 in base64url. */
const CSRF_LENGTH = 43;
/**
 * The longest form the pages send: the answer form, with an answer at its
 * limit and the list it was written in, every character of the texts at its
 * widest once form-encoded (four UTF-8 bytes, each "%XX": 12). 62,520 bytes; a
 * longer body is refused from its length, before it is read.
 */
const LONGEST_FORM_BYTES = (
  [
    ['csrf', CSRF_LENGTH],
    ['caseId', 8],
    ['answer', MAX_ANSWER_LENGTH * 12],
    ['q', MAX_SEARCH_LENGTH * 12],
    ['show', Math.max(...SHOW_CHOICES.map((c) => c.value.length))],
    ['after', MAX_CURSOR_LENGTH],
  ] as const
).reduce((bytes, [name, length], i) => bytes + (i === 0 ? 0 : 1) + name.length + 1 + length, 0);

/**
 * Only this stylesheet may apply; no script, no framing, forms only to this
 * service; images only from the picture storage's origin, where the pictures
 * of the cases are.
 */
function contentSecurityPolicy(imageOrigin: string | null): string {
  return [
    "default-src 'none'",
    `style-src 'sha256-${STYLE_DIGEST}'`,
    ...(imageOrigin ? [`img-src ${imageOrigin}`] : []),
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

const PLAIN_CSP = contentSecurityPolicy(null);

/** The form token of a session: bound to it, and known to no one without the session's id. */
function csrfOf(sessionId: string): string {
  return createHmac('sha256', sessionId).update('staff form').digest('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

// Digests have equal length, so timingSafeEqual never throws and leaks no length.
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function formText(body: unknown, name: string): string | undefined {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

export function isStaffPath(path: string): boolean {
  return path === STAFF_PATH || path.startsWith(`${STAFF_PATH}/`);
}

/** A post is ours when the browser says so or says nothing (the CSRF token still has to match). */
function fromOwnOrigin(request: FastifyRequest, scheme: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin === `${scheme}://${request.host ?? ''}`;
}

// A year: the browser asks for the pages over HTTPS only, from the first page it was given over HTTPS.
const HSTS = 'max-age=31536000';

function pageHeaders(reply: FastifyReply, csp = PLAIN_CSP, overHttps = false): void {
  if (overHttps) reply.header('strict-transport-security', HSTS);
  reply.header('content-security-policy', csp);
  reply.header('x-frame-options', 'DENY');
  reply.header('x-content-type-options', 'nosniff');
  // Not "no-referrer": with it the browser sends "Origin: null" on the forms' posts.
  reply.header('referrer-policy', 'same-origin');
  reply.header('cache-control', 'no-store');
}

/** The answer to an address under /staff that is none of the pages. */
export function staffNotFound(reply: FastifyReply): FastifyReply {
  pageHeaders(reply);
  return reply.code(404).type('text/html; charset=utf-8').send(render(<MessagePage title="Not found" text="There is no such page." />));
}

export async function staffPages(app: FastifyInstance, opts: StaffPagesOptions): Promise<void> {
  const { store, staffToken } = opts;
  const base = opts.pictureBase ?? null;
  const csp = contentSecurityPolicy(base ? new URL(`${base.protocol}//${base.host}`).origin : null);
  const sessions = store.sessions;
  // Sessions are bound to the token: once it changes, the sessions opened under the old one are over.
  const tokenDigest = staffTokenDigest(staffToken);
  const loginsPerClient = new ClientLimit(store.counter, 'staff login', { max: opts.loginAttemptsPerMinute ?? 20, windowMs: 60_000 });
  const failedLogins = new FailureGuard(store.counter, 'failed staff logins', LOGIN_FAILURES, pauseBeyondDeadline);

  await app.register(formbody, { bodyLimit: LONGEST_FORM_BYTES });
  await app.register(cookies);

  /** Over HTTPS, here or at a proxy in front: the session cookie then never travels in the clear. */
  const overHttps = (request: FastifyRequest) => opts.behindTlsProxy === true || request.protocol === 'https';

  app.addHook('onSend', async (request, reply) => pageHeaders(reply, csp, overHttps(request)));
  const setSessionCookie = (request: FastifyRequest, reply: FastifyReply, value: string, maxAgeS: number) =>
    reply.setCookie(SESSION_COOKIE, value, { path: STAFF_PATH, httpOnly: true, sameSite: 'strict', maxAge: maxAgeS, secure: overHttps(request) });
  const ownOrigin = (request: FastifyRequest) => fromOwnOrigin(request, overHttps(request) ? 'https' : request.protocol);

  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    if (error instanceof StoreUnavailableError) {
      request.log.warn({ reason: error.message }, 'staff pages: the case store is unavailable');
      reply.header('retry-after', '30');
      return html(reply, 503, <MessagePage title="Unavailable" text="The cases cannot be reached just now. Please try again in a minute." />);
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return html(reply, error.statusCode, <MessagePage title="Refused" text="The request was not understood." />);
    }
    request.log.error({ code: error.code, message: error.message }, 'staff pages: request failed');
    return html(reply, 500, <MessagePage title="Failed" text="Something went wrong. Please try again." />);
  });

  /** The id of the request's session, when it names one that is open. */
  async function sessionOf(request: FastifyRequest): Promise<string | undefined> {
    const id = request.cookies[SESSION_COOKIE];
    // Ids are 43 characters of base64url; anything else is no id of ours and costs no look-up.
    if (!id || !/^[A-Za-z0-9_-]{43}$/.test(id)) return undefined;
    return (await sessions.isOpen(id, tokenDigest)) ? id : undefined;
  }

  function html(reply: FastifyReply, status: number, page: ReactNode): FastifyReply {
    return reply.code(status).type('text/html; charset=utf-8').send(render(page));
  }

  function tooMany(reply: FastifyReply, verdict: Extract<Verdict, { allowed: false }>, text: string): FastifyReply {
    reply.header('retry-after', String(verdict.retryAfterS));
    return html(reply, 429, <MessagePage title="Too many attempts" text={text} />);
  }

  /** The checks every state-changing post of a logged-in member passes; yields the session's id. */
  async function authorisedPost(request: FastifyRequest, reply: FastifyReply): Promise<string | undefined> {
    if (!ownOrigin(request)) {
      html(reply, 403, <MessagePage title="Refused" text="This form may only be sent from the support pages themselves." />);
      return undefined;
    }
    const session = await sessionOf(request);
    if (!session) {
      html(reply, 401, <LoginPage problem="Please log in first." />);
      return undefined;
    }
    const csrf = formText(request.body, 'csrf');
    if (csrf === undefined || !sameSecret(csrf, csrfOf(session))) {
      html(reply, 403, <MessagePage title="Refused" text="The form has expired. Open the cases again and repeat the change." />);
      return undefined;
    }
    return session;
  }

  app.get('/staff', async (request, reply) => {
    const session = await sessionOf(request);
    if (!session) return html(reply, 401, <LoginPage />);
    const query = request.query as Record<string, unknown>;
    const saved = typeof query.saved === 'string' && isCaseNumber(query.saved) ? query.saved : undefined;
    const listing = listingOf(query);
    const [{ cases, next }, waiting] = await Promise.all([listingPage(store, listing, PAGE_SIZE), store.countUnanswered(COUNT_UP_TO)]);
    const mails = opts.mailer ? await store.outbox.mailsOf(cases.map((c) => c.caseId)) : [];
    return html(
      reply,
      200,
      <CasesPage
        cases={cases}
        next={next}
        waiting={waiting}
        countUpTo={COUNT_UP_TO}
        csrf={csrfOf(session)}
        listing={listing}
        saved={saved}
        base={base}
        mails={mails}
        searchedFor={isCaseNumber(listing.search) ? 'case number' : 'e-mail address'}
      />,
    );
  });

  app.post('/staff/login', async (request, reply) => {
    const attempt = await loginsPerClient.attempt(request.ip);
    if (!attempt.allowed) return tooMany(reply, attempt, 'Please wait a minute before you try again.');
    if (!ownOrigin(request)) {
      return html(reply, 403, <MessagePage title="Refused" text="This form may only be sent from the support pages themselves." />);
    }
    // A client refused for its failures is refused the right token too: a
    // guesser must not learn from a success what a refusal hides. Open sessions stay open.
    const login = await failedLogins.begin(request.ip);
    if (!login.allowed) return tooMany(reply, login, 'There have been too many failed logins. Please wait a few minutes.');
    const token = formText(request.body, 'token');
    const right = token !== undefined && sameSecret(token, staffToken);
    const verdict = right ? await login.succeeded() : await login.failed();
    if (!verdict.allowed) return tooMany(reply, verdict, 'There have been too many failed logins. Please wait a few minutes.');
    if (!right) return html(reply, 401, <LoginPage problem="That token is not right." />);
    const id = await sessions.open(SESSION_LIFETIME_MS, tokenDigest);
    setSessionCookie(request, reply, id, SESSION_LIFETIME_MS / 1000);
    return reply.redirect('/staff', 303);
  });

  app.post('/staff/answer', async (request, reply) => {
    if (!(await authorisedPost(request, reply))) return reply;
    const caseId = formText(request.body, 'caseId') ?? '';
    const answerAsSent = formText(request.body, 'answer');
    if (answerAsSent === undefined) return html(reply, 400, <MessagePage title="Not saved" text="The answer is missing." />);
    // Browsers send a textarea's line breaks as CRLF; the app shows plain line breaks.
    const answer = answerAsSent.replace(/\r\n?/g, '\n');
    // A NUL would show as nothing in the app, and PostgreSQL refuses it outright.
    if (answer.includes('\0')) return html(reply, 400, <MessagePage title="Not saved" text="An answer may not hold a NUL character." />);
    if ([...answer].length > MAX_ANSWER_LENGTH) {
      return html(reply, 400, <MessagePage title="Not saved" text={`An answer may hold at most ${MAX_ANSWER_LENGTH} characters.`} />);
    }
    if (!(await store.setAnswer(caseId, answer, opts.mailer?.nextMail()))) {
      return html(reply, 404, <MessagePage title="Not saved" text="There is no such case." />);
    }
    opts.mailer?.queued();
    // Back to the list the answer was written in.
    const back = listingQuery(listingOf(request.body as Record<string, unknown>));
    back.set('saved', caseId);
    return reply.redirect(`/staff?${back.toString()}#case-${encodeURIComponent(caseId)}`, 303);
  });

  app.post(SEND_AGAIN_PATH, async (request, reply) => {
    if (!(await authorisedPost(request, reply))) return reply;
    const mailId = formText(request.body, 'mailId') ?? '';
    const caseId = formText(request.body, 'caseId') ?? '';
    if (!opts.mailer || !/^\d{1,15}$/.test(mailId) || !(await store.outbox.sendAgain(Number(mailId)))) {
      return html(reply, 409, <MessagePage title="Not sent again" text="That mail is not waiting to be sent again." />);
    }
    opts.mailer.queued();
    const back = listingQuery(listingOf(request.body as Record<string, unknown>));
    const anchor = isCaseNumber(caseId) ? `#case-${encodeURIComponent(caseId)}` : '';
    return reply.redirect(`/staff${back.size ? `?${back.toString()}` : ''}${anchor}`, 303);
  });

  app.post('/staff/logout', async (request, reply) => {
    const session = await authorisedPost(request, reply);
    if (!session) return reply;
    await sessions.end(session, tokenDigest);
    setSessionCookie(request, reply, '', 0);
    return reply.redirect('/staff', 303);
  });
}
