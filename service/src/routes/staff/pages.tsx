// The support team's desk: one login per agent (the staff token only makes
// the first admin), the list of cases with its search, a page per case with
// the answer box, the answer templates, the agents (for admins) and each
// agent's settings. Sessions and login counts live in the case store, so that
// every instance of the service knows them.
import { isEmailAddress } from '@support-cases/protocol';
import cookies from '@fastify/cookie';
import formbody from '@fastify/formbody';
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReactNode } from 'react';
import { agentEmailKey, MAX_AGENT_NAME_LENGTH, tokenBinding, type Agent } from '../../desk/deskStore';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, passwordMatches, passwordProblem, unusableHash } from '../../desk/passwords';
import { isOneLineText } from '../../domain/caseRules';
import type { PictureBase } from '../../domain/pictureAddress';
import { ClientLimit, FailureGuard, LOGIN_FAILURES, type Verdict } from '../../plugins/limits';
import type { Mailer } from '../../outbox/mailer';
import { staffTokenDigest, StoreUnavailableError, type CaseStore } from '../../store/caseStore';
import { pauseBeyondDeadline } from '../../store/deadline';
import { listingOf, listingPage, neighboursOf, type Listing } from './listing';
import { SCRIPT_DIGEST } from './script';
import { isLanguage, requestLanguage } from '../../domain/language';
import { isTimeZone, TEXTS, type Texts } from './texts';
import {
  AgentsPage,
  CasePage,
  CasesPage,
  FirstAdminPage,
  LoginPage,
  MAX_ANSWER_LENGTH,
  MessagePage,
  render,
  SEND_AGAIN_PATH,
  SettingsPage,
  staffHref,
  caseHref,
  STYLE_DIGEST,
  TemplatesPage,
  type CasePageProps,
  type DeskContext,
} from './views';

