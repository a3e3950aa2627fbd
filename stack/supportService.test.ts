/*
 * Checks the public side of the support service over real HTTP: submitting a case, looking it up,
 * failing on purpose and answering browsers of other origins. The first group shares one service
 * whose cases pile up, so tests that look up by e-mail address use one of their own. The second
 * group starts a service per test, because rate limits, failure from the start and restarts need a
 * fresh one. Requests go through call, which sends everything in the query and parses the reply. A
 * refusal of the input itself comes as status 200 with state 0, so the tests look at the state and
 * not just the status.
 */
import { randomBytes } from 'node:crypto';
import { startSupportService, type SupportService, type SupportServiceOptions } from './supportService';
import { formEncode, formQuery, send, tempDir } from './testHelpers';

const APP_ORIGIN = 'http://127.0.0.1:8081';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * An undefined value means the field is not sent at all, which differs from sending it empty.
 */
type Fields = Record<string, string | undefined>;

/**
 * Accepted as it stands, so a test that changes one field knows what caused a refusal.
 */
const VALID: Fields = {
  name: 'Erika Mustermann',
  email: 'erika@shop.example',
  address: 'Main St 1,Springfield,Utopia',
  postcode: '12345',
  telephone: '+49 30 1234567',
  order_number: 'A-1001',
  date_purchase: '2024-05-06',
  message: 'The lid is cracked.',
  ip: '203.0.113.7',
};

/**
 * Drops only undefined; an empty or blank text is kept and sent.
 */
function entries(fields: Fields): [string, string][] {
  return Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined);
}

async function call(service: SupportService, query: string, headers: Record<string, string> = {}) {
  const reply = await send(service.url, `/support/support_api.php?${query}`, {
    method: 'POST',
    headers: { 'content-type': JSON_TYPE, ...headers },
  });
  // Other statuses may come with a body that is not JSON; json is then undefined instead of the
  // parser throwing. A 200 that does not parse fails the test.
  return { ...reply, json: reply.status === 200 || reply.text.startsWith('{') ? JSON.parse(reply.text) : undefined };
}

const submit = (service: SupportService, fields: Fields, headers?: Record<string, string>) =>
  call(service, `active=Add_case&${formQuery(entries(fields))}`, headers);

/**
 * Encoding matters here, as tests ask with blanks, line feeds and "@" that must arrive unchanged.
 */
const lookUp = (service: SupportService, asked: string) =>
  call(service, `active=searchcase&CaseIDorEmail=${formEncode(asked)}`);

/**
 * The limit of 10 000 a minute keeps the many submissions of this file from being answered 429.
 * The extras are spread last, so a test can set its own limit, token or failure.
 */
function options(dataDir: string, extra: Partial<SupportServiceOptions> = {}): SupportServiceOptions {
  return {
    dataDir,
    staffToken: randomBytes(16).toString('hex'),
    allowedOrigins: [APP_ORIGIN],
    rateLimit: { max: 10_000, timeWindowMs: 60_000 },
    ...extra,
  };
}

