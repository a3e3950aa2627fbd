// The support team's pages: a login with the staff token, the list of cases
// (searched by case number or e-mail address, the unanswered first) and a form
// per case to write its answer. Sessions and login counts live in the case
// store, so that every instance of the service knows them.
import formbody from '@fastify/formbody';
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreUnavailableError, type CaseStore, type StoredCase } from '../../store/caseStore';
import { escapeHtml } from './html';
import { ClientLimit, FAILED_LOGIN_BUDGET, FailureBudget, type Verdict } from '../../plugins/limits';
import { isPictureAddress, type PictureBase } from '../../domain/pictureAddress';
import { isCaseNumber, listingOf, listingPage, listingQuery, MAX_CURSOR_LENGTH, MAX_SEARCH_LENGTH, SHOW_CHOICES, type Listing } from './listing';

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
}

const SESSION_COOKIE = 'staff_session';
const STAFF_PATH = '/staff';
const SESSION_LIFETIME_MS = 8 * 60 * 60 * 1000;
const PAGE_SIZE = 50;
const MAX_ANSWER_LENGTH = 5000;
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

const CSS = `body{font-family:system-ui,sans-serif;margin:0 auto;max-width:60rem;padding:1rem;line-height:1.4}
article{border:1px solid #bbb;border-radius:6px;padding:0.75rem 1rem;margin:1rem 0}
h1,h2{margin:0.3rem 0}.meta{color:#555}dl{display:grid;grid-template-columns:max-content 1fr;gap:0.2rem 1rem}
dt{font-weight:600}dd{margin:0}.text{white-space:pre-wrap;overflow-wrap:anywhere;background:#f4f4f4;padding:0.5rem}
textarea{width:100%;min-height:5rem;box-sizing:border-box}.notice{background:#e6f4e6;padding:0.5rem}
.error{background:#fbe3e3;padding:0.5rem}nav{display:flex;gap:1rem;align-items:center}
form.find{display:flex;flex-wrap:wrap;gap:0.5rem 1rem;align-items:end;margin:1rem 0}
.picture img{display:block;max-width:100%;max-height:24rem;margin-top:0.3rem;border:1px solid #ddd}`;

/**
 * Only this stylesheet may apply; no script, no framing, forms only to this
 * service; images only from the picture storage's origin, where the pictures
 * of the cases are.
 */
function contentSecurityPolicy(imageOrigin: string | null): string {
  return [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(CSS).digest('base64')}'`,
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

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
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

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin"><title>${escapeHtml(title)}</title><style>${CSS}</style></head>
<body>${body}</body></html>`;
}

function loginPage(problem?: string): string {
  return page(
    'Support team login',
    `<h1>Support team login</h1>
${problem ? `<p class="error">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/staff/login">
<p><label>Staff token <input type="password" name="token" autocomplete="current-password" required></label></p>
<p><button type="submit">Log in</button></p>
</form>`,
  );
}

function messagePage(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><p><a href="/staff">Back to the cases</a></p>`);
}

function pictureDetail(c: StoredCase, base: PictureBase | null): string {
  const address = c.Documts_path;
  // Checked when the case came in; checked again so that no other scheme ever becomes a link.
  if (!address || !/^https?:\/\//i.test(address)) return '';
  const href = escapeHtml(address);
  const link = `<a href="${href}" target="_blank" rel="noopener noreferrer">${href}</a>`;
  // The bucket serves pictures as bytes to download; an image element shows
  // them all the same. Only the storage's own objects are shown, which is also
  // all the page's policy lets it load.
  const shown =
    base && isPictureAddress(address, base)
      ? `<img src="${href}" alt="The picture sent with case ${escapeHtml(c.caseId)}" loading="lazy" referrerpolicy="no-referrer">`
      : '';
  return `<dt>Picture</dt><dd class="picture">${link}${shown}</dd>`;
}

function listingFields(listing: Listing): string {
  return [...listingQuery(listing)].map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`).join('');
}

function caseArticle(c: StoredCase, csrf: string, listing: Listing, base: PictureBase | null): string {
  const id = escapeHtml(c.caseId);
  const detail = (label: string, value: string | null) =>
    value === null ? '' : `<dt>${label}</dt><dd>${escapeHtml(value)}</dd>`;
  const details = [
    detail('Address', c.address),
    detail('Postcode', c.postcode),
    detail('Telephone', c.telephone),
    detail('Order number', c.order_number),
    detail('Date of purchase', c.date_purchase),
    // The app's own report may say anything; the service's view of the sender stands beside it.
    detail('Device address (as the app reported it)', c.ip),
    detail('Sent from (address seen by the service)', c.peerAddress),
    pictureDetail(c, base),
  ].join('');
  const answered = c.answeredAt ? ` <span class="meta">answered ${escapeHtml(c.answeredAt)}</span>` : '';
  // The line break after <textarea> is eaten by the HTML parser, so an answer's own first line break survives.
  return `<article id="case-${id}">
<h2>Case ${id}</h2>
<p class="meta">${escapeHtml(c.createdAt)} · ${escapeHtml(c.name)} · ${escapeHtml(c.email)}</p>
<dl>${details}</dl>
<div class="text">${escapeHtml(c.message)}</div>
<form method="post" action="/staff/answer">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<input type="hidden" name="caseId" value="${id}">
${listingFields(listing)}
<p><label>Answer to case ${id}<br><textarea name="answer" maxlength="${MAX_ANSWER_LENGTH}">
${escapeHtml(c.answer)}</textarea></label></p>
<p><button type="submit">Save answer</button>${answered}</p>
</form>
</article>`;
}