export interface StaffPagesOptions {
  /** The cases, and the sessions and counts of the limits (shared with the service's other limits). */
  store: CaseStore;
  /** Makes the first admin, while there is no agent; nothing else. */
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
const MAX_TITLE_LENGTH = 100;
/** A form token: an HMAC-SHA256 in base64url. */
const CSRF_LENGTH = 43;
/** A text of this many characters at its widest once form-encoded: four UTF-8 bytes, each "%XX". */
const widest = (characters: number) => characters * 12;
/** The bytes of a form whose fields have these names and lengths. */
const formBytes = (fields: readonly (readonly [string, number])[]) => fields.reduce((bytes, [name, length], i) => bytes + (i === 0 ? 0 : 1) + name.length + 1 + length, 0);
/**
 * The longest form the desk sends: a new template, its title and its text at
 * their limits (the answer form, whose list travels in its address, is a little
 * shorter), every character at its widest. 61,261 bytes; a longer body is
 * refused from its length, before it is read.
 */
export const LONGEST_FORM_BYTES = Math.max(
  formBytes([['csrf', CSRF_LENGTH], ['version', 9], ['answer', widest(MAX_ANSWER_LENGTH)], ['action', 'insert'.length], ['template', 12]]),
  formBytes([['csrf', CSRF_LENGTH], ['title', widest(MAX_TITLE_LENGTH)], ['body', widest(MAX_ANSWER_LENGTH)]]),
);

/**
 * Only this stylesheet and this script may apply; no framing, forms only to
 * this service; images only from the picture storage's origin, where the
 * pictures of the cases are.
 */
function contentSecurityPolicy(imageOrigin: string | null): string {
  return [
    "default-src 'none'",
    `style-src 'sha256-${STYLE_DIGEST}'`,
    `script-src 'sha256-${SCRIPT_DIGEST}'`,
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

const anonymous = (t: Texts = TEXTS.en): DeskContext => ({ t, agent: null, csrf: null });

/** The answer to an address under /staff that is none of the pages. */
export function staffNotFound(reply: FastifyReply): FastifyReply {
  pageHeaders(reply);
  const t = TEXTS[requestLanguage(reply.request.headers['accept-language'])];
  return reply.code(404).type('text/html; charset=utf-8').send(render(<MessagePage ctx={anonymous(t)} title={t.notFoundTitle} text={t.notFound} />));
}

/** A template with the customer's name and the case number put in. */
export function filledTemplate(body: string, c: { name: string; caseId: string }): string {
  return body.replace(/\{name\}/g, c.name).replace(/\{case\}/g, c.caseId);
}

const CASE_PATH_NUMBER = /^\d{1,20}$/;

/** The account a login tries, as its failures are counted: a digest, so that the counts keep no one's address, and whatever is typed makes a key. */
function accountKey(email: string): string {
  return createHash('sha256').update(agentEmailKey(email), 'utf8').digest('base64url');
}

interface Signed {
  sessionId: string;
  agent: Agent;
  ctx: DeskContext;
}

export async function staffPages(app: FastifyInstance, opts: StaffPagesOptions): Promise<void> {
  const { store, staffToken } = opts;
  const desk = store.desk;
  const base = opts.pictureBase ?? null;
  const csp = contentSecurityPolicy(base ? new URL(`${base.protocol}//${base.host}`).origin : null);
  const loginsPerClient = new ClientLimit(store.counter, 'staff login', { max: opts.loginAttemptsPerMinute ?? 20, windowMs: 60_000 });
  // Per client, its network and the account tried, as the lookups' guesses are counted.
  const failedLogins = new FailureGuard(store.counter, 'failed staff logins', LOGIN_FAILURES, pauseBeyondDeadline);
  // The session that the staff token opens is bound to the token: once it changes, that session is over.
  const tokenBound = tokenBinding(staffTokenDigest(staffToken));
  const zones = Intl.supportedValuesOf('timeZone');

  await app.register(formbody, { bodyLimit: LONGEST_FORM_BYTES });
  await app.register(cookies);

  /** Over HTTPS, here or at a proxy in front: the session cookie then never travels in the clear. */
  const overHttps = (request: FastifyRequest) => opts.behindTlsProxy === true || request.protocol === 'https';

  app.addHook('onSend', async (request, reply) => pageHeaders(reply, csp, overHttps(request)));
  const setSessionCookie = (request: FastifyRequest, reply: FastifyReply, value: string, maxAgeS: number) =>
    reply.setCookie(SESSION_COOKIE, value, { path: STAFF_PATH, httpOnly: true, sameSite: 'strict', maxAge: maxAgeS, secure: overHttps(request) });
  const ownOrigin = (request: FastifyRequest) => fromOwnOrigin(request, overHttps(request) ? 'https' : request.protocol);
  const browserTexts = (request: FastifyRequest) => TEXTS[requestLanguage(request.headers['accept-language'])];

  function html(reply: FastifyReply, status: number, page: ReactNode): FastifyReply {
    return reply.code(status).type('text/html; charset=utf-8').send(render(page));
  }

  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    const t = browserTexts(request);
    if (error instanceof StoreUnavailableError) {
      request.log.warn({ reason: error.message }, 'staff pages: the case store is unavailable');
      reply.header('retry-after', '30');
      return html(reply, 503, <MessagePage ctx={anonymous(t)} title={t.unavailableTitle} text={t.unavailable} />);
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return html(reply, error.statusCode, <MessagePage ctx={anonymous(t)} title={t.refused} text={t.notUnderstood} />);
    }
    request.log.error({ code: error.code, message: error.message }, 'staff pages: request failed');
    return html(reply, 500, <MessagePage ctx={anonymous(t)} title={t.failedTitle} text={t.failed} />);
  });

  const ctxOf = (request: FastifyRequest, agent: Agent, sessionId: string): DeskContext => ({
    t: isLanguage(agent.language) ? TEXTS[agent.language] : browserTexts(request),
    agent,
    csrf: csrfOf(sessionId),
  });

  /**
   * The agent of the request's session, while the session is open and the
   * agent may still use it: a disabled agent's, one from before a new
   * password, or one the staff token opened before the token changed, ends
   * here, at its next request.
   */
  async function signedIn(request: FastifyRequest): Promise<Signed | 'ended' | undefined> {
    const id = request.cookies[SESSION_COOKIE];
    // Ids are 43 characters of base64url; anything else is no id of ours and costs no look-up.
    if (!id || !/^[A-Za-z0-9_-]{43}$/.test(id)) return undefined;
    const found = await desk.signedIn(id);
    if (!found) return undefined;
    const { session, agent } = found;
    if (!agent || agent.disabled || agent.epoch !== session.epoch || (session.token !== null && !session.token.equals(tokenBound))) {
      await desk.sessions.end(id);
      return 'ended';
    }
    return { sessionId: id, agent, ctx: ctxOf(request, agent, id) };
  }

  async function loginPage(request: FastifyRequest, reply: FastifyReply, status: number, problem?: string): Promise<FastifyReply> {
    const t = browserTexts(request);
    if ((await desk.agents()).length === 0) return html(reply, status, <FirstAdminPage ctx={anonymous(t)} problem={problem} />);
    return html(reply, status, <LoginPage ctx={anonymous(t)} problem={problem} />);
  }

  /** For the pages an agent reads: the agent, or the login page has been sent. */
  async function agentPage(request: FastifyRequest, reply: FastifyReply): Promise<Signed | undefined> {
    const signed = await signedIn(request);
    if (signed === undefined || signed === 'ended') {
      if (signed === 'ended') setSessionCookie(request, reply, '', 0);
      await loginPage(request, reply, 401, signed === 'ended' ? browserTexts(request).sessionEnded : undefined);
      return undefined;
    }
    return signed;
  }

  function tooMany(reply: FastifyReply, t: Texts, verdict: Extract<Verdict, { allowed: false }>, text: string): FastifyReply {
    reply.header('retry-after', String(verdict.retryAfterS));
    return html(reply, 429, <MessagePage ctx={anonymous(t)} title={t.refused} text={text} />);
  }

  /** The checks every state-changing post of a logged-in agent passes. */
  async function authorisedPost(request: FastifyRequest, reply: FastifyReply, need: { admin?: boolean } = {}): Promise<Signed | undefined> {
    const t = browserTexts(request);
    if (!ownOrigin(request)) {
      html(reply, 403, <MessagePage ctx={anonymous(t)} title={t.refused} text={t.refusedOrigin} />);
      return undefined;
    }
    const signed = await signedIn(request);
    if (signed === undefined || signed === 'ended') {
      if (signed === 'ended') setSessionCookie(request, reply, '', 0);
      await loginPage(request, reply, 401, signed === 'ended' ? t.sessionEnded : t.loginFirst);
      return undefined;
    }
    const csrf = formText(request.body, 'csrf');
    if (csrf === undefined || !sameSecret(csrf, csrfOf(signed.sessionId))) {
      html(reply, 403, <MessagePage ctx={signed.ctx} title={signed.ctx.t.refused} text={signed.ctx.t.formExpired} />);
      return undefined;
    }
    if (need.admin && !signed.agent.isAdmin) {
      html(reply, 403, <MessagePage ctx={signed.ctx} title={signed.ctx.t.refused} text={signed.ctx.t.adminsOnly} />);
      return undefined;
    }
    return signed;
  }

  async function openSession(request: FastifyRequest, reply: FastifyReply, agent: { id: number; epoch: number }, byToken = false): Promise<void> {
    const id = await desk.sessions.open({ agentId: agent.id, epoch: agent.epoch, token: byToken ? tokenBound : null }, SESSION_LIFETIME_MS);
    setSessionCookie(request, reply, id, SESSION_LIFETIME_MS / 1000);
  }

  /** What is wrong with a new agent's fields, in the reader's words; null when nothing. */
  function agentProblem(t: Texts, name: string, email: string, password: string): string | null {
    if (name.trim() === '' || [...name].length > MAX_AGENT_NAME_LENGTH || !isEmailAddress(email.trim())) return t.agentFieldsMissing;
    // The name is shown on every page and in every answer's history: one line, nothing hidden in it.
    if (!isOneLineText(name)) return t.nameInvisible;
    const problem = passwordProblem(password);
    if (problem === 'too short') return t.passwordTooShort(MIN_PASSWORD_LENGTH);
    if (problem === 'too long') return t.passwordTooLong(MAX_PASSWORD_LENGTH);
    return null;
  }

  // ---- login, the first admin, logout ----

  app.post('/staff/login', async (request, reply) => {
    const t = browserTexts(request);
    const attempt = await loginsPerClient.attempt(request.ip);
    if (!attempt.allowed) return tooMany(reply, t, attempt, t.tooMany);
    if (!ownOrigin(request)) return html(reply, 403, <MessagePage ctx={anonymous(t)} title={t.refused} text={t.refusedOrigin} />);
    const email = (formText(request.body, 'email') ?? '').trim().slice(0, 254);
    const password = formText(request.body, 'password') ?? '';
    // A client or an account refused for its failures is refused the right
    // password too: a guesser must not learn from a success what a refusal
    // hides. Open sessions stay open.
    const login = await failedLogins.begin(request.ip, accountKey(email));
    if (!login.allowed) return tooMany(reply, t, login, t.tooManyFailed);
    let agent: Awaited<ReturnType<typeof desk.agentByEmail>>;
    let matches: boolean;
    try {
      agent = email === '' ? undefined : await desk.agentByEmail(email);
      // A password past any agent's length is not hashed: it costs the service nothing.
      const fits = [...password].length <= MAX_PASSWORD_LENGTH;
      // An unknown address costs the same time as a known one.
      matches = fits && (await passwordMatches(password, agent?.passwordHash ?? (await unusableHash())));
    } catch (err) {
      await login.abandon().catch(() => undefined);
      throw err;
    }
    const right = agent !== undefined && !agent.disabled && matches;
    const verdict = right ? await login.succeeded() : await login.failed();
    if (!verdict.allowed) return tooMany(reply, t, verdict, t.tooManyFailed);
    if (!right) return loginPage(request, reply, 401, t.loginWrong);
    await openSession(request, reply, agent!);
    return reply.redirect('/staff', 303);
  });

  app.post('/staff/first-admin', async (request, reply) => {
    const t = browserTexts(request);
    const attempt = await loginsPerClient.attempt(request.ip);
    if (!attempt.allowed) return tooMany(reply, t, attempt, t.tooMany);
    if (!ownOrigin(request)) return html(reply, 403, <MessagePage ctx={anonymous(t)} title={t.refused} text={t.refusedOrigin} />);
    const login = await failedLogins.begin(request.ip);
    if (!login.allowed) return tooMany(reply, t, login, t.tooManyFailed);
    const values = { name: (formText(request.body, 'name') ?? '').trim(), email: (formText(request.body, 'email') ?? '').trim() };
    const token = formText(request.body, 'token');
    const right = token !== undefined && sameSecret(token, staffToken);
    const verdict = right ? await login.succeeded() : await login.failed();
    if (!verdict.allowed) return tooMany(reply, t, verdict, t.tooManyFailed);
    if (!right) return html(reply, 401, <FirstAdminPage ctx={anonymous(t)} problem={t.tokenWrong} values={values} />);
    if ((await desk.agents()).length > 0) return html(reply, 409, <LoginPage ctx={anonymous(t)} problem={t.alreadySetUp} />);
    const password = formText(request.body, 'password') ?? '';
    const problem = agentProblem(t, values.name, values.email, password);
    if (problem) return html(reply, 400, <FirstAdminPage ctx={anonymous(t)} problem={problem} values={values} />);
    const id = await desk.addFirstAgent({ ...values, passwordHash: await hashPassword(password), isAdmin: true });
    if (id === null) return html(reply, 409, <LoginPage ctx={anonymous(t)} problem={t.alreadySetUp} />);
    await openSession(request, reply, { id, epoch: 0 }, true);
    return reply.redirect('/staff', 303);
  });

  app.post('/staff/logout', async (request, reply) => {
    const signed = await authorisedPost(request, reply);
    if (!signed) return reply;
    await desk.sessions.end(signed.sessionId);
    setSessionCookie(request, reply, '', 0);
    return reply.redirect('/staff', 303);
  });

  // ---- the list and the cases ----

  app.get('/staff', async (request, reply) => {
    const signed = await agentPage(request, reply);
    if (!signed) return reply;
    const query = request.query as Record<string, unknown>;
    const saved = typeof query.saved === 'string' && CASE_PATH_NUMBER.test(query.saved) ? query.saved : undefined;
    const listing = listingOf(query);
    const [{ cases, next }, waiting, agents] = await Promise.all([listingPage(desk, listing, PAGE_SIZE), store.countUnanswered(COUNT_UP_TO), desk.agents()]);
    return html(reply, 200, <CasesPage ctx={signed.ctx} cases={cases} next={next} waiting={waiting} countUpTo={COUNT_UP_TO} listing={listing} agents={agents} saved={saved} />);
  });

  async function casePage(
    reply: FastifyReply,
    signed: Signed,
    caseId: string,
    listing: Listing,
    status: number,
    shown: (c: NonNullable<Awaited<ReturnType<typeof desk.find>>>) => Partial<CasePageProps>,
  ): Promise<FastifyReply> {
    const c = CASE_PATH_NUMBER.test(caseId) ? await desk.find(caseId) : undefined;
    if (!c) return html(reply, 404, <MessagePage ctx={signed.ctx} title={signed.ctx.t.notFoundTitle} text={signed.ctx.t.noSuchCase} />);
    const [{ previous, next }, history, templates, mails] = await Promise.all([
      neighboursOf(desk, listing, c),
      desk.history(caseId),
      desk.templates(),
      opts.mailer ? store.outbox.mailsOf([caseId]) : [],
    ]);
    const props: CasePageProps = { ctx: signed.ctx, c, base, listing, previous, next, history, templates, mails, draft: c.answer, version: c.version, ...shown(c) };
    return html(reply, status, <CasePage {...props} />);
  }

  app.get('/staff/cases/:caseId', async (request, reply) => {
    const signed = await agentPage(request, reply);
    if (!signed) return reply;
    const { caseId } = request.params as { caseId: string };
    return casePage(reply, signed, caseId, listingOf(request.query as Record<string, unknown>), 200, () => ({}));
  });

  app.post('/staff/cases/:caseId', async (request, reply) => {
    const signed = await authorisedPost(request, reply);
    if (!signed) return reply;
    const { t } = signed.ctx;
    const { caseId } = request.params as { caseId: string };
    const listing = listingOf(request.query as Record<string, unknown>);
    const answerAsSent = formText(request.body, 'answer');
    const versionText = formText(request.body, 'version') ?? '';
    if (answerAsSent === undefined || !/^\d{1,9}$/.test(versionText)) {
      return html(reply, 400, <MessagePage ctx={signed.ctx} title={t.refused} text={t.notUnderstood} />);
    }
    const version = Number(versionText);
    // Browsers send a textarea's line breaks as CRLF; the app shows plain line breaks.
    const answer = answerAsSent.replace(/\r\n?/g, '\n');
    // The agent's own text, again in the box, over the version they began from.
    const again = (more: Partial<CasePageProps>) => () => ({ draft: answer, version, ...more });
    if (formText(request.body, 'action') === 'insert') {
      const chosen = Number(formText(request.body, 'template'));
      const template = (await desk.templates()).find((tpl) => tpl.id === chosen);
      return casePage(reply, signed, caseId, listing, 200, (c) => ({
        draft: template ? `${answer}${answer.trim() === '' ? '' : '\n\n'}${filledTemplate(template.body, c)}` : answer,
        version,
        notice: template ? t.filledTemplate : undefined,
        templateChosen: template?.id,
      }));
    }
    if (answer.trim() === '') return casePage(reply, signed, caseId, listing, 400, again({ problem: t.emptyAnswer }));
    // A NUL would show as nothing in the app, and PostgreSQL refuses it outright.
    if (answer.includes('\0')) return casePage(reply, signed, caseId, listing, 400, again({ problem: t.nulInAnswer }));
    if ([...answer].length > MAX_ANSWER_LENGTH) return casePage(reply, signed, caseId, listing, 400, again({ problem: t.tooLong(MAX_ANSWER_LENGTH) }));
    const agent = { id: signed.agent.id, name: signed.agent.name };
    const outcome = CASE_PATH_NUMBER.test(caseId) ? await desk.saveAnswer(caseId, answer, version, agent, opts.mailer?.nextMail()) : 'no such case';
    if (outcome === 'no such case') return html(reply, 404, <MessagePage ctx={signed.ctx} title={t.notFoundTitle} text={t.noSuchCase} />);
    if (outcome === 'changed meanwhile') {
      // The box keeps the agent's text; saving it now replaces, knowingly, what is shown beside it.
      return casePage(reply, signed, caseId, listing, 409, (c) => ({ draft: answer, version: c.version, conflict: true }));
    }
    opts.mailer?.queued();
    // Back to the place in the list the case was opened from.
    const back = staffHref(listing);
    return reply.redirect(`${back}${back.includes('?') ? '&' : '?'}saved=${encodeURIComponent(caseId)}#case-${encodeURIComponent(caseId)}`, 303);
  });

  app.post(SEND_AGAIN_PATH, async (request, reply) => {
    const signed = await authorisedPost(request, reply);
    if (!signed) return reply;
    const { t } = signed.ctx;
    const mailId = formText(request.body, 'mailId') ?? '';
    const caseId = formText(request.body, 'caseId') ?? '';
    if (!opts.mailer || !/^\d{1,15}$/.test(mailId) || !(await store.outbox.sendAgain(Number(mailId)))) {
      return html(reply, 409, <MessagePage ctx={signed.ctx} title={t.notSentAgainTitle} text={t.notSentAgain} />);
    }
    opts.mailer.queued();
    // Back to the case, where the mail now shows as queued.
    const listing = listingOf(request.query as Record<string, unknown>);
    return reply.redirect(CASE_PATH_NUMBER.test(caseId) ? caseHref(caseId, listing) : staffHref(listing), 303);
  });

  // ---- templates ----

  const templateNotices = (t: Texts) => ({ added: t.templateSaved, removed: t.templateRemoved });

  app.get('/staff/templates', async (request, reply) => {
    const signed = await agentPage(request, reply);
    if (!signed) return reply;
    const notice = (request.query as Record<string, unknown>).notice;
    const notices = templateNotices(signed.ctx.t);
    return html(
      reply,
      200,
      <TemplatesPage ctx={signed.ctx} templates={await desk.templates()} notice={notice === 'added' || notice === 'removed' ? notices[notice] : undefined} />,
    );
  });

  app.post('/staff/templates', async (request, reply) => {
    const signed = await authorisedPost(request, reply);
    if (!signed) return reply;
    const title = (formText(request.body, 'title') ?? '').trim();
    const body = (formText(request.body, 'body') ?? '').replace(/\r\n?/g, '\n');
    const { t } = signed.ctx;
    // The body goes into answers, which may not hold a NUL; the title is a line, with nothing hidden in it.
    const problem =
      title === '' || body.trim() === '' || [...title].length > MAX_TITLE_LENGTH || [...body].length > MAX_ANSWER_LENGTH
        ? t.templateMissing
        : !isOneLineText(title)
          ? t.titleInvisible
          : body.includes('\0')
            ? t.nulInTemplate
            : null;
    if (problem) return html(reply, 400, <TemplatesPage ctx={signed.ctx} templates={await desk.templates()} problem={problem} />);
    await desk.addTemplate(title, body, signed.agent.name);
    return reply.redirect('/staff/templates?notice=added', 303);
  });

  app.post('/staff/templates/:id/remove', async (request, reply) => {
    const signed = await authorisedPost(request, reply);
    if (!signed) return reply;
    const { id } = request.params as { id: string };
    if (/^\d{1,12}$/.test(id)) await desk.removeTemplate(Number(id));
    return reply.redirect('/staff/templates?notice=removed', 303);
  });

  // ---- agents, for admins ----

  async function agentsPage(reply: FastifyReply, signed: Signed, status: number, more: { problem?: string; notice?: string; values?: { name: string; email: string } } = {}) {
    return html(reply, status, <AgentsPage ctx={signed.ctx} agents={await desk.agents()} {...more} />);
  }

  app.get('/staff/agents', async (request, reply) => {
    const signed = await agentPage(request, reply);
    if (!signed) return reply;
    const { t } = signed.ctx;
    if (!signed.agent.isAdmin) return html(reply, 403, <MessagePage ctx={signed.ctx} title={t.refused} text={t.adminsOnly} />);
    const query = request.query as Record<string, unknown>;
    const who = typeof query.agent === 'string' && /^\d{1,12}$/.test(query.agent) ? await desk.agent(Number(query.agent)) : undefined;
    const notices = who ? { added: t.agentAdded(who.name), disabled: t.agentDisabled(who.name), enabled: t.agentEnabled(who.name) } : null;
    const notice = notices && (query.notice === 'added' || query.notice === 'disabled' || query.notice === 'enabled') ? notices[query.notice] : undefined;
    return agentsPage(reply, signed, 200, { notice });
  });

  app.post('/staff/agents', async (request, reply) => {
    const signed = await authorisedPost(request, reply, { admin: true });
    if (!signed) return reply;
    const { t } = signed.ctx;
    const values = { name: (formText(request.body, 'name') ?? '').trim(), email: (formText(request.body, 'email') ?? '').trim() };
    const password = formText(request.body, 'password') ?? '';
    const problem = agentProblem(t, values.name, values.email, password);
    if (problem) return agentsPage(reply, signed, 400, { problem, values });
    const id = await desk.addAgent({ ...values, passwordHash: await hashPassword(password), isAdmin: formText(request.body, 'admin') === '1' });
    if (id === null) return agentsPage(reply, signed, 409, { problem: t.emailTaken, values });
    return reply.redirect(`/staff/agents?notice=added&agent=${id}`, 303);
  });

  app.post('/staff/agents/:id/:change', async (request, reply) => {
    const signed = await authorisedPost(request, reply, { admin: true });
    if (!signed) return reply;
    const { id, change } = request.params as { id: string; change: string };
    if (!/^\d{1,12}$/.test(id) || (change !== 'disable' && change !== 'enable')) {
      return html(reply, 404, <MessagePage ctx={signed.ctx} title={signed.ctx.t.notFoundTitle} text={signed.ctx.t.notFound} />);
    }
    // The last admin could lock everyone out; no one disables themselves.
    if (Number(id) === signed.agent.id) return agentsPage(reply, signed, 400, { problem: signed.ctx.t.notYourself });
    if (!(await desk.setDisabled(Number(id), change === 'disable'))) {
      return html(reply, 404, <MessagePage ctx={signed.ctx} title={signed.ctx.t.notFoundTitle} text={signed.ctx.t.notFound} />);
    }
    return reply.redirect(`/staff/agents?notice=${change}d&agent=${id}`, 303);
  });

  // ---- the agent's own settings ----

  app.get('/staff/settings', async (request, reply) => {
    const signed = await agentPage(request, reply);
    if (!signed) return reply;
    const { t } = signed.ctx;
    const notice = (request.query as Record<string, unknown>).notice;
    return html(
      reply,
      200,
      <SettingsPage ctx={signed.ctx} zones={zones} notice={notice === 'saved' ? t.settingsSaved : notice === 'password' ? t.passwordChanged : undefined} />,
    );
  });

  app.post('/staff/settings', async (request, reply) => {
    const signed = await authorisedPost(request, reply);
    if (!signed) return reply;
    const language = formText(request.body, 'language') ?? '';
    const timeZone = formText(request.body, 'timeZone') ?? '';
    if ((language !== '' && !isLanguage(language)) || (timeZone !== '' && !isTimeZone(timeZone))) {
      return html(reply, 400, <SettingsPage ctx={signed.ctx} zones={zones} problem={signed.ctx.t.notUnderstood} />);
    }
    await desk.setPreferences(signed.agent.id, { language: language === '' ? null : language, timeZone: timeZone === '' ? null : timeZone });
    return reply.redirect('/staff/settings?notice=saved', 303);
  });

  app.post('/staff/password', async (request, reply) => {
    const signed = await authorisedPost(request, reply);
    if (!signed) return reply;
    const { t } = signed.ctx;
    const current = formText(request.body, 'current') ?? '';
    const password = formText(request.body, 'password') ?? '';
    // The current password is guessed no more often than at the login.
    const check = await failedLogins.begin(request.ip, accountKey(signed.agent.email));
    if (!check.allowed) return tooMany(reply, t, check, t.tooManyFailed);
    let right: boolean;
    try {
      const withSecret = await desk.agentByEmail(signed.agent.email);
      right = withSecret !== undefined && [...current].length <= MAX_PASSWORD_LENGTH && (await passwordMatches(current, withSecret.passwordHash));
    } catch (err) {
      await check.abandon().catch(() => undefined);
      throw err;
    }
    const verdict = right ? await check.succeeded() : await check.failed();
    if (!verdict.allowed) return tooMany(reply, t, verdict, t.tooManyFailed);
    if (!right) return html(reply, 400, <SettingsPage ctx={signed.ctx} zones={zones} problem={t.passwordWrong} />);
    const problem = passwordProblem(password);
    if (problem) {
      const text = problem === 'too short' ? t.passwordTooShort(MIN_PASSWORD_LENGTH) : t.passwordTooLong(MAX_PASSWORD_LENGTH);
      return html(reply, 400, <SettingsPage ctx={signed.ctx} zones={zones} problem={text} />);
    }
    // Every session of the agent ends, this one too; this browser gets a new one at once.
    await desk.setPassword(signed.agent.id, await hashPassword(password));
    const renewed = await desk.agent(signed.agent.id);
    if (renewed) await openSession(request, reply, renewed);
    return reply.redirect('/staff/settings?notice=password', 303);
  });
}