describe('support service', () => {
  const dir = tempDir('support-service-');
  let service: SupportService;

  beforeAll(async () => {
    service = await startSupportService(options(dir.path));
  });
  // The service is stopped before its folder is removed, since it keeps the cases there.
  afterAll(async () => {
    await service.close();
    dir.remove();
  });

  describe('case submission', () => {
    test('an accepted case is stored and answered with its record', async () => {
      const reply = await submit(service, { ...VALID, Documts_path: 'https://bucket.shop.example/cases/a%20b.jpg' });

      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe(JSON_TYPE);
      // The outer object must match exactly, while the record inside may hold more fields than
      // those named.
      expect(reply.json).toEqual({
        state: 1,
        message: expect.objectContaining({
          ...VALID,
          Documts_path: 'https://bucket.shop.example/cases/a%20b.jpg',
          CaseID: expect.stringMatching(/^\d{6,8}$/),
          comments: '',
        }),
      });
      // The reply alone could be a mere echo; the lookup shows that the case was stored.
      const found = await lookUp(service, reply.json.message.CaseID);
      expect(found.json).toEqual({
        state: 1,
        message: expect.objectContaining({
          CaseID: reply.json.message.CaseID,
          email: VALID.email,
          message: VALID.message,
          Answer: '',
        }),
      });
    });

    test('optional fields may be left out', async () => {
      const reply = await submit(service, { ...VALID, date_purchase: undefined, ip: undefined });
      expect(reply.json.state).toBe(1);
      expect(reply.json.message).toMatchObject({ date_purchase: '', ip: '', Documts_path: '' });
    });

    // Each row breaks one field of VALID, and the error must name that field in quotes. The 30th
    // of February has the right form, so only a real calendar check refuses it.
    test.each([
      ['name', 'is missing', { name: undefined }],
      ['name', 'is blank', { name: '  \t ' }],
      ['name', 'is too long', { name: 'n'.repeat(201) }],
      ['email', 'is missing', { email: undefined }],
      ['email', 'has no domain', { email: 'erika@' }],
      ['email', 'has a blank in it', { email: 'erika mustermann@shop.example' }],
      ['email', 'has a letter beyond ASCII', { email: 'jürgen@shop.example' }],
      ['email', 'has blanks around it', { email: ' erika@shop.example' }],
      ['address', 'is blank', { address: ' ' }],
      ['postcode', 'is missing', { postcode: undefined }],
      ['telephone', 'is missing', { telephone: undefined }],
      ['order_number', 'is blank', { order_number: '\n' }],
      ['message', 'is missing', { message: undefined }],
      ['message', 'is too long', { message: 'm'.repeat(5001) }],
      ['date_purchase', 'is in another form', { date_purchase: '06.05.2024' }],
      ['date_purchase', 'is no calendar day', { date_purchase: '2024-02-30' }],
      ['Documts_path', 'is no web address', { Documts_path: 'javascript:alert(1)' }],
      ['Documts_path', 'has another scheme', { Documts_path: 'ftp://files.shop.example/a.jpg' }],
      ['Documts_path', 'is too long', { Documts_path: `https://a.example/${'p'.repeat(2000)}` }],
    ])('refused when %s %s', async (field, _why, change: Fields) => {
      const reply = await submit(service, { ...VALID, ...change });
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ state: 0, error: expect.stringContaining(`"${field}"`) });
    });

    test('a refused case is not stored', async () => {
      // Used nowhere else, so finding no case for it proves that the refused one left nothing
      // behind.
      const email = 'refused.once@shop.example';
      await submit(service, { ...VALID, email, date_purchase: '2024-13-01' });
      expect((await lookUp(service, email)).json.state).toBe(0);
    });

    // The percent row guards against decoding twice, which would turn "%41%2B" into "A+". Line
    // ends must survive too, CR LF included.
    test.each([
      ['blanks around it', '  Erika  '],
      ['form-encoding characters', 'a&b=c+d#e%f;g?h/i'],
      ['a percent sequence as text', '%41%2B is not A+'],
      ['line breaks and tabs', 'line one\nline two\r\n\ttabbed\n'],
      ['letters beyond ASCII', 'Grüße, 50 € — 😀👍🏽'],
    ])('a text with %s is stored exactly as sent', async (_what, text) => {
      const reply = await submit(service, { ...VALID, name: text, message: text, order_number: text });
      expect(reply.json.message).toMatchObject({ name: text, message: text, order_number: text });
      const found = await lookUp(service, reply.json.message.CaseID);
      expect(found.json.message.message).toBe(text);
    });

    test('a long message in a non-Latin script fits into the address', async () => {
      // Ten characters repeated 500 times make 5000, although the length in UTF-16 units is 5500,
      // as the emoji takes two. Encoded, each round is 31 bytes or 93 characters, so the query
      // grows to about 46,500 characters, well above Node's default limit of 16 KiB for request
      // headers.
      const message = '日本語のメッセージ😀'.repeat(500);
      const reply = await submit(service, { ...VALID, message });
      expect(reply.json.message.message).toBe(message);
    });

    // The app always sends the JSON content type, with no body; browsers add "content-length: 0".
    test.each([
      ['no body at all', {}],
      ['content-length 0', { 'content-length': '0' }],
      ['an empty chunked body', { 'transfer-encoding': 'chunked' }],
    ])('a request with the JSON content type and %s is answered', async (_how, headers) => {
      const reply = await submit(service, VALID, headers);
      expect(reply.status).toBe(200);
      expect(reply.json.state).toBe(1);
    });

    // In the last row the fields are valid and only a second message is cut off after two of its
    // three bytes. The whole request is refused, even though the first message could be read.
    test.each([
      ['an unknown operation', 'active=delete_case&CaseIDorEmail=1', 'Unknown operation'],
      ['no operation', 'CaseIDorEmail=1', 'operation is missing'],
      ['a broken percent sequence', `active=Add_case&${formQuery(entries(VALID))}&message=%E2%82`, 'not properly encoded'],
    ])('%s is refused with a reason', async (_what, query, reason) => {
      const reply = await call(service, query);
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ state: 0, error: expect.stringContaining(reason) });
    });
  });

  describe('case lookup', () => {
    // Filled by beforeAll, which runs after the test.each tables are built; the rows therefore
    // hold functions that read these only when a test runs.
    let first: { CaseID: string; message: string };
    let second: { CaseID: string; message: string };

    beforeAll(async () => {
      const email = 'lookup.person@shop.example';
      first = (await submit(service, { ...VALID, email, message: 'first case' })).json.message;
      // A case of someone else lies between the two, so the cases of the address do not simply
      // follow one another.
      await submit(service, { ...VALID, email: 'someone.else@shop.example', message: 'not this one' });
      second = (await submit(service, { ...VALID, email, message: 'second case' })).json.message;
    });

    test.each([
      ['its number', () => first.CaseID, () => first],
      ['its number with blanks around it', () => `  ${first.CaseID} `, () => first],
      ['the e-mail address: the newest case of it', () => 'lookup.person@shop.example', () => second],
      ['the e-mail address in other letter case', () => 'Lookup.PERSON@Shop.Example', () => second],
      ['the e-mail address with blanks around it', () => ' lookup.person@shop.example\n', () => second],
    ])('finds a case by %s', async (_how, asked, expected) => {
      const reply = await lookUp(service, asked());
      expect(reply.json).toEqual({
        state: 1,
        message: expect.objectContaining({ CaseID: expected().CaseID, message: expected().message, Answer: '' }),
      });
    });

    // The last row asks for the first four digits of a real number of at least six, so a search by
    // prefix or part would wrongly find it.
    test.each([
      ['an unknown number', '99999999999'],
      ['an unknown e-mail address', 'nobody@shop.example'],
      ['a number that is part of a real one', () => first.CaseID.slice(0, 4)],
    ])('answers state 0 for %s', async (_what, asked) => {
      const reply = await lookUp(service, typeof asked === 'function' ? asked() : asked);
      expect(reply.json).toEqual({ state: 0, error: expect.stringMatching(/^No case found for /) });
    });

    // The query has 3000 characters and the error must stay below 120, so the service has to
    // shorten what it repeats.
    test('does not echo a huge query back', async () => {
      const reply = await lookUp(service, 'x'.repeat(3000));
      expect(reply.json.state).toBe(0);
      expect(reply.json.error.length).toBeLessThan(120);
    });

    test('refuses an empty query', async () => {
      // The "+" decodes to a single blank, so the field is present but has nothing in it once
      // trimmed.
      const reply = await call(service, 'active=searchcase&CaseIDorEmail=+');
      expect(reply.json).toEqual({ state: 0, error: expect.stringContaining('CaseIDorEmail') });
    });
  });

  describe('failure on purpose', () => {
    // Runs even when a test fails; otherwise the shared service would go on failing in the groups
    // that follow.
    afterEach(() => service.setFailure(null));

    test('answers the chosen status with a JSON body until it is switched off', async () => {
      service.setFailure(500);
      const failing = await submit(service, VALID);
      expect(failing.status).toBe(500);
      expect(failing.headers['content-type']).toBe(JSON_TYPE);
      expect(failing.json).toEqual({ state: 0, error: expect.any(String) });

      service.setFailure(null);
      expect((await submit(service, VALID)).json.state).toBe(1);
    });
  });

  describe('browsers', () => {
    // What a browser sends by itself before the real POST, because a JSON content type is not
    // among those allowed across origins without asking.
    const preflight = (origin: string) =>
      send(service.url, '/support/support_api.php?active=searchcase&CaseIDorEmail=1', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });

    test('the app origin passes the preflight for a POST with a content type', async () => {
      const reply = await preflight(APP_ORIGIN);
      expect(reply.status).toBeLessThan(300);
      expect(reply.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
      expect(String(reply.headers['access-control-allow-methods'])).toContain('POST');
      expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
    });

    test('the app origin may read the reply', async () => {
      const reply = await submit(service, VALID, { origin: APP_ORIGIN });
      expect(reply.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
      expect(reply.json.state).toBe(1);
    });

    // Withholding the CORS headers only keeps a browser from reading the reply. The 403 and the
    // empty lookup show that the service did not act on the request either.
    test('another origin is refused, preflight and request alike', async () => {
      const other = 'http://elsewhere.example';
      const email = 'from.elsewhere@shop.example';
      const pre = await preflight(other);
      const post = await submit(service, { ...VALID, email }, { origin: other });

      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      expect(post.status).toBe(403);
      expect(post.headers['access-control-allow-origin']).toBeUndefined();
      expect((await lookUp(service, email)).json.state).toBe(0);
    });
  });
});

