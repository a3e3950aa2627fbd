/*
 * Drives the staff desk over real HTTP and runs the same tests once for every store backend.
 * Requests go out through `send` and `post`; `deskOf` turns them into the steps of an agent, while
 * `submitTo` and `lookUpAnswer` take the customer's side, so that a save on the desk is checked by
 * what the customer gets back. The services run on stores asked for with `backend.fresh()`, so one
 * group's cases and agents stay out of another's. Inside a group the tests share a service and
 * build on one another: ids, sessions and counts made early are used later, so their order
 * matters.
 */
import Fastify from 'fastify';
import { randomBytes } from 'node:crypto';
import { LOGIN_FAILURES } from '../src/plugins/limits';
import { LONGEST_FORM_BYTES, staffPages } from '../src/routes/staff/pages';
import { buildSupportService, type SupportServiceOptions } from '../src/app';
import { startSupportService, type SupportService } from '../src/server';
import { formQuery, logLines, send } from './helpers';
import { storeBackends, type StoreOptions } from './stores';

/**
 * 18 bytes make 24 base64url characters without padding, so the token can also stand as it is in a
 * cookie, which one of the login tests tries.
 */
const TOKEN = randomBytes(18).toString('base64url');
const FORM = 'application/x-www-form-urlencoded';
/**
 * Shared by the accounts the helpers make, so a test needs only the e-mail address to log in as
 * any of them.
 */
const PASSWORD = 'a long pass phrase';

/**
 * Name, message and ip hold markup or quotes on purpose, so that a page that forgets to escape one
 * of them fails. The picture's address begins with the `baseFileURL` of `serviceOptions`. Tests
 * spread this object and override single fields; the word "handle" in the message is also searched
 * for further down.
 */
const CASE = {
  name: 'Tom <script>alert(1)</script>',
  email: 'tom@shop.example',
  address: 'Elm St 2,Riverton,Utopia',
  postcode: '54321',
  telephone: '0123',
  order_number: 'B-2002',
  message: 'Broken "handle" & bent <lid>',
  ip: 'not an ip <b>',
  Documts_path: 'https://bucket.shop.example/cases/pic.jpg',
};

/**
 * Sends the fields as a browser's form would. `localAddress` picks the loopback address the
 * request leaves from, which is how a test appears as one client or as several to the login
 * limits.
 */
const post = (base: string, path: string, fields: Record<string, string>, headers: Record<string, string> = {}, localAddress?: string) =>
  send(base, path, {
    method: 'POST',
    headers: { 'content-type': FORM, ...headers },
    body: formQuery(Object.entries(fields)),
    localAddress,
  });

/**
 * `extra` is spread last, so it wins over the defaults, even with a key set to undefined: `{
 * baseFileURL: undefined }` really takes the picture storage away. The high request limit leaves
 * room for groups that send hundreds of requests within a minute.
 */
const serviceOptions = (store: StoreOptions, extra: Partial<SupportServiceOptions> = {}): SupportServiceOptions => ({
  ...store,
  staffToken: TOKEN,
  allowedOrigins: [],
  baseFileURL: 'https://bucket.shop.example/cases/',
  rateLimit: { max: 10_000, timeWindowMs: 60_000 },
  ...extra,
});

// Each login from an address of its own: the desk's tests log in more often than a client may in a minute.
let loginsMade = 0;
const nextAddress = () => `127.0.2.${1 + (loginsMade++ % 250)}`;
// Each wrong login on purpose from a network of its own: a client and its network are refused past their own failures.
let wrongMade = 0;
const wrongFrom = () => `127.1.${1 + (wrongMade++ % 250)}.1`;

/**
 * A logged-in agent as the tests hold it: `cookie` is the bare name=value pair to send back,
 * `csrf` the token from that same session's forms. The two belong together; a token of one session
 * with the cookie of another is refused with 403.
 */
export interface Session {
  cookie: string;
  csrf: string;
}

/**
 * Keeps what stands before the first semicolon: `staff_session=abc; HttpOnly` becomes
 * `staff_session=abc`. A reply without the header gives the text "undefined" and no error, which
 * is why `sessionFrom` checks the status first.
 */
const cookieOf = (reply: { headers: Record<string, unknown> }) => String(reply.headers['set-cookie']).split(';')[0]!;
/**
 * Takes the first form token in the page, and gives undefined for a page that has none.
 */
const csrfIn = (text: string) => /name="csrf" value="([^"]+)"/.exec(text)?.[1];

