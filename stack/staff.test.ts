/*
 * Drives the staff pages over real HTTP, from logging in with the token to listing cases,
 * answering them and logging out. One service and one data folder serve all tests, and two cases
 * are submitted through the public API before the first of them. logIn turns the token into a
 * session cookie and the form token found in the page, and the staff posts send both back. Saved
 * answers are read through the public lookup, so both sides of the service are checked together.
 * The tests share the stored cases, so an answer saved in one is seen by the next.
 */
import { randomBytes } from 'node:crypto';
import { startSupportService, type SupportService } from './supportService';
import { formQuery, send, tempDir } from './testHelpers';

/**
 * 18 random bytes make 24 base64url characters without padding, so the token fits into a cookie
 * unescaped.
 */
const TOKEN = randomBytes(18).toString('base64url');
const FORM = 'application/x-www-form-urlencoded';

/**
 * Name and message carry markup, quotes and an ampersand on purpose: the list test looks for their
 * escaped forms.
 */
const CASE = {
  name: 'Tom <script>alert(1)</script>',
  email: 'tom@shop.example',
  address: 'Elm St 2,Riverton,Utopia',
  postcode: '54321',
  telephone: '0123',
  order_number: 'B-2002',
  message: 'Broken "handle" & bent <lid>',
  ip: '203.0.113.9',
  Documts_path: 'https://bucket.shop.example/cases/pic.jpg',
};

