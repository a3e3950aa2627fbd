import { randomBytes } from 'node:crypto';
import { LOGIN_FAILURES } from '../src/plugins/limits';
import { buildSupportService, type SupportServiceOptions } from '../src/app';
import { staffTokenDigest } from '../src/store/caseStore';
import { startSupportService, type SupportService } from '../src/server';
import { formQuery, logLines, send } from './helpers';
import { storeBackends, type StoreOptions } from './stores';

const TOKEN = randomBytes(18).toString('base64url');
const FORM = 'application/x-www-form-urlencoded';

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

const post = (base: string, path: string, fields: Record<string, string>, headers: Record<string, string> = {}, localAddress?: string) =>
  send(base, path, {
    method: 'POST',
    headers: { 'content-type': FORM, ...headers },
    body: formQuery(Object.entries(fields)),
    localAddress,
  });

const serviceOptions = (store: StoreOptions, extra: Partial<SupportServiceOptions> = {}): SupportServiceOptions => ({
  ...store,
  staffToken: TOKEN,
  allowedOrigins: [],
  baseFileURL: 'https://bucket.shop.example/cases/',
  ...extra,
});

// Every case below runs against both stores.
describe.each(storeBackends())('on %s', (_name, backend) => {
  beforeAll(() => backend.start());
  afterAll(() => backend.stop());

  describe('staff pages', () => {
    let service: SupportService;
    let older: string;
    let newer: string;
    let ownOrigin: string;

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

    const postHere = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
      post(service.url, path, fields, headers);

    async function logIn(): Promise<{ cookie: string; csrf: string }> {
      const login = await postHere('/staff/login', { token: TOKEN }, { origin: ownOrigin });
      expect(login.status).toBe(303);
      const cookie = String(login.headers['set-cookie']).split(';')[0]!;
      const page = await send(service.url, '/staff', { headers: { cookie } });
      const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)?.[1];
      if (!csrf) throw new Error('no CSRF token in the page');
      return { cookie, csrf };
    }

    beforeAll(async () => {
      service = await startSupportService(serviceOptions(await backend.fresh()));
      ownOrigin = service.url;
      older = await submit({ ...CASE, message: 'the older case' });
      newer = await submit(CASE);
    });
    afterAll(async () => {
      await service.close();
    });

    describe('without the right token', () => {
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

      test.each([
        ['a wrong token', { token: `${TOKEN}x` }],
        ['a prefix of the token', { token: TOKEN.slice(0, -1) }],
        ['an empty token', { token: '' }],
        ['no token', {}],
      ])('logging in with %s gives no session', async (_what, fields: Record<string, string>) => {
        const login = await postHere('/staff/login', fields);
        expect(login.status).toBe(401);
        expect(login.headers['set-cookie']).toBeUndefined();
        expect(login.text).not.toContain(CASE.email);
      });

      test('an address under /staff that is no page is answered as a page, with the pages\' headers', async () => {
        const reply = await send(service.url, '/staff/nothing?x=<b>');
        expect(reply.status).toBe(404);
        expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(reply.headers['content-security-policy']).toMatch(/default-src 'none'/);
        expect(reply.text).not.toContain('nothing');
      });

      test('a login form posted from another site is refused', async () => {
        const login = await postHere('/staff/login', { token: TOKEN }, { origin: 'http://elsewhere.example' });
        expect(login.status).toBe(403);
        expect(login.headers['set-cookie']).toBeUndefined();
      });
    });

    describe('with the right token', () => {
      let session: { cookie: string; csrf: string };
      beforeAll(async () => {
        session = await logIn();
      });

      test('the session cookie is kept from scripts and other sites', async () => {
        const login = await postHere('/staff/login', { token: TOKEN });
        expect(String(login.headers['set-cookie'])).toMatch(/HttpOnly/);
        expect(String(login.headers['set-cookie'])).toMatch(/SameSite=Strict/);
      });

      test('lists the cases newest first, every value escaped, and may not be framed', async () => {
        const { cookie } = session;
        const page = await send(service.url, '/staff', { headers: { cookie } });

        expect(page.status).toBe(200);
        expect(page.text.indexOf(`Case ${newer}`)).toBeGreaterThan(-1);
        expect(page.text.indexOf(`Case ${newer}`)).toBeLessThan(page.text.indexOf(`Case ${older}`));
        expect(page.text).toContain('Tom &lt;script&gt;alert(1)&lt;/script&gt;');
        expect(page.text).toContain('Broken &quot;handle&quot; &amp; bent &lt;lid&gt;');
        expect(page.text).not.toContain('<script>');
        expect(page.text).toContain(`href="${CASE.Documts_path}"`);
        // What the app says of its address is shown as such, and escaped; the sender's address beside it.
        expect(page.text).toContain('<dt>Device address (as the app reported it)</dt><dd>not an ip &lt;b&gt;</dd>');
        expect(page.text).toContain('<dt>Sent from (address seen by the service)</dt><dd>127.0.0.1</dd>');
        expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
        expect(page.headers['content-security-policy']).not.toMatch(/script-src/);
      });

      test('a saved answer is what the lookup returns, and may be changed', async () => {
        const { cookie, csrf } = session;
        const answer = 'We send you a new lid.\r\nSorry & thanks <3 — 😀';

        const saved = await postHere('/staff/answer', { csrf, caseId: newer, answer }, { cookie, origin: ownOrigin });
        expect(saved.status).toBe(303);
        expect(await lookUpAnswer(newer)).toBe('We send you a new lid.\nSorry & thanks <3 — 😀');

        await postHere('/staff/answer', { csrf, caseId: newer, answer: 'Changed.' }, { cookie });
        expect(await lookUpAnswer(newer)).toBe('Changed.');
        expect(await lookUpAnswer(older)).toMatch(/^Not answered yet\. Received on /);

        const page = await send(service.url, '/staff', { headers: { cookie } });
        expect(page.text).toContain('Changed.</textarea>');
      });

      test('an answer to a case that does not exist is not saved', async () => {
        const { cookie, csrf } = session;
        const saved = await postHere('/staff/answer', { csrf, caseId: '1', answer: 'x' }, { cookie });
        expect(saved.status).toBe(404);
      });

      test.each([
        ['without the form token', () => ({}), {}],
        ['with a wrong form token', () => ({ csrf: randomBytes(32).toString('base64url') }), {}],
        ['from another origin', (csrf: string) => ({ csrf }), { origin: 'http://elsewhere.example' }],
        ['from another site by the fetch metadata', (csrf: string) => ({ csrf }), { 'sec-fetch-site': 'cross-site' }],
      ])('an answer posted %s is refused', async (_how, form: (csrf: string) => Record<string, string>, headers) => {
        const { cookie, csrf } = session;
        const before = await lookUpAnswer(older);
        const saved = await postHere('/staff/answer', { ...form(csrf), caseId: older, answer: 'forged' }, { cookie, ...headers });
        expect(saved.status).toBe(403);
        expect(await lookUpAnswer(older)).toBe(before);
      });

      test('the form token of one session does not serve another', async () => {
        const other = await logIn();
        const saved = await postHere('/staff/answer', { csrf: session.csrf, caseId: older, answer: 'forged' }, { cookie: other.cookie });
        expect(saved.status).toBe(403);
      });

      test('a form token without a session saves nothing', async () => {
        const saved = await postHere('/staff/answer', { csrf: session.csrf, caseId: older, answer: 'without a session' });
        expect(saved.status).toBe(401);
        expect(await lookUpAnswer(older)).not.toBe('without a session');
      });

      test('logging out ends the session', async () => {
        const { cookie, csrf } = await logIn();
        await postHere('/staff/logout', { csrf }, { cookie });
        expect((await send(service.url, '/staff', { headers: { cookie } })).status).toBe(401);
      });

      test('the token is never shown on a page', async () => {
        const pages = await Promise.all([
          send(service.url, '/staff', { headers: { cookie: session.cookie } }),
          send(service.url, '/staff'),
          postHere('/staff/login', { token: 'wrong' }),
        ]);
        for (const page of pages) expect(page.text).not.toContain(TOKEN);
      });
    });
  });

  describe('the case list', () => {
    let service: SupportService;
    let cookie: string;
    let csrf: string;
    // 70 cases of one customer and 50 of others, newest last; every third answered.
    const made: { caseId: string; email: string; answered: boolean }[] = [];

    const page = async (query = '') => {
      const reply = await send(service.url, `/staff${query}`, { headers: { cookie } });
      expect(reply.status).toBe(200);
      return reply;
    };
    const shown = (text: string) => [...text.matchAll(/<article id="case-(\d+)">/g)].map((m) => m[1]!);
    const older = (text: string) => /<a href="([^"]+)">Older<\/a>/.exec(text)?.[1]?.replace(/&amp;/g, '&');
    const answerTo = (caseId: string, answer: string, listing: Record<string, string> = {}) =>
      post(service.url, '/staff/answer', { csrf, caseId, answer, ...listing }, { cookie });

    beforeAll(async () => {
      service = await startSupportService(serviceOptions(await backend.fresh(), { rateLimit: { max: 10_000, timeWindowMs: 60_000 } }));
      for (let i = 0; i < 120; i++) {
        const email = i % 12 < 7 ? 'many.cases@shop.example' : `customer.${i}@shop.example`;
        const reply = await send(service.url, `/support/support_api.php?active=Add_case&${formQuery(Object.entries({ ...CASE, email, order_number: `L-${i}` }))}`, {
          method: 'POST',
        });
        made.push({ caseId: JSON.parse(reply.text).message.CaseID, email, answered: i % 3 === 0 });
      }
      const login = await post(service.url, '/staff/login', { token: TOKEN });
      cookie = String(login.headers['set-cookie']).split(';')[0]!;
      csrf = /name="csrf" value="([^"]+)"/.exec((await page()).text)![1]!;
      for (const c of made) if (c.answered) expect((await answerTo(c.caseId, `Answer to ${c.caseId}`)).status).toBe(303);
    });
    afterAll(() => service.close());

    const newestFirst = (cases: typeof made) => [...cases].reverse().map((c) => c.caseId);

    test.each([
      ['unanswered first', '', () => [...newestFirst(made.filter((c) => !c.answered)), ...newestFirst(made.filter((c) => c.answered))]],
      ['unanswered only', '?show=unanswered', () => newestFirst(made.filter((c) => !c.answered))],
      ['answered only', '?show=answered', () => newestFirst(made.filter((c) => c.answered))],
      [
        "one customer's, found by the e-mail address in other letter case",
        `?q=${encodeURIComponent(' Many.Cases@SHOP.example ')}`,
        () => {
          const theirs = made.filter((c) => c.email === 'many.cases@shop.example');
          return [...newestFirst(theirs.filter((c) => !c.answered)), ...newestFirst(theirs.filter((c) => c.answered))];
        },
      ],
      [
        "one customer's unanswered ones",
        '?q=many.cases%40shop.example&show=unanswered',
        () => newestFirst(made.filter((c) => c.email === 'many.cases@shop.example' && !c.answered)),
      ],
    ])('%s, 50 a page, every case once when the pages are followed', async (_what, query, expected) => {
      const seen: string[][] = [];
      let next: string | undefined = `/staff${query}`;
      while (next) {
        const text = (await page(next.slice('/staff'.length))).text;
        seen.push(shown(text));
        if (seen.length > 1) expect(text).toContain('>Newest</a>');
        next = older(text);
      }
      expect(seen.every((p) => p.length <= 50)).toBe(true);
      expect(seen.flat()).toEqual(expected());
    });

    test('a case number finds that case alone, whether answered or not; an unknown one finds none', async () => {
      for (const c of [made[0]!, made[1]!]) expect(shown((await page(`?q=${c.caseId}`)).text)).toEqual([c.caseId]);
      const none = await page('?q=99999999');
      expect(shown(none.text)).toEqual([]);
      expect(none.text).toContain('No case was found for this case number.');
    });

    test('the page counts the cases that wait for an answer', async () => {
      expect((await page()).text).toContain(`${made.filter((c) => !c.answered).length} cases wait for an answer.`);
    });

    test('what the list was asked for is shown in the search form, escaped', async () => {
      const text = (await page(`?q=${encodeURIComponent('"><b>x@y.z')}&show=answered`)).text;
      expect(text).toContain('value="&quot;&gt;&lt;b&gt;x@y.z"');
      expect(text).toContain('<option value="answered" selected="">');
      expect(text).not.toContain('"><b>');
    });

    test('an answer saved from a search comes back to that search, with the case marked saved', async () => {
      const c = made.find((m) => m.email === 'many.cases@shop.example' && !m.answered)!;
      const saved = await answerTo(c.caseId, 'From the search.', { q: 'many.cases@shop.example', show: 'unanswered' });
      expect(saved.status).toBe(303);
      expect(saved.headers.location).toBe(`/staff?q=many.cases%40shop.example&show=unanswered&saved=${c.caseId}#case-${c.caseId}`);
      const after = await page(`?q=many.cases%40shop.example&saved=${c.caseId}`);
      expect(after.text).toContain(`The answer to case ${c.caseId} was saved.`);
      // Now answered, it has moved behind the unanswered ones.
      expect(shown((await page('?q=many.cases%40shop.example&show=unanswered')).text)).not.toContain(c.caseId);
      await answerTo(c.caseId, '');
    });

    test.each([
      ['an unknown view', '?show=everything'],
      ['a made-up keyset', '?after=x1'],
    ])('%s is read as the default list', async (_what, query) => {
      expect(shown((await page(query)).text)).toEqual(shown((await page()).text));
    });
  });

  describe('a NUL character', () => {
    test('in a search finds nothing, in an answer or a case number saves nothing, and leaves no error in the log', async () => {
      const log = logLines();
      const service = await startSupportService(serviceOptions(await backend.fresh(), { logLevel: 'info', logStream: log.stream }));
      try {
        const added = await send(service.url, `/support/support_api.php?active=Add_case&${formQuery(Object.entries(CASE))}`, { method: 'POST' });
        const caseId = JSON.parse(added.text).message.CaseID as string;
        const login = await post(service.url, '/staff/login', { token: TOKEN });
        const cookie = String(login.headers['set-cookie']).split(';')[0]!;
        const csrf = /name="csrf" value="([^"]+)"/.exec((await send(service.url, '/staff', { headers: { cookie } })).text)![1]!;

        const searches = await Promise.all(['%00', 'tom%00%40shop.example', `${caseId}%00`].map((q) => send(service.url, `/staff?q=${q}`, { headers: { cookie } })));
        expect(searches.map((r) => r.status)).toEqual([200, 200, 200]);
        for (const r of searches) expect(r.text).toContain('No case was found for this e-mail address.');
        const inAnswer = await post(service.url, '/staff/answer', { csrf, caseId, answer: 'a\u0000b' }, { cookie });
        expect([inAnswer.status, inAnswer.text]).toEqual([400, expect.stringContaining('An answer may not hold a NUL character.')]);
        const inCaseId = await post(service.url, '/staff/answer', { csrf, caseId: `${caseId}\u0000`, answer: 'x' }, { cookie });
        expect([inCaseId.status, inCaseId.text]).toEqual([404, expect.stringContaining('There is no such case.')]);
        expect(log.lines().filter((line) => Number(line.level) >= 40)).toEqual([]);
      } finally {
        await service.close();
      }
    });
  });

  describe('pictures', () => {
    test("a case's picture from the shop's storage is shown on the page, which may load images from that storage alone", async () => {
      const service = await startSupportService(serviceOptions(await backend.fresh()));
      try {
        const picture = 'https://bucket.shop.example/cases/0123456789abcdef0123456789abcdef.a%20b.jpg';
        const added = await send(service.url, `/support/support_api.php?active=Add_case&${formQuery(Object.entries({ ...CASE, Documts_path: picture }))}`, {
          method: 'POST',
        });
        const caseId = JSON.parse(added.text).message.CaseID as string;
        const login = await post(service.url, '/staff/login', { token: TOKEN });
        const staffPage = await send(service.url, '/staff', { headers: { cookie: String(login.headers['set-cookie']).split(';')[0]! } });
        expect(staffPage.text).toContain(`<img src="${picture}" alt="The picture sent with case ${caseId}" loading="lazy" referrerPolicy="no-referrer"/>`);
        expect(staffPage.headers['content-security-policy']).toContain('img-src https://bucket.shop.example;');
        expect(String(staffPage.headers['content-security-policy']).match(/img-src/g)).toHaveLength(1);
      } finally {
        await service.close();
      }
    });

    test('without a picture storage the pages load no images at all', async () => {
      const service = await startSupportService(serviceOptions(await backend.fresh(), { baseFileURL: undefined }));
      try {
        const login = await post(service.url, '/staff/login', { token: TOKEN });
        expect(login.headers['content-security-policy']).not.toContain('img-src');
        expect(login.headers['content-security-policy']).toContain("default-src 'none'");
      } finally {
        await service.close();
      }
    });
  });

  test('a session is open under the token it was opened under, and under no other', async () => {
    const { app, store } = await buildSupportService(serviceOptions(await backend.fresh()));
    try {
      const [own, other] = [staffTokenDigest(TOKEN), staffTokenDigest(randomBytes(18).toString('base64url'))];
      const id = await store.sessions.open(60_000, own);
      expect([await store.sessions.isOpen(id, own), await store.sessions.isOpen(id, other)]).toEqual([true, false]);
      await store.sessions.end(id, other);
      expect(await store.sessions.isOpen(id, own)).toBe(true);
      await store.sessions.end(id, own);
      expect(await store.sessions.isOpen(id, own)).toBe(false);
    } finally {
      await app.close();
      await store.close();
    }
  });

  describe('staff logins', () => {
    test('30 wrong tokens from 4 addresses spend the budget: the right token from elsewhere still logs in, only slowed; the 4 are refused, the right token too', async () => {
      const service = await startSupportService(serviceOptions(await backend.fresh()));
      try {
        const guessers = ['127.60.0.1', '127.61.0.1', '127.62.0.1', '127.63.0.1'];
        const wrong = await Promise.all(Array.from({ length: 30 }, (_, i) => post(service.url, '/staff/login', { token: `guess-${i}-${TOKEN}` }, {}, guessers[i % 4])));
        expect(wrong.map((r) => r.status)).toEqual(Array(30).fill(401));

        const started = Date.now();
        const right = await post(service.url, '/staff/login', { token: TOKEN }, {}, '127.70.0.1');
        expect(right.status).toBe(303);
        expect(Date.now() - started).toBeGreaterThanOrEqual(LOGIN_FAILURES.slowdownMs - 50);
        const cookie = String(right.headers['set-cookie']).split(';')[0]!;
        expect((await send(service.url, '/staff', { headers: { cookie } })).status).toBe(200);

        const fromGuesser = await post(service.url, '/staff/login', { token: TOKEN }, {}, guessers[0]);
        expect(fromGuesser.status).toBe(429);
        expect(fromGuesser.headers['set-cookie']).toBeUndefined();
        expect(Number(fromGuesser.headers['retry-after'])).toBeGreaterThan(0);
      } finally {
        await service.close();
      }
    });

    test('an address is refused after its own wrong tokens, the right one too; another address is not', async () => {
      const service = await startSupportService(serviceOptions(await backend.fresh()));
      try {
        const statuses = [];
        for (let i = 0; i <= LOGIN_FAILURES.perAddress.max; i++) statuses.push((await post(service.url, '/staff/login', { token: `wrong-${i}` }, {}, '127.64.0.1')).status);
        expect(statuses).toEqual([...Array(LOGIN_FAILURES.perAddress.max).fill(401), 429]);
        expect((await post(service.url, '/staff/login', { token: TOKEN }, {}, '127.64.0.1')).status).toBe(429);
        expect((await post(service.url, '/staff/login', { token: TOKEN }, {}, '127.65.0.1')).status).toBe(303);
      } finally {
        await service.close();
      }
    });

    test('each address alone is still limited, counted per /64 behind a proxy', async () => {
      const service = await startSupportService(serviceOptions(await backend.fresh(), { trustedProxies: ['127.0.0.1'] }));
      try {
        const statuses = [];
        for (let i = 0; i < 21; i++) {
          const client = `2001:db8:7:7::${i.toString(16)}`;
          statuses.push((await post(service.url, '/staff/login', { token: TOKEN }, { 'x-forwarded-for': client })).status);
        }
        expect(statuses.slice(0, 20).every((s) => s === 303)).toBe(true);
        expect(statuses[20]).toBe(429);
      } finally {
        await service.close();
      }
    });

    describe('the session cookie over HTTPS', () => {
      let proxied: SupportService;
      let tlsProxied: SupportService;
      beforeAll(async () => {
        proxied = await startSupportService(serviceOptions(await backend.fresh(), { trustedProxies: ['127.0.0.1'] }));
        tlsProxied = await startSupportService(serviceOptions(await backend.fresh(), { behindTlsProxy: true }));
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
        const origin = `${secure ? 'https' : 'http'}://${host(service)}`;
        const login = await post(service.url, '/staff/login', { token: TOKEN }, { ...headers, origin }, from);
        expect(login.status).toBe(303);
        const cookie = String(login.headers['set-cookie']);
        expect(cookie).toMatch(/HttpOnly/);
        expect(/;\s*Secure(;|$)/.test(cookie)).toBe(secure);
        // Over HTTPS the browser is told to come back over HTTPS only; over plain HTTP it would not listen.
        const page = await send(service.url, '/staff', { headers: { ...headers, cookie: cookie.split(';')[0]! }, localAddress: from });
        expect(page.status).toBe(200);
        expect(page.headers['strict-transport-security']).toBe(secure ? 'max-age=31536000' : undefined);
      });

      test('behind a TLS proxy the forms are expected from the https origin, not the http one', async () => {
        const fromHttp = await post(tlsProxied.url, '/staff/login', { token: TOKEN }, { origin: `http://${host(tlsProxied)}` });
        expect(fromHttp.status).toBe(403);
      });
    });
  });
});