describe('support service limits and lifetime', () => {
  const dir = tempDir('support-service-life-');
  afterAll(() => dir.remove());

  // Two submissions use up the limit and the third gets 429. The lookup after it still gets 200,
  // so it has a count of its own.
  test('submissions over the limit are answered 429, lookups are counted apart', async () => {
    const service = await startSupportService(options(`${dir.path}/limited`, { rateLimit: { max: 2, timeWindowMs: 60_000 } }));
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await submit(service, VALID)).status);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await lookUp(service, VALID.email!)).status).toBe(200);
    } finally {
      // Closing in finally keeps a failed expectation from leaving a listening server behind,
      // which could keep the test run from ending.
      await service.close();
    }
  });

  // No call to setFailure is made: the option alone has to make the first request fail.
  test('the service can start failing from the outset', async () => {
    const service = await startSupportService(options(`${dir.path}/failing`, { failWith500: true }));
    try {
      expect((await lookUp(service, '1')).status).toBe(500);
    } finally {
      await service.close();
    }
  });

  test('a restart on the same port and folder keeps the cases', async () => {
    // The same options, and so the same folder and token, serve both starts; only the port is
    // added for the second.
    const opts = options(`${dir.path}/restart`);
    const before = await startSupportService(opts);
    let caseId: string;
    try {
      caseId = (await submit(before, VALID)).json.message.CaseID;
    } finally {
      // The first service must be gone before the second starts, as both use the same port and
      // folder.
      await before.close();
    }

    // The first start chose its port itself; it is read from the url so that the second can ask
    // for the same one.
    const port = Number(new URL(before.url).port);
    const after = await startSupportService({ ...opts, port });
    try {
      expect(after.url).toBe(before.url);
      expect((await lookUp(after, caseId)).json.message).toMatchObject({ CaseID: caseId, message: VALID.message });
    } finally {
      await after.close();
    }
  });

  test('refuses to start without a staff token', async () => {
    // The start itself rejects, so there is no service to close here.
    await expect(startSupportService(options(`${dir.path}/no-token`, { staffToken: '' }))).rejects.toThrow(/staff token/);
  });
});