function staffHref(listing: Listing): string {
  const text = listingQuery(listing).toString();
  return escapeHtml(text ? `/staff?${text}` : '/staff');
}

function findForm(listing: Listing): string {
  const options = SHOW_CHOICES.map(
    (c) => `<option value="${c.value}"${c.value === listing.show ? ' selected' : ''}>${escapeHtml(c.label)}</option>`,
  ).join('');
  return `<form class="find" method="get" action="/staff" role="search">
<label>Case number or e-mail address<br><input type="search" name="q" value="${escapeHtml(listing.search)}" maxlength="200"></label>
<label>Show<br><select name="show">${options}</select></label>
<button type="submit">Find</button>
${listing.search || listing.show !== 'unanswered-first' ? '<a href="/staff">All cases</a>' : ''}
</form>`;
}

interface CasesPageOptions {
  store: CaseStore;
  csrf: string;
  listing: Listing;
  saved: string | undefined;
  base: PictureBase | null;
}

async function casesPage({ store, csrf, listing, saved, base }: CasesPageOptions): Promise<string> {
  const [{ cases, next }, waiting] = await Promise.all([listingPage(store, listing, PAGE_SIZE), store.countUnanswered(COUNT_UP_TO)]);
  const waitingText =
    waiting >= COUNT_UP_TO ? `At least ${COUNT_UP_TO} cases wait for an answer.` : `${waiting} ${waiting === 1 ? 'case waits' : 'cases wait'} for an answer.`;
  const first = listing.after ? `<a href="${staffHref({ ...listing, after: null })}">Newest</a>` : '';
  const older = next ? `<a href="${staffHref({ ...listing, after: next })}">Older</a>` : '';
  const nav = first || older ? `<nav>${first}${older}</nav>` : '';
  const searched = listing.search !== '';
  const none = searched
    ? `<p>No case was found for ${isCaseNumber(listing.search) ? 'this case number' : 'this e-mail address'}.</p>`
    : '<p>No cases here.</p>';
  return page(
    'Support cases',
    `<h1>Support cases</h1>
<form method="post" action="/staff/logout">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><button type="submit">Log out</button>
</form>
${findForm(listing)}
<p class="meta">${waitingText}</p>
${saved ? `<p class="notice">The answer to case ${escapeHtml(saved)} was saved.</p>` : ''}
${cases.length ? cases.map((c) => caseArticle(c, csrf, listing, base)).join('\n') : none}
${nav}`,
  );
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
  return reply.code(404).type('text/html; charset=utf-8').send(messagePage('Not found', 'There is no such page.'));
}