/** The desk of one service: its first admin, and helpers that act as an agent would. */
function deskOf(service: () => SupportService) {
  // Read anew at every call. The groups call `deskOf` while the tests are still being collected,
  // before `beforeAll` has started a service, so the address cannot be fetched once and kept.
  const url = () => service().url;
  const get = (path: string, session?: Session) => send(url(), path, { headers: session ? { cookie: session.cookie } : {} });
  // Adds the session's cookie and form token to the request. `fields` and `headers` are spread
  // after them and so can replace either; with null for the session, neither is sent.
  const postAs = (session: Session | null, path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    post(url(), path, session ? { csrf: session.csrf, ...fields } : fields, session ? { cookie: session.cookie, ...headers } : headers);

  // Turns the reply to a successful login into a `Session`. The reply is a redirect and its cookie
  // is only half of what is needed, so `/staff` is loaded with that cookie to read the form token
  // from the page.
  async function sessionFrom(reply: Awaited<ReturnType<typeof post>>): Promise<Session> {
    expect(reply.status).toBe(303);
    const cookie = cookieOf(reply);
    const csrf = csrfIn((await send(url(), '/staff', { headers: { cookie } })).text);
    // Fails here and by name. Without this, a missing token would show up only later, as a
    // puzzling 403 on some form.
    if (!csrf) throw new Error('no CSRF token in the page');
    return { cookie, csrf };
  }

  const desk = {
    get,
    postAs,
    // Works once per store: as soon as an admin exists, the same request is answered with 409 and
    // the status check in `sessionFrom` fails.
    async firstAdmin(name = 'Ann Admin', email = 'ann@shop.example'): Promise<Session> {
      return sessionFrom(await post(url(), '/staff/first-admin', { token: TOKEN, name, email, password: PASSWORD }, {}, nextAddress()));
    },
    // Only for logins that should succeed, since `sessionFrom` expects a 303. Tests of refused
    // logins call `post` themselves and look at the reply.
    async logIn(email: string, password = PASSWORD): Promise<Session> {
      return sessionFrom(await post(url(), '/staff/login', { email, password }, {}, nextAddress()));
    },
    // The admin makes the account, then the new agent logs in; the session returned is the
    // agent's, not the admin's. The `admin` field is left out for an ordinary agent, just as a
    // browser leaves out an unticked checkbox.
    async addAgent(admin: Session, name: string, email: string, isAdmin = false): Promise<Session> {
      const added = await postAs(admin, '/staff/agents', { name, email, password: PASSWORD, ...(isAdmin ? { admin: '1' } : {}) });
      expect(added.status).toBe(303);
      return desk.logIn(email);
    },
    /** The version the case page's form carries. */
    async versionOf(session: Session, caseId: string): Promise<string> {
      // Needs a session that may open the case. A page without the field, such as a 404 or a login
      // page, makes the match null and the next line throw.
      const page = await get(`/staff/cases/${caseId}`, session);
      return /name="version" value="(\d+)"/.exec(page.text)![1]!;
    },
    async answer(session: Session, caseId: string, answer: string, more: Record<string, string> = {}, query = '') {
      // Without a version of its own the save reads the current one just before posting, so it
      // counts as made with knowledge of the last save. Tests of conflicts pass an older version,
      // and tests of missing cases or ended sessions must pass one, because there is no case page
      // to read it from.
      const version = more.version ?? (await desk.versionOf(session, caseId));
      // The reply is returned unchecked, so a test can expect 303 as well as 400, 401, 404 or 409.
      // `query` is the list the case was opened from, which the desk uses to find the way back.
      return postAs(session, `/staff/cases/${caseId}${query}`, { action: 'save', answer, version, ...more });
    },
  };
  return desk;
}

/**
 * Submits a case the way the app does, with the fields in the query and no body, and returns the
 * new case number. Callers await one submission before the next, because the tests of list order
 * rely on the order in which cases came in.
 */
async function submitTo(service: SupportService, fields: Record<string, string>): Promise<string> {
  const reply = await send(service.url, `/support/support_api.php?active=Add_case&${formQuery(Object.entries(fields))}`, { method: 'POST' });
  return JSON.parse(reply.text).message.CaseID as string;
}

/**
 * Reads the answer through the customer's lookup and not from the desk's pages. An unanswered case
 * gives a text too, beginning with "Not answered yet.", so comparing the values before and after
 * shows whether anything was saved.
 */
async function lookUpAnswer(service: SupportService, caseId: string): Promise<string> {
  const reply = await send(service.url, `/support/support_api.php?active=searchcase&CaseIDorEmail=${caseId}`, { method: 'POST' });
  return JSON.parse(reply.text).message.Answer as string;
}

// Every case below runs against both stores.
describe.each(storeBackends())('on %s', (_name, backend) => {
  // Runs before the `beforeAll` of the groups inside, and its counterpart after their `afterAll`:
  // the backend is up whenever `fresh()` is called, and stops only once those services are closed.
  beforeAll(() => backend.start());
  afterAll(() => backend.stop());

  describe('the desk', () => {
    // State that the tests of this group hand on to each other. `admin` and `agent` are set by the
    // last test of "before the first admin"; the tests of forged forms count on Bob being agent 2
    // and on the "Thanks" template, the first one made, still being there. A new test that adds an
    // agent before Bob or a template before that one shifts those numbers.
    let service: SupportService;
    let older: string;
    let newer: string;
    let admin: Session;
    let agent: Session;
    const desk = deskOf(() => service);

    beforeAll(async () => {
      service = await startSupportService(serviceOptions(await backend.fresh()));
      // Submitted one after the other so that the second is surely the newer; its own message sets
      // this case apart from the other.
      older = await submitTo(service, { ...CASE, message: 'the older case' });
      newer = await submitTo(service, CASE);
    });
    afterAll(() => service.close());

    describe('before the first admin', () => {
      test('the desk asks for the staff token to make the first admin, and a wrong token makes none', async () => {
        const page = await desk.get('/staff');
        expect(page.status).toBe(401);
        expect(page.text).toContain('name="token"');
        expect(page.text).not.toContain(CASE.email);
        // The right token with one character more: a comparison that looked only at the token's
        // own length would let it through.
        const wrong = await post(service.url, '/staff/first-admin', { token: `${TOKEN}x`, name: 'Eve', email: 'eve@x.example', password: PASSWORD });
        expect(wrong.status).toBe(401);
        expect(wrong.headers['set-cookie']).toBeUndefined();
      });

      test('a first admin whose name hides an invisible character is not made', async () => {
        // The token, address and password are all good, so the name alone can be the reason.
        // Status and text are compared together, so a failure shows the page's message as well as
        // the number.
        const reply = await post(service.url, '/staff/first-admin', { token: TOKEN, name: 'Ann\u200b', email: 'ann@shop.example', password: PASSWORD }, {}, nextAddress());
        expect([reply.status, reply.text]).toEqual([400, expect.stringContaining('A name may hold neither line breaks nor invisible characters')]);
        expect(reply.headers['set-cookie']).toBeUndefined();
      });

      test('the first admin is made with the token; after that the token makes no one', async () => {
        // Can succeed only because the two tests before it made no admin.
        admin = await desk.firstAdmin();
        // The token is right this time. 409 says that the desk already has its admin, and the
        // missing cookie that no session was opened on the side.
        const again = await post(service.url, '/staff/first-admin', { token: TOKEN, name: 'Eve', email: 'eve@x.example', password: PASSWORD });
        expect(again.status).toBe(409);
        expect(again.headers['set-cookie']).toBeUndefined();
        expect((await desk.get('/staff')).text).toContain('name="password"');
        expect((await desk.get('/staff')).text).not.toContain('name="token"');
        // Markup in the name lets the history test see that agents' names are escaped as
        // customers' are.
        agent = await desk.addAgent(admin, 'Bob <b>Agent</b>', 'bob@shop.example');
      });
    });

    describe('logging in', () => {
      test.each([
        ['no session cookie', {}],
        ['a made-up session cookie', { cookie: `staff_session=${randomBytes(32).toString('base64url')}` }],
        ['the token itself as cookie', { cookie: `staff_session=${TOKEN}` }],
      ])('the case list is closed with %s', async (_what, headers) => {
        // The closed desk still answers with a page, so the status alone is not enough: the
        // customer's address must not appear in it either.
        const page = await send(service.url, '/staff', { headers });
        expect(page.status).toBe(401);
        expect(page.text).not.toContain(CASE.email);
      });

      test.each([
        ['a wrong password', { email: 'bob@shop.example', password: `${PASSWORD}x` }],
        ['the staff token as password', { email: 'bob@shop.example', password: TOKEN }],
        ['an unknown address', { email: 'nobody@shop.example', password: PASSWORD }],
        ['an empty password', { email: 'bob@shop.example', password: '' }],
        ['nothing', {}],
      ])('logging in with %s gives no session', async (_what, fields: Record<string, string>) => {
        // A network of its own for each attempt keeps the failures from adding up, which would
        // turn the expected 401 into a 429. An unknown address gets the same status as a wrong
        // password.
        const login = await post(service.url, '/staff/login', fields, {}, wrongFrom());
        expect(login.status).toBe(401);
        expect(login.headers['set-cookie']).toBeUndefined();
        expect(login.text).not.toContain(CASE.email);
      });

      test('the address is found in any letter case; the session cookie is kept from scripts and other sites', async () => {
        // Looks at the raw cookie header, so it posts directly and does not use `logIn`. `Secure`
        // is not expected here, as it depends on HTTPS; the last group covers it.
        const login = await post(service.url, '/staff/login', { email: 'BOB@Shop.Example', password: PASSWORD });
        expect(login.status).toBe(303);
        expect(String(login.headers['set-cookie'])).toMatch(/HttpOnly/);
        expect(String(login.headers['set-cookie'])).toMatch(/SameSite=Strict/);
      });

      test('a login form posted from another site is refused', async () => {
        // The address and password are right, so the foreign origin is the only ground for the
        // 403.
        const login = await post(service.url, '/staff/login', { email: 'bob@shop.example', password: PASSWORD }, { origin: 'http://elsewhere.example' });
        expect(login.status).toBe(403);
        expect(login.headers['set-cookie']).toBeUndefined();
      });

      test("an address under /staff that is no page is answered as a page, with the pages' headers", async () => {
        // The path asked for must not be repeated in the page, which would carry text from a link
        // into it; the query brings some markup along for the same reason.
        const reply = await send(service.url, '/staff/nothing?x=<b>');
        expect(reply.status).toBe(404);
        expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(reply.headers['content-security-policy']).toMatch(/default-src 'none'/);
        expect(reply.text).not.toContain('nothing');
      });

      test('neither the token nor a password is ever shown on a page', async () => {
        // Covers pages of an agent, a page of an admin and the page of a refused login.
        const pages = await Promise.all([desk.get('/staff', agent), desk.get('/staff/settings', agent), desk.get('/staff/agents', admin), post(service.url, '/staff/login', { email: 'bob@shop.example', password: 'wrong' }, {}, wrongFrom())]);
        for (const page of pages) {
          expect(page.text).not.toContain(TOKEN);
          expect(page.text).not.toContain(PASSWORD);
        }
      });
    });

    describe('the list and the case page', () => {
      test('one line per case, newest first, every value escaped; the only script is the desk\'s own, allowed by its digest; no framing', async () => {
        const page = await desk.get('/staff', agent);
        expect(page.status).toBe(200);
        // `indexOf` gives -1 for a line that is missing, and -1 would pass the comparison below.
        // So the newer case must first be shown to be there at all.
        expect(page.text.indexOf(`id="case-${newer}"`)).toBeGreaterThan(-1);
        expect(page.text.indexOf(`id="case-${newer}"`)).toBeLessThan(page.text.indexOf(`id="case-${older}"`));
        expect(page.text).toContain('Tom &lt;script&gt;alert(1)&lt;/script&gt;');
        expect(page.text).toContain('Broken &quot;handle&quot; &amp; bent &lt;lid&gt;');
        // The customer's name holds a script tag of its own; unescaped, it would make this count
        // two.
        expect(page.text.match(/<script/g)).toHaveLength(1);
        expect(page.text).not.toContain('<script>alert');
        // The pattern wants the semicolon right after the digest, so the digest must be the one
        // and only source in `script-src`.
        expect(page.headers['content-security-policy']).toMatch(/script-src 'sha256-[A-Za-z0-9+/]+=*';/);
        expect(page.headers['content-security-policy']).not.toMatch(/unsafe-inline/);
        expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
        expect(page.headers['x-frame-options']).toBe('DENY');
        // The list shows no answer box: each case opens on its own page.
        expect(page.text).not.toContain('<textarea');
        expect(page.text).toContain(`href="/staff/cases/${newer}"`);
      });

      test('the case page shows every field, escaped, with the sender\'s address beside the app\'s report', async () => {
        const page = await desk.get(`/staff/cases/${newer}`, agent);
        expect(page.status).toBe(200);
        for (const text of ['Elm St 2,Riverton,Utopia', '54321', '0123', 'B-2002', 'tom@shop.example']) expect(page.text).toContain(text);
        expect(page.text).toContain('<dt>Device address (as the app reported it)</dt><dd>not an ip &lt;b&gt;</dd>');
        expect(page.text).toContain('<dt>Sent from (address seen by the service)</dt><dd>127.0.0.1</dd>');
        expect(page.text).toContain(`href="${CASE.Documts_path}"`);
        expect(page.text).not.toContain('<script>alert');
      });

      test.each([
        ['a case that does not exist', '/staff/cases/10000000'],
        ['no case number', '/staff/cases/abc'],
      ])('%s is not found', async (_what, path) => {
        // A number without a case and a path that is no number end the same way, as a 404 and not
        // as a server error.
        expect((await desk.get(path, agent)).status).toBe(404);
      });

      test('a saved answer is what the lookup returns, records who wrote it, and may be changed; the history shows both saves', async () => {
        // Browsers send line breaks in a text area as CR LF. The lookup gives them back as LF
        // alone, while the ampersand, the angle bracket, the dash and the emoji must come back
        // unchanged: escaping belongs to the pages, not to the stored text.
        const answer = 'We send you a new lid.\r\nSorry & thanks <3 — 😀';
        const saved = await desk.answer(agent, newer, answer);
        expect(saved.status).toBe(303);
        // The query makes the list show its notice, and the fragment takes the browser to the line
        // of the case.
        expect(saved.headers.location).toBe(`/staff?saved=${newer}#case-${newer}`);
        expect(await lookUpAnswer(service, newer)).toBe('We send you a new lid.\nSorry & thanks <3 — 😀');

        // `answer` reads the version again, so Ann's save knowingly replaces Bob's and is no
        // conflict.
        expect((await desk.answer(admin, newer, 'Changed.')).status).toBe(303);
        expect(await lookUpAnswer(service, newer)).toBe('Changed.');
        expect(await lookUpAnswer(service, older)).toMatch(/^Not answered yet\. Received on /);

        const page = (await desk.get(`/staff/cases/${newer}`, agent)).text;
        expect(page).toContain('Changed.</textarea>');
        // Cuts off what comes before the history, so that a name elsewhere on the page cannot
        // count. If the list were missing, `indexOf` would give -1, the slice would be the last
        // character only, and the next check would fail.
        const history = page.slice(page.indexOf('<ol class="history">'));
        expect(history.indexOf('Bob &lt;b&gt;Agent&lt;/b&gt; saved')).toBeGreaterThan(-1);
        // The history runs from the oldest save to the newest: Bob wrote first, Ann changed it.
        expect(history.indexOf('Bob &lt;b&gt;Agent&lt;/b&gt; saved')).toBeLessThan(history.indexOf('Ann Admin saved'));
        expect(history).toContain('Sorry &amp; thanks &lt;3');
        // The list names the agent of the latest save, unlike the history, which keeps both.
        const list = (await desk.get('/staff?show=answered', agent)).text;
        expect(list).toContain('<td data-label="Answered by">Ann Admin</td>');
      });

      test.each([
        ['empty', ''],
        ['only blanks and line breaks', ' \r\n \t'],
      ])('an answer that is %s is refused with a clear message, and nothing is saved', async (_what, answer) => {
        // Taken before the attempt, so the test holds whatever answer the earlier tests have left
        // on this case.
        const before = await lookUpAnswer(service, newer);
        const reply = await desk.answer(agent, newer, answer);
        expect(reply.status).toBe(400);
        expect(reply.text).toContain('Write an answer before you save it');
        expect(await lookUpAnswer(service, newer)).toBe(before);
      });

      test('an answer saved over one that changed since the page was opened is refused, with both texts shown, and the next save is knowing', async () => {
        // Bob's version is read before Ann saves and is handed over below. Left to itself,
        // `answer` would read the version Ann has just made, and the save would go through.
        const opened = await desk.versionOf(agent, older);
        expect((await desk.answer(admin, older, 'Ann was first <i>.')).status).toBe(303);
        const refused = await desk.answer(agent, older, 'Bob wrote this meanwhile.', { version: opened });
        expect(refused.status).toBe(409);
        // Ann's text is shown as escaped page text, while Bob's stands in the answer box, so his
        // work is not lost and can be merged.
        expect(refused.text).toContain('Ann was first &lt;i&gt;.');
        expect(refused.text).toContain('Bob wrote this meanwhile.</textarea>');
        expect(refused.text).toContain('Saved by Ann Admin');
        expect(refused.text).toContain('Merge the two texts by hand');
        expect(await lookUpAnswer(service, older)).toBe('Ann was first <i>.');
        // The refusal's form carries the version now saved: saving from it replaces Ann's text on purpose.
        const version = /name="version" value="(\d+)"/.exec(refused.text)![1]!;
        expect((await desk.answer(agent, older, 'Merged by Bob.', { version })).status).toBe(303);
        expect(await lookUpAnswer(service, older)).toBe('Merged by Bob.');
      });

      test('two saves over the same version at once: one is saved, the other refused', async () => {
        const caseId = await submitTo(service, { ...CASE, message: 'raced' });
        const version = await desk.versionOf(agent, caseId);
        // Both get the version read beforehand. If each read its own, the slower one might see the
        // other's save and succeed as well.
        const replies = await Promise.all([desk.answer(agent, caseId, 'from Bob', { version }), desk.answer(admin, caseId, 'from Ann', { version })]);
        // Either of the two may win, so the statuses are sorted before they are compared. Two
        // times 303 would mean that one answer was overwritten unseen.
        expect(replies.map((r) => r.status).sort()).toEqual([303, 409]);
      });

      test('an answer to a case that does not exist is not saved', async () => {
        // The version is given by hand because a case that does not exist has no page to read it
        // from.
        expect((await desk.answer(agent, '10000000', 'x', { version: '0' })).status).toBe(404);
      });
    });

    describe('answer templates', () => {
      test('a template is inserted into the answer box with the name and case number put in, without saving and over the version opened', async () => {
        // This template stays for the rest of the group: the forged removal further down aims at
        // template 1 and looks for this title.
        expect((await desk.postAs(agent, '/staff/templates', { title: 'Thanks <b>', body: 'Dear {name}, about case {case}: thanks.' })).status).toBe(303);
        const templates = (await desk.get('/staff/templates', agent)).text;
        expect(templates).toContain('Thanks &lt;b&gt;');
        const caseId = await submitTo(service, { ...CASE, name: 'Jürgen <Müller>' });
        const page = (await desk.get(`/staff/cases/${caseId}`, agent)).text;
        const id = /<option value="(\d+)">Thanks &lt;b&gt;<\/option>/.exec(page)![1]!;
        // The case has never been answered, so its version is 0. Inserting is answered with the
        // page itself and not with a redirect, since nothing is stored yet: the form must carry
        // both the text and the version along to the later save.
        const inserted = await desk.postAs(agent, `/staff/cases/${caseId}`, { action: 'insert', template: id, answer: 'Hello.', version: '0' });
        expect(inserted.status).toBe(200);
        // The text already typed stays first, then a blank line, then the template with `{name}`
        // and `{case}` filled in. The customer's name is escaped for the page like any other text.
        expect(inserted.text).toContain(`Hello.\n\nDear Jürgen &lt;Müller&gt;, about case ${caseId}: thanks.</textarea>`);
        expect(inserted.text).toContain('name="version" value="0"');
        expect(await lookUpAnswer(service, caseId)).toMatch(/^Not answered yet\. Received on /);
      });

      test.each([
        ['a paragraph separator in the title', { title: 'Than\u2029ks', body: 'x' }, 'A title may hold neither line breaks nor invisible characters'],
        ['a zero-width space in the title', { title: 'Tha\u200bnks', body: 'x' }, 'A title may hold neither line breaks nor invisible characters'],
        ['a NUL in the title', { title: 'Thanks\u0000', body: 'x' }, 'A title may hold neither line breaks nor invisible characters'],
        ['a NUL in the text', { title: 'Thanks', body: 'a\u0000b' }, 'A template may not hold a NUL character.'],
        ['no title', { title: ' ', body: 'x' }, 'A template needs a title and a text.'],
      ])('a template with %s is not kept, saying why', async (_what, fields, says) => {
        // Counts sections and does not look for the title, because the refused titles are blank or
        // hold invisible characters. `match` gives null where there are none, hence the 0.
        const before = (await desk.get('/staff/templates', agent)).text.match(/<section/g)?.length ?? 0;
        const reply = await desk.postAs(agent, '/staff/templates', fields);
        expect([reply.status, reply.text]).toEqual([400, expect.stringContaining(says)]);
        expect((await desk.get('/staff/templates', agent)).text.match(/<section/g)?.length ?? 0).toBe(before);
      });

      test('the longest template, each character at its widest, is kept; a form longer than the longest is refused from its length', async () => {
        // In a form, 😀 takes 12 bytes, its four UTF-8 bytes percent-encoded as %F0%9F%98%80. The
        // two values come to 5,100 × 12 = 61,200 bytes, which the form limit must still let in. In
        // a JavaScript string each is two units long, so a limit counted by `length` would refuse
        // this text.
        const longest = await desk.postAs(agent, '/staff/templates', { title: '😀'.repeat(100), body: '😀'.repeat(5000) });
        expect(longest.status).toBe(303);
        // The text alone is as long as the longest form, so the field names, the title and the
        // form token push it over. The answer is 413, not the 400 of a template that was read and
        // found wanting.
        const longer = await desk.postAs(agent, '/staff/templates', { title: 'Too long', body: 'x'.repeat(LONGEST_FORM_BYTES) });
        expect(longer.status).toBe(413);
        expect((await desk.get('/staff/templates', agent)).text).not.toContain('Too long');
        // Finds the number in the remove form whose button names this template. `[^"]+` stops at
        // the end of the token, so the match cannot run on into another template's form. It is
        // removed again to leave the list as it was.
        const id = /action="\/staff\/templates\/(\d+)\/remove" method="post"><input type="hidden" name="csrf" value="[^"]+"\/><button type="submit">Remove “😀/.exec((await desk.get('/staff/templates', agent)).text)![1]!;
        expect((await desk.postAs(agent, `/staff/templates/${id}/remove`, {})).status).toBe(303);
      });

      test('a template is removed', async () => {
        expect((await desk.postAs(agent, '/staff/templates', { title: 'Gone soon', body: 'x' })).status).toBe(303);
        const id = /action="\/staff\/templates\/(\d+)\/remove" method="post"><input type="hidden" name="csrf" value="[^"]+"\/><button type="submit">Remove “Gone soon”/.exec(
          (await desk.get('/staff/templates', agent)).text,
        )![1]!;
        expect((await desk.postAs(agent, `/staff/templates/${id}/remove`, {})).status).toBe(303);
        expect((await desk.get('/staff/templates', agent)).text).not.toContain('Gone soon');
      });
    });

    describe('agents', () => {
      test('an agent who is no admin may not see or change the agents', async () => {
        expect((await desk.get('/staff/agents', agent)).status).toBe(403);
        // The form is complete and valid, so only Bob's role can be the reason for the refusal.
        // The failed login afterwards shows that no account was made behind the 403.
        const made = await desk.postAs(agent, '/staff/agents', { name: 'Mallory', email: 'mallory@shop.example', password: PASSWORD, admin: '1' });
        expect(made.status).toBe(403);
        expect((await post(service.url, '/staff/login', { email: 'mallory@shop.example', password: PASSWORD }, {}, wrongFrom())).status).toBe(401);
      });

      test.each([
        ['a taken address in other letter case', { name: 'Bob 2', email: 'BOB@shop.example', password: PASSWORD }, 409],
        ['a short password', { name: 'Carl', email: 'carl@shop.example', password: 'short' }, 400],
        ['no name', { name: ' ', email: 'carl@shop.example', password: PASSWORD }, 400],
        ['no e-mail address', { name: 'Carl', email: 'carl', password: PASSWORD }, 400],
        ['a line separator in the name', { name: 'Carl\u2028Admin', email: 'carl@shop.example', password: PASSWORD }, 400],
        ['a zero-width space in the name', { name: 'Ca\u200brl', email: 'carl@shop.example', password: PASSWORD }, 400],
        ['a text-direction override in the name', { name: 'Carl\u202e', email: 'carl@shop.example', password: PASSWORD }, 400],
        ['a NUL in the name', { name: 'Carl\u0000', email: 'carl@shop.example', password: PASSWORD }, 400],
      ])('an agent with %s is not made', async (_what, fields, status) => {
        // Apart from the flaw in its title, each form is valid. A taken address gives 409, a bad
        // field 400. The invisible characters matter because two names could otherwise look alike
        // in the history and the agent list.
        expect((await desk.postAs(admin, '/staff/agents', fields)).status).toBe(status);
        expect((await desk.get('/staff/agents', admin)).text).not.toContain('carl@shop.example');
      });

      test("a disabled agent's open session ends at its next request, and the agent cannot log in until enabled again", async () => {
        // `addAgent` also logs her in, so she already has an open session when the admin disables
        // her.
        const dora = await desk.addAgent(admin, 'Dora', 'dora@shop.example');
        const agents = (await desk.get('/staff/agents', admin)).text;
        // The number is read from the form whose button carries her name, so the test does not
        // depend on how many agents were made before.
        const id = /action="\/staff\/agents\/(\d+)\/disable" method="post"><input type="hidden" name="csrf" value="[^"]+"\/><button type="submit">Disable Dora/.exec(agents)![1]!;
        expect((await desk.postAs(admin, `/staff/agents/${id}/disable`, {})).status).toBe(303);

        const ended = await desk.get('/staff', dora);
        expect(ended.status).toBe(401);
        expect(ended.text).toContain('Your session has ended');
        expect(ended.text).not.toContain(CASE.email);
        // Her own page no longer opens, so the version is made up. The expected status is 401 and
        // not 409: the session must be turned away before the version is looked at.
        expect((await desk.answer(dora, older, 'from a disabled agent', { version: '99' })).status).toBe(401);
        // The password is still right; the account's state alone keeps her out, with the same
        // status as a wrong password.
        expect((await post(service.url, '/staff/login', { email: 'dora@shop.example', password: PASSWORD }, {}, wrongFrom())).status).toBe(401);

        expect((await desk.postAs(admin, `/staff/agents/${id}/enable`, {})).status).toBe(303);
        // Enabling opens no old session again.
        expect((await desk.get('/staff', dora)).status).toBe(401);
        expect((await desk.get('/staff', await desk.logIn('dora@shop.example'))).status).toBe(200);
      });

      test('an admin cannot disable themselves', async () => {
        // Makes sure the session is Ann's, as the check below would pass for any other name that
        // is not in the list.
        const me = /Logged in as Ann Admin/.test((await desk.get('/staff', admin)).text);
        expect(me).toBe(true);
        const list = (await desk.get('/staff/agents', admin)).text;
        expect(list).not.toContain('Disable Ann Admin');
      });

      test("a new password ends the agent's other sessions and keeps the one that changed it", async () => {
        await desk.addAgent(admin, 'Erin', 'erin@shop.example');
        // Two sessions beside the one `addAgent` opened. `here` changes the password, `elsewhere`
        // stands for another browser.
        const here = await desk.logIn('erin@shop.example');
        const elsewhere = await desk.logIn('erin@shop.example');
        // A wrong current password gives 400, not 401: the session itself is good and stays open,
        // as the next request with the same cookie and token shows.
        const wrong = await desk.postAs(here, '/staff/password', { current: 'not it at all', password: 'another long phrase' });
        expect(wrong.status).toBe(400);
        const changed = await desk.postAs(here, '/staff/password', { current: PASSWORD, password: 'another long phrase' });
        expect(changed.status).toBe(303);
        expect((await desk.get('/staff', elsewhere)).status).toBe(401);
        // Even the cookie that made the change is worthless now. That browser stays logged in
        // because the reply to the change sets a new cookie, which the next line uses.
        expect((await desk.get('/staff', here)).status).toBe(401);
        expect((await send(service.url, '/staff', { headers: { cookie: cookieOf(changed) } })).status).toBe(200);
        expect((await post(service.url, '/staff/login', { email: 'erin@shop.example', password: PASSWORD }, {}, wrongFrom())).status).toBe(401);
        // `logIn` expects the 303 itself, so this line is the check that the new password works.
        await desk.logIn('erin@shop.example', 'another long phrase');
      });

      test('the desk speaks the language the agent chose, and writes times in the zone chosen', async () => {
        const fred = await desk.addAgent(admin, 'Fred', 'fred@shop.example');
        expect((await desk.postAs(fred, '/staff/settings', { language: 'de', timeZone: 'Europe/Berlin' })).status).toBe(303);
        const page = (await desk.get(`/staff/cases/${newer}`, fred)).text;
        expect(page).toContain('<html lang="de-DE">');
        expect(page).toContain('Antwort speichern');
        expect(page).toMatch(/<time dateTime="[^"]+">\d{1,2}\. \S+ \d{4} um \d\d:\d\d MEZ<\/time>/);
        // A language and a time zone that do not exist are refused; neither is quietly replaced by
        // a default.
        expect((await desk.postAs(fred, '/staff/settings', { language: 'xx', timeZone: 'Mars/Olympus' })).status).toBe(400);
        // Without a zone of their own, the browser's is written in by the page's script; the page says UTC.
        const bob = (await desk.get('/staff', agent)).text;
        expect(bob).toMatch(/<time dateTime="[^"]+" data-local="brief">[^<]+UTC<\/time>/);
      });
    });

    describe('forms sent from elsewhere', () => {
      // Every form of a logged-in agent, with what it would change and how to see that it did not.
      const FORMS: [string, () => string, () => Record<string, string>, () => Promise<string>][] = [
        ['the answer', () => `/staff/cases/${older}`, () => ({ action: 'save', answer: 'forged', version: '0' }), () => lookUpAnswer(service, older)],
        ['a new agent', () => '/staff/agents', () => ({ name: 'Forged', email: 'forged@shop.example', password: PASSWORD, admin: '1' }), async () => (await desk.get('/staff/agents', admin)).text.includes('Forged') ? 'made' : 'none'],
        ['a disabling', () => '/staff/agents/2/disable', () => ({}), async () => String((await desk.get('/staff', agent)).status)],
        ['a new template', () => '/staff/templates', () => ({ title: 'Forged', body: 'x' }), async () => (await desk.get('/staff/templates', admin)).text.includes('Forged') ? 'made' : 'none'],
        ['a template\'s removal', () => '/staff/templates/1/remove', () => ({}), async () => ((await desk.get('/staff/templates', admin)).text.includes('Thanks &lt;b&gt;') ? 'kept' : 'gone')],
        ['the settings', () => '/staff/settings', () => ({ language: 'nl', timeZone: '' }), async () => (await desk.get('/staff', admin)).text.slice(0, 200)],
        ['a new password', () => '/staff/password', () => ({ current: PASSWORD, password: 'forged long password' }), async () => String((await desk.get('/staff', admin)).status)],
        ['the logout', () => '/staff/logout', () => ({}), async () => String((await desk.get('/staff', admin)).status)],
      ];
      // Each way gets the session's right form token and returns the fields to send. The first two
      // leave it out or replace it; the last two send it as it is, so that only the header can be
      // the reason for the refusal.
      const WAYS: [string, (csrf: string) => Record<string, string>, Record<string, string>][] = [
        ['without the form token', () => ({}), {}],
        ['with a wrong form token', () => ({ csrf: randomBytes(32).toString('base64url') }), {}],
        ['from another origin', (csrf) => ({ csrf }), { origin: 'http://elsewhere.example' }],
        ['from another site by the fetch metadata', (csrf) => ({ csrf }), { 'sec-fetch-site': 'cross-site' }],
      ];

      // Eight forms in four ways make 32 tests. Paths, fields and states are functions because
      // this table is built while tests are collected, before any case number or session exists.
      test.each(FORMS.flatMap(([form, path, fields, state]) => WAYS.map(([way, csrf, headers]) => [form, way, path, fields, state, csrf, headers] as const)))(
        '%s, posted %s, is refused',
        async (_form, _way, path, fields, state, csrf, headers) => {
          const before = await state();
          // Sent with the admin's own cookie: an admin may do all of this, so the 403 cannot come
          // from a missing right.
          const reply = await post(service.url, path(), { ...fields(), ...csrf(admin.csrf) }, { cookie: admin.cookie, ...headers });
          expect(reply.status).toBe(403);
          // The status alone would not show a change made before the refusal. Each state is a
          // short text read back through the desk or the lookup; for the disabling it is the
          // status of Bob's list, which would turn from 200 into 401.
          expect(await state()).toBe(before);
        },
      );

      test.each(FORMS.map(([form, path, fields, state]) => [form, path, fields, state] as const))(
        "%s with another session's form token is refused",
        async (_form, path, fields, state) => {
          const before = await state();
          // Bob's token is a real one of an open session, only not the one in the cookie. It must
          // not do for Ann's.
          const reply = await post(service.url, path(), { ...fields(), csrf: agent.csrf }, { cookie: admin.cookie });
          expect(reply.status).toBe(403);
          expect(await state()).toBe(before);
        },
      );

      test('a form token without a session saves nothing', async () => {
        // Without a cookie the answer is 401 and not 403: whether someone is logged in is settled
        // before the token is.
        const saved = await post(service.url, `/staff/cases/${older}`, { csrf: agent.csrf, action: 'save', answer: 'without a session', version: '0' });
        expect(saved.status).toBe(401);
        expect(await lookUpAnswer(service, older)).not.toBe('without a session');
      });

      test('logging out ends the session', async () => {
        // A session of its own, so that the logout does not end the one the group shares as
        // `agent`.
        const session = await desk.logIn('bob@shop.example');
        await desk.postAs(session, '/staff/logout', {});
        expect((await desk.get('/staff', session)).status).toBe(401);
      });
    });
  });

  describe('the case list and its search', () => {
    let service: SupportService;
    let session: Session;
    const desk = deskOf(() => service);
    // 70 cases of one customer and 50 of others, newest last; every third answered.
    const made: { caseId: string; email: string; answered: boolean }[] = [];

    // Loads the list with a query and expects 200, so that a search that breaks fails here and is
    // not taken for an empty list.
    const page = async (query = '') => {
      const reply = await desk.get(`/staff${query}`, session);
      expect(reply.status).toBe(200);
      return reply;
    };
    // The case numbers in the order of their lines on the page, so comparing arrays checks the
    // order as well as the choice.
    const shown = (text: string) => [...text.matchAll(/<tr id="case-(\d+)"/g)].map((m) => m[1]!);
    // The link is read out of HTML, where an ampersand is written `&amp;`, so it is turned back
    // before it is followed. On the last page there is no such link, and the undefined ends the
    // loop that turns the pages.
    const olderLink = (text: string) => /<a href="([^"]+)" rel="next">Older<\/a>/.exec(text)?.[1]?.replace(/&amp;/g, '&');

    // A few customers to find, beside the many.
    const FINDABLE = [
      { name: 'Jürgen Müller', email: 'j.mueller@example.de', order_number: 'ORD-200005', postcode: '50667', address: 'Hauptstraße 5,Köln,Deutschland', message: 'Mein Mixer ist kaputt.\nThe blender stopped.' },
      { name: 'Zoë Ångström', email: 'zoe@example.se', order_number: 'ORD-300117', postcode: '11122', address: 'Drottninggatan 1,Stockholm,Sverige', message: 'The kettle is loud' },
    ];
    // Case numbers in the order of `FINDABLE`: first Jürgen's, then Zoë's. They are left out of
    // `made` and stay unanswered.
    const findable: string[] = [];
    let jager: string;

    beforeAll(async () => {
      service = await startSupportService(serviceOptions(await backend.fresh()));
      for (let i = 0; i < 120; i++) {
        // Seven of every twelve go to the one customer: ten rounds of twelve give 70. Every third
        // is answered, 40 in all, 30 of them this customer's, which leaves 40 new ones.
        const email = i % 12 < 7 ? 'many.cases@shop.example' : `customer.${i}@shop.example`;
        made.push({ caseId: await submitTo(service, { ...CASE, email, order_number: `L-${i}` }), email, answered: i % 3 === 0 });
      }
      for (const f of FINDABLE) findable.push(await submitTo(service, { ...CASE, ...f, Documts_path: '' }));
      // One to find among the answered, the newest of them.
      jager = await submitTo(service, { ...CASE, name: 'Lena Jäger', email: 'lena@example.de', Documts_path: '' });
      made.push({ caseId: jager, email: 'lena@example.de', answered: true });
      session = await desk.firstAdmin();
      // All answers are Ann's, and she is agent 1. So `?agent=1` must list the same cases as the
      // answered view, and `?agent=99` none.
      for (const c of made) if (c.answered) expect((await desk.answer(session, c.caseId, `Answer to ${c.caseId}`)).status).toBe(303);
    });
    afterAll(() => service.close());

    // `made` runs from the oldest to the newest. The copy is needed because `reverse` works in
    // place and would turn the shared list around.
    const newestFirst = (cases: typeof made) => [...cases].reverse().map((c) => c.caseId);
    // Functions, because the tables below are built before `beforeAll` has submitted anything; the
    // numbers are looked up when a test runs.
    const [muller, zoe] = [() => findable[0]!, () => findable[1]!];

    // The default list puts the new cases before the answered ones, each group newest first: 2
    // findable, 80 new and 41 answered make 123, on pages of 50, 50 and 23. "handle" stands in the
    // message of `CASE`, which the findable two replace, so it finds the other 121.
    test.each([
      ['new first', '', () => [...findable.slice().reverse(), ...newestFirst(made.filter((c) => !c.answered)), ...newestFirst(made.filter((c) => c.answered))]],
      ['new only', '?show=unanswered', () => [...findable.slice().reverse(), ...newestFirst(made.filter((c) => !c.answered))]],
      ['answered only', '?show=answered', () => newestFirst(made.filter((c) => c.answered))],
      ['answered by the agent', '?agent=1', () => newestFirst(made.filter((c) => c.answered))],
      ['answered by an agent who answered nothing', '?agent=99', () => []],
      [
        "one customer's, found by the e-mail address in other letter case",
        `?q=${encodeURIComponent(' Many.Cases@SHOP.example ')}`,
        () => {
          // The customer's 70 cases fill one page and 20 lines of a second. The query has blanks
          // around it and mixed letter case, neither of which may matter.
          const theirs = made.filter((c) => c.email === 'many.cases@shop.example');
          return [...newestFirst(theirs.filter((c) => !c.answered)), ...newestFirst(theirs.filter((c) => c.answered))];
        },
      ],
      ["one customer's new ones", '?q=many.cases%40shop.example&show=unanswered', () => newestFirst(made.filter((c) => c.email === 'many.cases@shop.example' && !c.answered))],
      ['a word that all but the few hold, new first', '?q=handle', () => [...newestFirst(made.filter((c) => !c.answered)), ...newestFirst(made.filter((c) => c.answered))]],
    ])('%s, 50 a page, every case once when the pages are followed', async (_what, query, expected) => {
      const seen: string[][] = [];
      // Follows the pages by their own links, as a reader would, and does not work out any address
      // itself. `page` adds `/staff` again, so it is cut off first.
      let next: string | undefined = `/staff${query}`;
      while (next) {
        const text = (await page(next.slice('/staff'.length))).text;
        seen.push(shown(text));
        if (seen.length > 1) expect(text).toContain('>Newest</a>');
        next = olderLink(text);
      }
      expect(seen.every((p) => p.length <= 50)).toBe(true);
      // Comparing the joined pages with the full list finds a case that was skipped at a page's
      // edge, shown twice or out of order.
      expect(seen.flat()).toEqual(expected());
    });

    // Each search has to pick one case out of 123. Letters are compared without their marks and
    // case, so "muller" finds Müller; "d-3001" lies inside ORD-300117 across the hyphen; and in "ö
    // kettle" the short word does no harm beside one long enough to search by. The case number is
    // a function, as it is not known yet when the table is built.
    test.each([
      ['the name without its accent', 'muller', muller],
      ['the name in capitals with its accent', 'MÜLLER', muller],
      ['a name folded from letters without a mark', 'angstrom', zoe],
      ['a whole order number', 'ORD-200005', muller],
      ['part of an order number', '200005', muller],
      ['part of an order number with its prefix', 'd-3001', zoe],
      ['the postcode', '50667', muller],
      ['part of the e-mail address', 'mueller@exa', muller],
      ['the whole e-mail address in other letter case', 'J.Mueller@Example.DE', muller],
      ['a word of the message', 'blender', muller],
      ['a word of the message\'s second language', 'kaputt', muller],
      ['part of the address, ß written out', 'hauptstrasse', muller],
      ['two words, both of which it holds', 'kettle stockholm', zoe],
      ['a short word beside a longer one', 'ö kettle', zoe],
      ['a name among the answered cases', 'JAGER', () => jager],
      ['the case number', () => muller(), muller],
    ])('a search by %s finds that case alone', async (_what, query, expected) => {
      const text = typeof query === 'function' ? query() : query;
      expect(shown((await page(`?q=${encodeURIComponent(text)}`)).text)).toEqual([expected()]);
    });

    test("a search among one agent's answers finds theirs alone", async () => {
      // Ann answered Lena's case, so the same word finds it under agent 1 and nothing under a
      // number that answered none.
      expect(shown((await page(`?agent=1&q=${encodeURIComponent('jager')}`)).text)).toEqual([jager]);
      expect(shown((await page(`?agent=99&q=${encodeURIComponent('jager')}`)).text)).toEqual([]);
    });

    // "kettle" is in Zoë's case and "blender" in Jürgen's: a case must hold all the words, not one
    // of them. `%` and `_` are wildcards in an SQL LIKE and would match every case if they were
    // not taken as plain characters.
    test.each([
      ['words it holds only one of', 'kettle blender'],
      ['a case number that is none of the cases', '99999999'],
      ['an order number that is none', 'ORD-999999'],
      ['something like SQL', "%' OR 1=1 --"],
      ['pattern characters', '%_%'],
    ])('a search by %s finds nothing, and says so', async (_what, query) => {
      const reply = await page(`?q=${encodeURIComponent(query)}`);
      expect(shown(reply.text)).toEqual([]);
      expect(reply.text).toContain('No case was found for');
    });

    // It is the length of the single words that counts: "ol ö" has three letters in all, but no
    // word of three. The message differs from that of a search that found nothing, so the reader
    // knows to type more.
    test.each([
      ['one letter', 'm'],
      ['two short words', 'ol ö'],
    ])('a search by %s alone is too little to look for, and says so', async (_what, query) => {
      const reply = await page(`?q=${encodeURIComponent(query)}`);
      expect(shown(reply.text)).toEqual([]);
      expect(reply.text).toContain('Search for a word of at least three letters or digits');
    });

    test('the page counts the cases that wait for an answer', async () => {
      // 80 new ones in `made` and the 2 findable give 82, more than one page shows, so the count
      // cannot come from the lines on the page. It holds only until a later test answers another
      // case.
      expect((await page()).text).toContain(`${made.filter((c) => !c.answered).length + FINDABLE.length} cases wait for an answer.`);
    });

    test('what the list was asked for is shown in the search form, escaped', async () => {
      // The search text tries to close the attribute it is put back into and to open a tag; both
      // quotes and brackets must come out escaped.
      const text = (await page(`?q=${encodeURIComponent('"><b>x@y.z')}&show=answered`)).text;
      expect(text).toContain('value="&quot;&gt;&lt;b&gt;x@y.z"');
      expect(text).toContain('<option value="answered" selected="">');
      expect(text).not.toContain('"><b>');
    });

    test('the case page names the cases before and after it in the list it was opened from', async () => {
      // The customer's 40 new cases fit on one page. The fourth is taken so that it has a
      // neighbour on both sides, and both links must keep the query, or the next step would leave
      // the search.
      const list = shown((await page('?q=many.cases%40shop.example&show=unanswered')).text);
      const at = 3;
      const text = (await desk.get(`/staff/cases/${list[at]}?q=many.cases%40shop.example&show=unanswered`, session)).text;
      expect(text).toContain(`href="/staff/cases/${list[at - 1]}?q=many.cases%40shop.example&amp;show=unanswered" rel="prev"`);
      expect(text).toContain(`href="/staff/cases/${list[at + 1]}?q=many.cases%40shop.example&amp;show=unanswered" rel="next"`);
      // Across the groups: the newest answered case follows the oldest new one.
      const all = shown((await page()).text);
      // `made` is oldest first, so its first unanswered entry is the last of the new cases. The
      // newest answered one is Lena's, and "next" must lead there, over the border between the two
      // groups.
      const lastNew = made.filter((c) => !c.answered)[0]!.caseId;
      const firstAnswered = newestFirst(made.filter((c) => c.answered))[0]!;
      const across = (await desk.get(`/staff/cases/${lastNew}`, session)).text;
      expect(across).toContain(`href="/staff/cases/${firstAnswered}" rel="next"`);
      // Zoë's case was the last unanswered one to come in, so it heads the list and has nothing
      // before it.
      expect(all[0]).toBe(findable[1]);
      const top = (await desk.get(`/staff/cases/${all[0]}`, session)).text;
      expect(top).not.toContain('rel="prev">');
    });

    test('an answer saved from a page of a search comes back to that page of that search, with a notice', async () => {
      // This answers a case that `made` still marks as new. Tests that work out their expectation
      // from `made` therefore have to stand before this one.
      const c = made.find((m) => m.email === 'many.cases@shop.example' && !m.answered)!;
      const listing = '?q=many.cases%40shop.example&show=unanswered&after=u99999';
      const saved = await desk.answer(session, c.caseId, 'From the search.', {}, listing);
      expect(saved.status).toBe(303);
      // The list's own query comes back as it was, its place in the pages included; the notice is
      // added behind it and the fragment last.
      expect(saved.headers.location).toBe(`/staff?q=many.cases%40shop.example&show=unanswered&after=u99999&saved=${c.caseId}#case-${c.caseId}`);
      const after = await page(`?q=many.cases%40shop.example&saved=${c.caseId}`);
      expect(after.text).toContain(`The answer to case ${c.caseId} was saved.`);
      // Now answered, it has moved behind the new ones.
      expect(shown((await page('?q=many.cases%40shop.example&show=unanswered')).text)).not.toContain(c.caseId);
    });

    test.each([
      ['an unknown view', '?show=everything'],
      ['a made-up keyset', '?after=x1'],
      ['a made-up agent', '?agent=me'],
    ])('%s is read as the default list', async (_what, query) => {
      // Compared with the default list as it is now and not with `made`, so the answer saved above
      // makes no difference.
      expect(shown((await page(query)).text)).toEqual(shown((await page()).text));
    });
  });

  describe('a line of the list', () => {
    let service: SupportService;
    let session: Session;
    const desk = deskOf(() => service);
    beforeAll(async () => {
      service = await startSupportService(serviceOptions(await backend.fresh()));
      session = await desk.firstAdmin();
    });
    afterAll(() => service.close());

    // Takes the line of the case first and then its message cell, so another case's text cannot be
    // picked up. The dot does not match a line break, so the line has to stand unbroken in the
    // page. The result is the cell's HTML, still escaped, or undefined if there is none.
    const cellOf = (text: string, caseId: string) => {
      const row = new RegExp(`<tr id="case-${caseId}"[^>]*>(.*?)</tr>`).exec(text)?.[1] ?? '';
      return /<td[^>]*class="msg"[^>]*>(.*?)<\/td>/.exec(row)?.[1];
    };
    // 350 characters but 550 UTF-16 units, since each emoji takes two. Cut at 300 characters, 150
    // emoji remain; cut at 300 units, it would be 75.
    const wide = 'ä'.repeat(150) + '😀'.repeat(200);
    // The message of the last row holds the letters `&amp;` themselves, so escaping makes them
    // `&amp;amp;`. At exactly 300 characters there is no ellipsis, because nothing of that line
    // was cut; the lines below it do not count.
    test.each([
      ['after blank lines', '\n \n\t\r\nThe lid is bent.\nMore below.', 'The lid is bent.'],
      ['cut with an ellipsis where it goes on, counted in characters', `${wide}\nsecond`, `${[...wide].slice(0, 300).join('')}…`],
      ['whole where it is exactly as long as a line shows', `${'x'.repeat(300)}\nsecond`, 'x'.repeat(300)],
      ['whole where a long message follows it', `Short &amp; sweet.\n${'y'.repeat(4000)}`, 'Short &amp;amp; sweet.'],
    ])("shows the message's first line %s, in the list and in a search by the case number alike", async (_what, message, line) => {
      const caseId = await submitTo(service, { ...CASE, message });
      // The same case is read from the whole list and from a search, so both have to find and cut
      // the line alike.
      expect(cellOf((await desk.get('/staff', session)).text, caseId)).toBe(line);
      expect(cellOf((await desk.get(`/staff?q=${caseId}`, session)).text, caseId)).toBe(line);
    });
  });

  describe('pictures', () => {
    test("a case's picture from the shop's storage is shown on its page, which may load images from that storage alone", async () => {
      const service = await startSupportService(serviceOptions(await backend.fresh()));
      try {
        // The address begins with `baseFileURL` and holds an escaped blank. It must reach the
        // image tag unchanged, as decoding and encoding it again could point to another file.
        const picture = 'https://bucket.shop.example/cases/0123456789abcdef0123456789abcdef.a%20b.jpg';
        const caseId = await submitTo(service, { ...CASE, Documts_path: picture });
        const session = await deskOf(() => service).firstAdmin();
        const list = await deskOf(() => service).get('/staff', session);
        expect(list.text).toContain('<td data-label="Picture">Picture</td>');
        const page = await deskOf(() => service).get(`/staff/cases/${caseId}`, session);
        expect(page.text).toContain(`<img src="${picture}" alt="The picture sent with case ${caseId}" loading="lazy" referrerPolicy="no-referrer"/>`);
        // The policy names the storage's origin without the path.
        expect(page.headers['content-security-policy']).toContain('img-src https://bucket.shop.example;');
        // Under a content security policy a directive given twice counts only the first time, so a
        // second `img-src` would have no effect, and the first might not be the one meant.
        expect(String(page.headers['content-security-policy']).match(/img-src/g)).toHaveLength(1);
      } finally {
        await service.close();
      }
    });

    test('without a picture storage the pages load no images at all', async () => {
      const service = await startSupportService(serviceOptions(await backend.fresh(), { baseFileURL: undefined }));
      try {
        // The page for visitors who are not logged in will do, since it carries the policy too.
        const page = await send(service.url, '/staff');
        expect(page.headers['content-security-policy']).not.toContain('img-src');
        // Without an `img-src` of its own, loading images falls back to `default-src`, and 'none'
        // forbids it.
        expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      } finally {
        await service.close();
      }
    });
  });

  describe('a NUL character', () => {
    test('in a search finds nothing, in an answer or a case number saves nothing, and leaves no error in the log', async () => {
      // Collects the service's log in memory, so that the end of the test can look through what
      // all these requests left there.
      const log = logLines();
      const service = await startSupportService(serviceOptions(await backend.fresh(), { logLevel: 'info', logStream: log.stream }));
      try {
        const caseId = await submitTo(service, CASE);
        const desk = deskOf(() => service);
        const session = await desk.firstAdmin();
        // The NUL sits in an e-mail address, behind a case number and inside a word, as each may
        // be looked up in its own way. `%00` is written into the address by hand and is not
        // encoded again.
        const searches = await Promise.all(['tom%00%40shop.example', `${caseId}%00`, 'elm%00st'].map((q) => desk.get(`/staff?q=${q}`, session)));
        expect(searches.map((r) => r.status)).toEqual([200, 200, 200]);
        for (const r of searches) expect(r.text).toContain('No case was found for');
        const inAnswer = await desk.answer(session, caseId, 'a\u0000b');
        expect([inAnswer.status, inAnswer.text]).toEqual([400, expect.stringContaining('An answer may not hold a NUL character.')]);
        // The case number without the NUL exists. The 404 shows that the NUL is not simply
        // dropped, which would have saved the answer to that case.
        const inCaseId = await desk.postAs(session, `/staff/cases/${caseId}%00`, { action: 'save', answer: 'x', version: '0' });
        expect([inCaseId.status, inCaseId.text]).toEqual([404, expect.stringContaining('There is no such case.')]);
        const inLogin = await post(service.url, '/staff/login', { email: 'ann@shop.example\u0000', password: PASSWORD });
        expect(inLogin.status).toBe(401);
        expect(await lookUpAnswer(service, caseId)).toMatch(/^Not answered yet\. Received on /);
        // Fastify logs through pino, where level 40 is a warning and higher numbers are worse. An
        // error that was caught and still answered properly would show up here.
        expect(log.lines().filter((line) => Number(line.level) >= 40)).toEqual([]);
      } finally {
        await service.close();
      }
    });
  });

  test("the session the staff token opened, the first admin's, ends when the service runs under another token; a password's session does not", async () => {
    // Built without being started, because the test needs the store itself to hand to a second
    // server.
    const { app, store } = await buildSupportService(serviceOptions(await backend.fresh()));
    // The same store under another token, beside the first: as a restart with a new token finds it.
    const other = Fastify();
    try {
      await other.register(staffPages, { store, staffToken: randomBytes(18).toString('base64url') });
      const [url, otherUrl] = await Promise.all([app.listen({ host: '127.0.0.1', port: 0 }), other.listen({ host: '127.0.0.1', port: 0 })]);
      // Two sessions of the same agent, told apart only by how they were opened: with the staff
      // token and with the password.
      const byToken = cookieOf(await post(url, '/staff/first-admin', { token: TOKEN, name: 'Ann', email: 'ann@shop.example', password: PASSWORD }));
      const byPassword = cookieOf(await post(url, '/staff/login', { email: 'ann@shop.example', password: PASSWORD }));
      const status = async (on: string, cookie: string) => (await send(on, '/staff', { headers: { cookie } })).status;
      // Both are shown to work first, so the refusal on the other server can only come from its
      // different token.
      expect([await status(url, byToken), await status(url, byPassword)]).toEqual([200, 200]);
      const ended = await send(otherUrl, '/staff', { headers: { cookie: byToken } });
      expect([ended.status, ended.text]).toEqual([401, expect.stringContaining('Your session has ended')]);
      // The password's session is good on both servers, so a change of token does not log out the
      // agents who use their passwords.
      expect([await status(otherUrl, byPassword), await status(url, byPassword)]).toEqual([200, 200]);
    } finally {
      // Both servers use the one store, so they are closed before it is.
      await other.close();
      await app.close();
      await store.close();
    }
  });

  describe('login limits', () => {
    let service: SupportService;
    const desk = deskOf(() => service);
    beforeAll(async () => {
      // The tests' own address counts as a trusted proxy here, so `x-forwarded-for` decides who
      // the client is, and a test can appear from any address, IPv6 included.
      service = await startSupportService(serviceOptions(await backend.fresh(), { trustedProxies: ['127.0.0.1'] }));
      const admin = await desk.firstAdmin();
      // Made with a plain post and not with `addAgent`, which would log them in and so start their
      // accounts with a login already made.
      await desk.postAs(admin, '/staff/agents', { name: 'Gus', email: 'gus@shop.example', password: PASSWORD });
      await desk.postAs(admin, '/staff/agents', { name: 'Hal', email: 'hal@shop.example', password: PASSWORD });
    });
    afterAll(() => service.close());

    test("one account's password is guessed only so often, from however many addresses; then even the right one waits, and other accounts do not", async () => {
      const replies = [];
      const perAccount = LOGIN_FAILURES.perAccount!;
      // Two guesses more than the account allows, each from another address, so that none of them
      // reaches the limit of a single address. The first `max` get 401 and the last two 429.
      for (let i = 0; i < perAccount.max + 2; i++) {
        replies.push(await post(service.url, '/staff/login', { email: 'gus@shop.example', password: `guess ${i}` }, { 'x-forwarded-for': `198.51.100.${i}` }));
      }
      expect(replies.filter((r) => r.status === 401)).toHaveLength(perAccount.max);
      expect(replies.filter((r) => r.status === 429)).toHaveLength(2);
      // Written in capitals and sent from an address not used before: neither gets around the
      // limit, which belongs to the account however its e-mail address is spelled. The reply tells
      // how long to wait.
      const right = await post(service.url, '/staff/login', { email: 'GUS@shop.example', password: PASSWORD }, { 'x-forwarded-for': '198.51.100.200' });
      expect(right.status).toBe(429);
      expect(right.headers['set-cookie']).toBeUndefined();
      expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
      expect((await post(service.url, '/staff/login', { email: 'hal@shop.example', password: PASSWORD }, { 'x-forwarded-for': '198.51.100.201' })).status).toBe(303);
    });

    test('each address alone is still limited, counted per /64 behind a proxy', async () => {
      const statuses = [];
      // The addresses run from ::0 to ::14 in hexadecimal and share their first 64 bits, so they
      // count as one client. All the passwords are right, so it is the number of logins that stops
      // the 21st, not failures.
      for (let i = 0; i < 21; i++) {
        const client = `2001:db8:7:7::${i.toString(16)}`;
        statuses.push((await post(service.url, '/staff/login', { email: 'hal@shop.example', password: PASSWORD }, { 'x-forwarded-for': client })).status);
      }
      expect(statuses.slice(0, 20).every((s) => s === 303)).toBe(true);
      expect(statuses[20]).toBe(429);
    });

    test('30 wrong passwords from 4 addresses spend the budget: the right password from elsewhere still logs in, only slowed; the 4 are refused, the right password too', async () => {
      // A service of its own, so that the failures of the tests before do not count towards the
      // budget this one means to spend.
      const fresh = await startSupportService(serviceOptions(await backend.fresh()));
      try {
        await deskOf(() => fresh).firstAdmin();
        const guessers = ['127.60.0.1', '127.61.0.1', '127.62.0.1', '127.63.0.1'];
        // Thirty guesses shared out in turn: the first two addresses send 8 each, the other two 7.
        // Each names another account, so no account's own limit comes into it, and all of them
        // must still be answered with 401.
        const wrong = await Promise.all(
          Array.from({ length: 30 }, (_, i) => post(fresh.url, '/staff/login', { email: `someone.${i}@shop.example`, password: `guess ${i}` }, {}, guessers[i % 4])),
        );
        expect(wrong.map((r) => r.status)).toEqual(Array(30).fill(401));

        const started = Date.now();
        // From an address without any failure. The spent budget may slow this login down but must
        // not refuse it, or a few guessers could lock out the whole desk.
        const right = await post(fresh.url, '/staff/login', { email: 'ann@shop.example', password: PASSWORD }, {}, '127.70.0.1');
        expect(right.status).toBe(303);
        // 50 ms less than the slowdown, to allow for small differences between timers.
        expect(Date.now() - started).toBeGreaterThanOrEqual(LOGIN_FAILURES.slowdownMs - 50);
        expect((await send(fresh.url, '/staff', { headers: { cookie: cookieOf(right) } })).status).toBe(200);

        // The same right password from one of the guessers: its own failures refuse it outright,
        // where the address above only had to wait.
        const fromGuesser = await post(fresh.url, '/staff/login', { email: 'ann@shop.example', password: PASSWORD }, {}, guessers[0]);
        expect(fromGuesser.status).toBe(429);
        expect(fromGuesser.headers['set-cookie']).toBeUndefined();
        expect(Number(fromGuesser.headers['retry-after'])).toBeGreaterThan(0);
      } finally {
        await fresh.close();
      }
    });

    test("a burst of logins waits its turn for the password hashes outside the store's deadline: each is answered, none 503", async () => {
      // A bound shorter than the burst's hashes take, one after another, two at a time.
      const fresh = await startSupportService(serviceOptions(await backend.fresh(), { databaseTimeoutMs: 1000 }));
      try {
        await deskOf(() => fresh).firstAdmin();
        // Spread over ten networks with four addresses each, so that no limit refuses any of them:
        // login 23, for example, comes from 127.83.0.3. Any status but 401 would therefore point
        // to the waiting itself.
        const replies = await Promise.all(
          Array.from({ length: 40 }, (_, i) => post(fresh.url, '/staff/login', { email: `someone.${i}@shop.example`, password: `guess ${i}` }, {}, `127.${80 + (i % 10)}.0.${1 + Math.floor(i / 10)}`)),
        );
        expect(replies.map((r) => r.status)).toEqual(Array(40).fill(401));
      } finally {
        await fresh.close();
      }
    });

    test.each([
      ['wrong staff tokens for the first admin', '/staff/first-admin', (i: number) => ({ token: `wrong-${i}`, name: 'Eve', email: 'eve@x.example', password: PASSWORD }), { token: TOKEN, name: 'Ann', email: 'ann@shop.example', password: PASSWORD }, false],
      ['wrong passwords', '/staff/login', (i: number) => ({ email: `someone.${i}@shop.example`, password: `guess ${i}` }), { email: 'ann@shop.example', password: PASSWORD }, true],
    ])('an address is refused after its own %s, the right one too; another address is not', async (_what, path, wrongFields, rightFields, adminFirst) => {
      const fresh = await startSupportService(serviceOptions(await backend.fresh()));
      try {
        // Only for the password row. The other row makes the first admin itself, which an existing
        // admin would turn into a 409.
        if (adminFirst) await deskOf(() => fresh).firstAdmin();
        const statuses = [];
        // Runs one time more than the limit: the allowed failures are answered with 401 and the
        // extra one with 429.
        for (let i = 0; i <= LOGIN_FAILURES.perAddress.max; i++) statuses.push((await post(fresh.url, path, wrongFields(i), {}, '127.64.0.1')).status);
        expect(statuses).toEqual([...Array(LOGIN_FAILURES.perAddress.max).fill(401), 429]);
        expect((await post(fresh.url, path, rightFields, {}, '127.64.0.1')).status).toBe(429);
        // For the first-admin row the 303 also shows that the refused try before it made no one,
        // since a second first admin would get 409.
        expect((await post(fresh.url, path, rightFields, {}, '127.65.0.1')).status).toBe(303);
      } finally {
        await fresh.close();
      }
    });
  });

  describe('the session cookie over HTTPS', () => {
    let proxied: SupportService;
    let tlsProxied: SupportService;
    beforeAll(async () => {
      proxied = await startSupportService(serviceOptions(await backend.fresh(), { trustedProxies: ['127.0.0.1'] }));
      tlsProxied = await startSupportService(serviceOptions(await backend.fresh(), { behindTlsProxy: true }));
      for (const s of [proxied, tlsProxied]) {
        // The service behind a TLS proxy expects its forms from the https origin although the test
        // reaches it over plain HTTP, so the scheme is changed and the host kept.
        const origin = s === tlsProxied ? `https://${new URL(s.url).host}` : s.url;
        expect((await post(s.url, '/staff/first-admin', { token: TOKEN, name: 'Ann', email: 'ann@shop.example', password: PASSWORD }, { origin })).status).toBe(303);
      }
    });
    afterAll(() => Promise.all([proxied.close(), tlsProxied.close()]));

    const host = (s: SupportService) => new URL(s.url).host;

    test.each([
      ['plain HTTP', () => proxied, {}, '127.0.0.2', false],
      ['HTTPS at a trusted proxy that says so', () => proxied, { 'x-forwarded-proto': 'https' }, '127.0.0.1', true],
      ['a sender that is no proxy claiming HTTPS', () => proxied, { 'x-forwarded-proto': 'https' }, '127.0.0.2', false],
      ['a TLS proxy declared in the settings', () => tlsProxied, {}, '127.0.0.1', true],
    ])('%s: Secure and HSTS are %s', async (_what, which, headers: Record<string, string>, from, secure) => {
      const service = which();
      // The origin has to have the scheme the service believes it is reached by; otherwise the
      // login would be refused with 403 before any cookie is set.
      const origin = `${secure ? 'https' : 'http'}://${host(service)}`;
      const login = await post(service.url, '/staff/login', { email: 'ann@shop.example', password: PASSWORD }, { ...headers, origin }, from);
      expect(login.status).toBe(303);
      const cookie = String(login.headers['set-cookie']);
      expect(cookie).toMatch(/HttpOnly/);
      // Matches `Secure` as a whole attribute, after a semicolon and up to the next one or the
      // end, so the letters inside a cookie's value cannot pass for it.
      expect(/;\s*Secure(;|$)/.test(cookie)).toBe(secure);
      // Over HTTPS the browser is told to come back over HTTPS only; over plain HTTP it would not listen.
      const page = await send(service.url, '/staff', { headers: { ...headers, cookie: cookie.split(';')[0]! }, localAddress: from });
      expect(page.status).toBe(200);
      // `max-age` counts seconds, and 31,536,000 of them are 365 days. Undefined means that the
      // header must be absent altogether.
      expect(page.headers['strict-transport-security']).toBe(secure ? 'max-age=31536000' : undefined);
    });

    test('behind a TLS proxy the forms are expected from the https origin, not the http one', async () => {
      // Host, address and password are all right and only the scheme differs, so a match on the
      // host alone would not be enough to pass this test.
      const fromHttp = await post(tlsProxied.url, '/staff/login', { email: 'ann@shop.example', password: PASSWORD }, { origin: `http://${host(tlsProxied)}` });
      expect(fromHttp.status).toBe(403);
    });
  });
});