describe('staff pages', () => {
  const dir = tempDir('support-staff-');
  let service: SupportService;
  let older: string;
  let newer: string;
  let ownOrigin: string;

  // The fields travel in the query and the POST has no body. A refused case has no message in its
  // reply, so reading CaseID throws and the setup stops there.
  const submit = async (fields: Record<string, string>) =>
    JSON.parse(
      (
        await send(service.url, `/support/support_api.php?active=Add_case&${formQuery(Object.entries(fields))}`, {
          method: 'POST',
        })
      ).text,
    ).message.CaseID as string;

  const lookUpAnswer = async (caseId: string) =>
    JSON.parse(
      (await send(service.url, `/support/support_api.php?active=searchcase&CaseIDorEmail=${caseId}`, { method: 'POST' }))
        .text,
    ).message.Answer as string;

  // No cookie is remembered between calls; a test passes the cookie and origin it wants to be seen
  // with.
  const post = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    send(service.url, path, {
      method: 'POST',
      headers: { 'content-type': FORM, ...headers },
      body: formQuery(Object.entries(fields)),
    });

  async function logIn(): Promise<{ cookie: string; csrf: string }> {
    const login = await post('/staff/login', { token: TOKEN }, { origin: ownOrigin });
    expect(login.status).toBe(303);
    // Keeps the name=value pair and drops the attributes: "staff_session=abc; HttpOnly" becomes
    // "staff_session=abc".
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    const page = await send(service.url, '/staff', { headers: { cookie } });
    // The pattern needs the value attribute directly after the name, so reordering them in the
    // page breaks every test that logs in.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)?.[1];
    if (!csrf) throw new Error('no CSRF token in the page');
    return { cookie, csrf };
  }

  beforeAll(async () => {
    service = await startSupportService({ dataDir: dir.path, staffToken: TOKEN, allowedOrigins: [] });
    ownOrigin = service.url;
    // The two submissions are awaited in turn because the list test relies on their order.
    older = await submit({ ...CASE, message: 'the older case' });
    newer = await submit(CASE);
  });
  afterAll(async () => {
    await service.close();
    dir.remove();
  });

  describe('without the right token', () => {
    // The last row shows that knowing the token is not enough: it has to be exchanged for a
    // session first.
    test.each([
      ['no session cookie', {}],
      ['a made-up session cookie', { cookie: `staff_session=${randomBytes(32).toString('base64url')}` }],
      ['the token itself as cookie', { cookie: `staff_session=${TOKEN}` }],
    ])('the case list is closed with %s', async (_what, headers) => {
      const page = await send(service.url, '/staff', { headers });
      expect(page.status).toBe(401);
      expect(page.text).not.toContain(CASE.email);
      expect(page.text).toContain('name="token"');
    });

    // One character too many and one too few catch a comparison that looks only at the beginning
    // of the token.
    test.each([
      ['a wrong token', { token: `${TOKEN}x` }],
      ['a prefix of the token', { token: TOKEN.slice(0, -1) }],
      ['an empty token', { token: '' }],
      ['no token', {}],
    ])('logging in with %s gives no session', async (_what, fields: Record<string, string>) => {
      const login = await post('/staff/login', fields);
      expect(login.status).toBe(401);
      expect(login.headers['set-cookie']).toBeUndefined();
      expect(login.text).not.toContain(CASE.email);
    });

    // The token is right here, so only the foreign origin can cause the 403.
    test('a login form posted from another site is refused', async () => {
      const login = await post('/staff/login', { token: TOKEN }, { origin: 'http://elsewhere.example' });
      expect(login.status).toBe(403);
      expect(login.headers['set-cookie']).toBeUndefined();
    });
  });

  describe('with the right token', () => {
    // Shared by the tests of this group, so none of them may log this session out.
    let session: { cookie: string; csrf: string };
    beforeAll(async () => {
      session = await logIn();
    });

    test('the session cookie is kept from scripts and other sites', async () => {
      const login = await post('/staff/login', { token: TOKEN });
      expect(String(login.headers['set-cookie'])).toMatch(/HttpOnly/);
      expect(String(login.headers['set-cookie'])).toMatch(/SameSite=Strict/);
    });

    test('lists the cases newest first, every value escaped, and may not be framed', async () => {
      const { cookie } = session;
      const page = await send(service.url, '/staff', { headers: { cookie } });

      expect(page.status).toBe(200);
      // indexOf gives -1 for a missing text, which would count as "before" the older case; hence
      // the check that the newer one is there at all.
      expect(page.text.indexOf(`Case ${newer}`)).toBeGreaterThan(-1);
      expect(page.text.indexOf(`Case ${newer}`)).toBeLessThan(page.text.indexOf(`Case ${older}`));
      expect(page.text).toContain('Tom &lt;script&gt;alert(1)&lt;/script&gt;');
      expect(page.text).toContain('Broken &quot;handle&quot; &amp; bent &lt;lid&gt;');
      expect(page.text).not.toContain('<script>');
      expect(page.text).toContain(`href="${CASE.Documts_path}"`);
      expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      expect(page.headers['content-security-policy']).not.toMatch(/script-src/);
    });

    test('a saved answer is what the lookup returns, and may be changed', async () => {
      const { cookie, csrf } = session;
      // Form posts carry CR LF line ends; the lookup is expected to return a bare LF, and "&" and
      // "<" unescaped, since it answers JSON and not HTML.
      const answer = 'We send you a new lid.\r\nSorry & thanks <3 — 😀';

      const saved = await post('/staff/answer', { csrf, caseId: newer, answer }, { cookie, origin: ownOrigin });
      expect(saved.status).toBe(303);
      expect(await lookUpAnswer(newer)).toBe('We send you a new lid.\nSorry & thanks <3 — 😀');

      await post('/staff/answer', { csrf, caseId: newer, answer: 'Changed.' }, { cookie });
      expect(await lookUpAnswer(newer)).toBe('Changed.');
      // The other case must still be unanswered. This holds only while no earlier test saves an
      // answer to it.
      expect(await lookUpAnswer(older)).toBe('');

      const page = await send(service.url, '/staff', { headers: { cookie } });
      expect(page.text).toContain('Changed.</textarea>');
    });

    test('an answer to a case that does not exist is not saved', async () => {
      const { cookie, csrf } = session;
      const saved = await post('/staff/answer', { csrf, caseId: '1', answer: 'x' }, { cookie });
      expect(saved.status).toBe(404);
    });

    // Each row spoils one thing in an otherwise good post. The form is a function because the
    // table is built before beforeAll has fetched the form token.
    test.each([
      ['without the form token', () => ({}), {}],
      ['with a wrong form token', () => ({ csrf: randomBytes(32).toString('base64url') }), {}],
      ['from another origin', (csrf: string) => ({ csrf }), { origin: 'http://elsewhere.example' }],
      ['from another site by the fetch metadata', (csrf: string) => ({ csrf }), { 'sec-fetch-site': 'cross-site' }],
    ])('an answer posted %s is refused', async (_how, form: (csrf: string) => Record<string, string>, headers) => {
      const { cookie, csrf } = session;
      // Compared with the answer found beforehand, so the test does not depend on what others
      // saved.
      const before = await lookUpAnswer(older);
      const saved = await post('/staff/answer', { ...form(csrf), caseId: older, answer: 'forged' }, { cookie, ...headers });
      expect(saved.status).toBe(403);
      expect(await lookUpAnswer(older)).toBe(before);
    });

    // Both sessions are live; the refusal comes from pairing the cookie of one with the form token
    // of the other.
    test('the form token of one session does not serve another', async () => {
      const other = await logIn();
      const saved = await post('/staff/answer', { csrf: session.csrf, caseId: older, answer: 'forged' }, { cookie: other.cookie });
      expect(saved.status).toBe(403);
    });

    test('a form token without a session saves nothing', async () => {
      const saved = await post('/staff/answer', { csrf: session.csrf, caseId: older, answer: 'without a session' });
      expect(saved.status).toBe(401);
      expect(await lookUpAnswer(older)).not.toBe('without a session');
    });

    // Logs in anew, because ending the shared session would break the tests that follow.
    test('logging out ends the session', async () => {
      const { cookie, csrf } = await logIn();
      await post('/staff/logout', { csrf }, { cookie });
      expect((await send(service.url, '/staff', { headers: { cookie } })).status).toBe(401);
    });

    test('the token is never shown on a page', async () => {
      const pages = await Promise.all([
        send(service.url, '/staff', { headers: { cookie: session.cookie } }),
        send(service.url, '/staff'),
        post('/staff/login', { token: 'wrong' }),
      ]);
      for (const page of pages) expect(page.text).not.toContain(TOKEN);
    });
  });
});