export async function staffPages(app: FastifyInstance, opts: StaffPagesOptions): Promise<void> {
  const { store, staffToken } = opts;
  const base = opts.pictureBase ?? null;
  const csp = contentSecurityPolicy(base ? new URL(`${base.protocol}//${base.host}`).origin : null);
  const sessions = store.sessions;
  const loginsPerClient = new ClientLimit(store.counter, 'staff login', { max: opts.loginAttemptsPerMinute ?? 20, windowMs: 60_000 });
  const failedLogins = new FailureBudget(store.counter, 'failed staff logins', FAILED_LOGIN_BUDGET);

  await app.register(formbody, { bodyLimit: LONGEST_FORM_BYTES });

  /** Over HTTPS, here or at a proxy in front: the session cookie then never travels in the clear. */
  const overHttps = (request: FastifyRequest) => opts.behindTlsProxy === true || request.protocol === 'https';

  app.addHook('onSend', async (request, reply) => pageHeaders(reply, csp, overHttps(request)));
  const cookie = (request: FastifyRequest, value: string, maxAgeS: number) =>
    `${SESSION_COOKIE}=${value}; Path=${STAFF_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${overHttps(request) ? '; Secure' : ''}`;
  const ownOrigin = (request: FastifyRequest) => fromOwnOrigin(request, overHttps(request) ? 'https' : request.protocol);

  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    if (error instanceof StoreUnavailableError) {
      request.log.warn({ reason: error.message }, 'staff pages: store unavailable');
      reply.header('retry-after', '30');
      return html(reply, 503, messagePage('Unavailable', 'The cases cannot be reached just now. Please try again in a minute.'));
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return html(reply, error.statusCode, messagePage('Refused', 'The request was not understood.'));
    }
    // The error's code and message only: a database's detail may quote a value of a case.
    request.log.error({ code: error.code, message: error.message }, 'staff pages: request failed');
    return html(reply, 500, messagePage('Failed', 'Something went wrong. Please try again.'));
  });

  /** The id of the request's session, when it names one that is open. */
  async function sessionOf(request: FastifyRequest): Promise<string | undefined> {
    const id = cookieValue(request, SESSION_COOKIE);
    // Ids are 43 characters of base64url; anything else is no id of ours and costs no look-up.
    if (!id || !/^[A-Za-z0-9_-]{43}$/.test(id)) return undefined;
    return (await sessions.isOpen(id)) ? id : undefined;
  }

  function html(reply: FastifyReply, status: number, body: string): FastifyReply {
    return reply.code(status).type('text/html; charset=utf-8').send(body);
  }

  function tooMany(reply: FastifyReply, verdict: Extract<Verdict, { allowed: false }>, text: string): FastifyReply {
    reply.header('retry-after', String(verdict.retryAfterS));
    return html(reply, 429, messagePage('Too many attempts', text));
  }

  /** The checks every state-changing post of a logged-in member passes; yields the session's id. */
  async function authorisedPost(request: FastifyRequest, reply: FastifyReply): Promise<string | undefined> {
    if (!ownOrigin(request)) {
      html(reply, 403, messagePage('Refused', 'This form may only be sent from the support pages themselves.'));
      return undefined;
    }
    const session = await sessionOf(request);
    if (!session) {
      html(reply, 401, loginPage('Please log in first.'));
      return undefined;
    }
    const csrf = formText(request.body, 'csrf');
    if (csrf === undefined || !sameSecret(csrf, csrfOf(session))) {
      html(reply, 403, messagePage('Refused', 'The form has expired. Open the cases again and repeat the change.'));
      return undefined;
    }
    return session;
  }

  app.get('/staff', async (request, reply) => {
    const session = await sessionOf(request);
    if (!session) return html(reply, 401, loginPage());
    const query = request.query as Record<string, unknown>;
    const saved = typeof query.saved === 'string' && isCaseNumber(query.saved) ? query.saved : undefined;
    return html(reply, 200, await casesPage({ store, csrf: csrfOf(session), listing: listingOf(query), saved, base }));
  });

  app.post('/staff/login', async (request, reply) => {
    const attempt = await loginsPerClient.attempt(request.ip);
    if (!attempt.allowed) return tooMany(reply, attempt, 'Please wait a minute before you try again.');
    if (!ownOrigin(request)) {
      return html(reply, 403, messagePage('Refused', 'This form may only be sent from the support pages themselves.'));
    }
    // While the budget is spent even the right token is turned away: a guesser
    // must not learn from a success what a refusal hides. Open sessions stay open.
    const open = await failedLogins.open();
    if (!open.allowed) return tooMany(reply, open, 'There have been too many failed logins. Please wait a few minutes.');
    const token = formText(request.body, 'token');
    if (token === undefined || !sameSecret(token, staffToken)) {
      const spent = await failedLogins.spend();
      if (!spent.allowed) return tooMany(reply, spent, 'There have been too many failed logins. Please wait a few minutes.');
      return html(reply, 401, loginPage('That token is not right.'));
    }
    const id = await sessions.open(SESSION_LIFETIME_MS);
    reply.header('set-cookie', cookie(request, id, SESSION_LIFETIME_MS / 1000));
    return reply.redirect('/staff', 303);
  });

  app.post('/staff/answer', async (request, reply) => {
    if (!(await authorisedPost(request, reply))) return reply;
    const caseId = formText(request.body, 'caseId') ?? '';
    const answerAsSent = formText(request.body, 'answer');
    if (answerAsSent === undefined) return html(reply, 400, messagePage('Not saved', 'The answer is missing.'));
    // Browsers send a textarea's line breaks as CRLF; the app shows plain line breaks.
    const answer = answerAsSent.replace(/\r\n?/g, '\n');
    // A NUL would show as nothing in the app, and PostgreSQL refuses it outright.
    if (answer.includes('\0')) return html(reply, 400, messagePage('Not saved', 'An answer may not hold a NUL character.'));
    if ([...answer].length > MAX_ANSWER_LENGTH) {
      return html(reply, 400, messagePage('Not saved', `An answer may hold at most ${MAX_ANSWER_LENGTH} characters.`));
    }
    if (!(await store.setAnswer(caseId, answer))) {
      return html(reply, 404, messagePage('Not saved', 'There is no such case.'));
    }
    // Back to the list the answer was written in.
    const back = listingQuery(listingOf(request.body as Record<string, unknown>));
    back.set('saved', caseId);
    return reply.redirect(`/staff?${back.toString()}#case-${encodeURIComponent(caseId)}`, 303);
  });

  app.post('/staff/logout', async (request, reply) => {
    const session = await authorisedPost(request, reply);
    if (!session) return reply;
    await sessions.end(session);
    reply.header('set-cookie', cookie(request, '', 0));
    return reply.redirect('/staff', 303);
  });
}
