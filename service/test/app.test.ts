import { randomBytes } from 'node:crypto';
import { LOOKUP_FAILURES } from '../src/plugins/limits';
import { TEXTS } from '../src/plugins/replies';
import type { SupportServiceOptions } from '../src/app';
import { startSupportService, type SupportService } from '../src/server';
import { formEncode, formQuery, logLines, rawExchange, SAMPLE_FIELDS, send } from './helpers';
import { storeBackends, type StoreOptions } from './stores';

const APP_ORIGIN = 'http://127.0.0.1:8081';
const JSON_TYPE = 'application/json; charset=utf-8';
const PICTURES = 'https://bucket.shop.example/cases/';
const PICTURE = `${PICTURES}0123456789abcdef0123456789abcdef.a%20b.jpg`;

type Fields = Record<string, string | undefined>;

const VALID: Fields = SAMPLE_FIELDS;

function entries(fields: Fields): [string, string][] {
  return Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined);
}

async function call(service: SupportService, query: string, headers: Record<string, string> = {}, localAddress?: string) {
  const reply = await send(service.url, `/support/support_api.php?${query}`, {
    method: 'POST',
    headers: { 'content-type': JSON_TYPE, ...headers },
    localAddress,
  });
  return { ...reply, json: reply.status === 200 || reply.text.startsWith('{') ? JSON.parse(reply.text) : undefined };
}

const submit = (service: SupportService, fields: Fields, headers?: Record<string, string>) =>
  call(service, `active=Add_case&${formQuery(entries(fields))}`, headers);

const lookUp = (service: SupportService, asked: string, headers?: Record<string, string>, localAddress?: string) =>
  call(service, `active=searchcase&CaseIDorEmail=${formEncode(asked)}`, headers, localAddress);

function options(store: StoreOptions, extra: Partial<SupportServiceOptions> = {}): SupportServiceOptions {
  return {
    ...store,
    staffToken: randomBytes(16).toString('hex'),
    allowedOrigins: [APP_ORIGIN],
    rateLimit: { max: 10_000, timeWindowMs: 60_000 },
    baseFileURL: PICTURES,
    // These tests send up to 100 requests at once, all from 127.0.0.1.
    maxConnectionsPerAddress: 1000,
    ...extra,
  };
}

/** A refusal in the protocol's own form: JSON, exactly {state: 0, error}, nothing of the request in it. */
function expectRefusal(reply: { status: number; headers: Record<string, unknown>; text: string }, status: number): void {
  expect(reply.status).toBe(status);
  expect(reply.headers['content-type']).toBe(JSON_TYPE);
  const body = JSON.parse(reply.text);
  expect(Object.keys(body).sort()).toEqual(['error', 'state']);
  expect(body).toEqual({ state: 0, error: expect.any(String) });
  expect(reply.text).not.toMatch(/ECHO|support_api|searchcase|CaseIDorEmail=|GET|DELETE|PROPFIND|OPTIONS/);
}

// Every case below runs against both stores.
describe.each(storeBackends())('support service on %s', (_name, backend) => {
  beforeAll(() => backend.start());
  afterAll(() => backend.stop());

  describe('support service', () => {
    let store: StoreOptions;
    let service: SupportService;
    const log = logLines();

    beforeAll(async () => {
      store = await backend.fresh();
      service = await startSupportService(options(store, { logLevel: 'info', logStream: log.stream }));
    });
    afterAll(async () => {
      await service.close();
    });

    describe('case submission', () => {
      test('an accepted case is stored with the address it came from and answered with its record and number', async () => {
        const reply = await submit(service, { ...VALID, Documts_path: PICTURE });

        expect(reply.status).toBe(200);
        expect(reply.headers['content-type']).toBe(JSON_TYPE);
        const caseId: string = reply.json.message.CaseID;
        expect(reply.json).toEqual({
          state: 1,
          message: expect.objectContaining({
            ...VALID,
            Documts_path: PICTURE,
            CaseID: expect.stringMatching(/^\d{8}$/),
            // No mail is sent without mail settings, so none is promised.
            comments: `Case number: ${caseId}\nThank you for your message.`,
          }),
        });
        // The app's own report of its address is kept as sent, the sender's address beside it.
        expect(await backend.row(store, caseId)).toMatchObject({ ip: VALID.ip, peer_address: '127.0.0.1', documts_path: PICTURE });
        const found = await lookUp(service, reply.json.message.CaseID);
        expect(found.json).toEqual({
          state: 1,
          message: expect.objectContaining({
            CaseID: reply.json.message.CaseID,
            email: VALID.email,
            message: VALID.message,
            Answer: expect.stringMatching(/^Not answered yet\. Received on \d{1,2} [A-Z][a-z]+ \d{4}\.$/),
            answered: '',
          }),
        });
        // Only the reply says so: the case itself stays unanswered, for the staff and the mails.
        expect(await backend.row(store, caseId)).toMatchObject({ answer: '', answered_at: null });
      });

      test.each([
        ['de-DE,de;q=0.9,en;q=0.8', 'Vorgangsnummer', /^Noch nicht beantwortet\. Eingegangen am \d{1,2}\. [A-Z][a-zä]+ \d{4}\.$/],
        ['nl-NL,nl;q=0.9', 'Meldingsnummer', /^Nog niet beantwoord\. Ontvangen op \d{1,2} [a-z]+ \d{4}\.$/],
        ['fr-FR,fr;q=0.9', 'Case number', /^Not answered yet\. Received on \d{1,2} [A-Z][a-z]+ \d{4}\.$/],
      ])('the case number and the want of an answer are told in the language the request prefers (%s)', async (acceptLanguage, noun, unanswered) => {
        const headers = { 'accept-language': acceptLanguage };
        const reply = await submit(service, VALID, headers);
        expect(reply.json.message.comments.split('\n')[0]).toBe(`${noun}: ${reply.json.message.CaseID}`);
        expect(reply.headers.vary).toBe('Origin, Accept-Language');
        // The reply to a new case carries no answer of the team; a lookup says there is none yet.
        const found = await lookUp(service, reply.json.message.CaseID, headers);
        expect(found.json.message).toMatchObject({ Answer: expect.stringMatching(unanswered), answered: '' });
        expect(found.headers.vary).toBe('Origin, Accept-Language');
      });

      test('the day a case arrived is written in the time zone the service is given', async () => {
        // 25 hours apart: never the same day.
        const [east, west] = ['Pacific/Kiritimati', 'Pacific/Pago_Pago'];
        const zoned = await startSupportService(options(await backend.fresh(), { timeZone: east }));
        try {
          const caseId: string = (await submit(zoned, VALID)).json.message.CaseID;
          const { Answer, created } = (await lookUp(zoned, caseId)).json.message;
          const day = (timeZone: string) => new Intl.DateTimeFormat('en-GB', { dateStyle: 'long', timeZone }).format(new Date(created));
          expect(Answer).toBe(`Not answered yet. Received on ${day(east)}.`);
          expect(Answer).not.toContain(day(west));
        } finally {
          await zoned.close();
        }
      });

      test('optional fields may be left out', async () => {
        const reply = await submit(service, { ...VALID, date_purchase: undefined, ip: undefined });
        expect(reply.json.state).toBe(1);
        expect(reply.json.message).toMatchObject({ date_purchase: '', ip: '', Documts_path: '' });
      });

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
        ['Documts_path', 'is too long', { Documts_path: `${PICTURES}${'p'.repeat(2000)}` }],
        ['Documts_path', 'is a page elsewhere', { Documts_path: 'https://elsewhere.example/phish' }],
        ['Documts_path', 'climbs out of the bucket', { Documts_path: `${PICTURES}../../other/x.jpg` }],
        ['Documts_path', 'names the storage host as a user', { Documts_path: 'https://bucket.shop.example@elsewhere.example/cases/x.jpg' }],
        ['name', 'holds a right-to-left override', { name: 'abc\u202Egpj.exe' }],
        ['name', 'holds a line break', { name: 'Erika\nMustermann' }],
        ['address', 'holds a tab', { address: 'Main St 1,\tSpringfield,Utopia' }],
        ['postcode', 'holds a NUL', { postcode: '123\u000045' }],
        ['telephone', 'holds a C1 control', { telephone: '+49 30\u0085 1234567' }],
        ['order_number', 'holds a DEL', { order_number: 'A-1001\u007f' }],
        ['ip', 'holds an isolate', { ip: '203.0.113.7\u2066' }],
        ['ip', 'holds an escape sequence', { ip: '\u001b[31m203.0.113.7' }],
        ['message', 'holds an embedding', { message: 'See \u202Bthis\u202C.' }],
        ['message', 'holds a first-strong isolate', { message: 'See \u2068this\u2069.' }],
        ['message', 'holds a vertical tab', { message: 'line one\u000bline two' }],
        ['message', 'holds a backspace', { message: 'oops\u0008' }],
      ])('refused when %s %s', async (field, _why, change: Fields) => {
        const reply = await submit(service, { ...VALID, ...change });
        expect(reply.status).toBe(200);
        expect(reply.json).toEqual({ state: 0, error: expect.stringContaining(`"${field}"`) });
      });

      test('without a picture base configured, no picture link is taken', async () => {
        const bare = await startSupportService(options(await backend.fresh(), { baseFileURL: undefined }));
        try {
          expect((await submit(bare, { ...VALID, Documts_path: PICTURE })).json).toEqual({ state: 0, error: expect.stringContaining('"Documts_path"') });
          expect((await submit(bare, VALID)).json.state).toBe(1);
        } finally {
          await bare.close();
        }
      });

      test('a refused case is not stored', async () => {
        const email = 'refused.once@shop.example';
        await submit(service, { ...VALID, email, date_purchase: '2024-13-01' });
        expect((await lookUp(service, email)).json.state).toBe(0);
      });

      test.each([
        ['blanks around it', '  Erika  '],
        ['form-encoding characters', 'a&b=c+d#e%f;g?h/i'],
        ['a percent sequence as text', '%41%2B is not A+'],
        ['letters beyond ASCII', 'Grüße, 50 € — 😀👍🏽'],
        ['right-to-left text with its marks', 'שלום \u200Fעולם\u200E 123 مرحبا\u061C'],
      ])('a text with %s is stored exactly as sent', async (_what, text) => {
        const reply = await submit(service, { ...VALID, name: text, message: text, order_number: text });
        expect(reply.json.message).toMatchObject({ name: text, message: text, order_number: text });
        const found = await lookUp(service, reply.json.message.CaseID);
        expect(found.json.message.message).toBe(text);
      });

      test('the message keeps its line breaks and tabs', async () => {
        const message = 'line one\nline two\r\n\ttabbed\rold Mac line\n';
        const reply = await submit(service, { ...VALID, message });
        expect(reply.json.state).toBe(1);
        expect((await lookUp(service, reply.json.message.CaseID)).json.message.message).toBe(message);
      });

      test('a long message in a non-Latin script fits into the address', async () => {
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

      test.each([
        ['an unknown operation', 'active=delete_case_ECHO&CaseIDorEmail=1', 'operation is unknown'],
        ['no operation', 'CaseIDorEmail=ECHO', 'operation is missing'],
        ['a broken percent sequence', `active=Add_case&${formQuery(entries(VALID))}&message=ECHO%E2%82`, 'not properly encoded'],
      ])('%s is refused with a reason that repeats nothing of the request', async (_what, query, reason) => {
        const reply = await call(service, query);
        expect(reply.status).toBe(200);
        expect(reply.json).toEqual({ state: 0, error: expect.stringContaining(reason) });
        expect(reply.text).not.toMatch(/ECHO|delete_case/);
      });
    });

    describe('case lookup', () => {
      let first: { CaseID: string; message: string };
      let second: { CaseID: string; message: string };

      beforeAll(async () => {
        const email = 'lookup.person@shop.example';
        first = (await submit(service, { ...VALID, email, message: 'first case' })).json.message;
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
          message: expect.objectContaining({ CaseID: expected().CaseID, message: expected().message, Answer: expect.stringMatching(/^Not answered yet\./) }),
        });
      });

      test.each([
        ['an unknown number', '99999999999'],
        ['an unknown e-mail address', 'nobody@shop.example'],
        ['a number that is part of a real one', () => first.CaseID.slice(0, 4)],
      ])('answers state 0 for %s, without repeating what was asked', async (_what, asked) => {
        const text = typeof asked === 'function' ? asked() : asked;
        const reply = await lookUp(service, text);
        expect(reply.json).toEqual({ state: 0, error: 'No case was found for this case number or e-mail address.' });
        expect(reply.text).not.toContain(text);
      });

      test('a NUL in what is asked finds nothing, as any text that no case holds, and leaves no error in the log', async () => {
        const before = log.lines().length;
        for (const asked of ['a\u0000b@shop.example', '\u0000', `${first.CaseID}\u0000`]) {
          const reply = await lookUp(service, asked);
          expect([reply.status, reply.json]).toEqual([200, { state: 0, error: 'No case was found for this case number or e-mail address.' }]);
        }
        expect(log.lines().slice(before).filter((line) => Number(line.level) >= 40)).toEqual([]);
      });

      test('refuses an empty query', async () => {
        const reply = await call(service, 'active=searchcase&CaseIDorEmail=+');
        expect(reply.json).toEqual({ state: 0, error: expect.stringContaining('CaseIDorEmail') });
      });
    });

    describe('every reply keeps the protocol\'s form and repeats nothing of the request', () => {
      const script = '/support/support_api.php';
      const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;
      const host = () => `Host: ${new URL(service.url).host}`;

      test.each([
        ['a bad URL', 400, () => head([`POST ${script}%zzECHO?active=searchcase&CaseIDorEmail=1 HTTP/1.1`, host(), 'Connection: close'])],
        ['an unknown route', 404, () => head(['POST /support/ECHO.php?active=searchcase&CaseIDorEmail=ECHO HTTP/1.1', host(), 'Connection: close'])],
        ['a GET of the script', 405, () => head([`GET ${script}?active=searchcase&CaseIDorEmail=ECHO HTTP/1.1`, host(), 'Connection: close'])],
        ['a DELETE of the script', 405, () => head([`DELETE ${script}?active=searchcase&CaseIDorEmail=ECHO HTTP/1.1`, host(), 'Connection: close'])],
        ['a method the framework does not know', 405, () => head([`PROPFIND ${script}?active=ECHO HTTP/1.1`, host(), 'Connection: close'])],
        ['an oversized address', 431, () => head([`POST ${script}?active=searchcase&CaseIDorEmail=ECHO${'x'.repeat(300 * 1024)} HTTP/1.1`, host()])],
        ['an oversized header', 431, () => head([`POST ${script}?active=searchcase&CaseIDorEmail=1 HTTP/1.1`, host(), `X-Filler: ECHO${'x'.repeat(300 * 1024)}`])],
        ['a broken request line', 400, () => head([`POST ${script}?active=ECHO HTTP/9.9`, host()])],
        ['no host', 400, () => head([`POST ${script}?active=searchcase&CaseIDorEmail=ECHO HTTP/1.1`, 'Connection: close'])],
        ['an unknown expectation', 417, () => head([`POST ${script}?active=searchcase&CaseIDorEmail=ECHO HTTP/1.1`, host(), 'Expect: ECHO', 'Connection: close'])],
        ['a preflight without an origin', 400, () => head([`OPTIONS ${script}?active=ECHO HTTP/1.1`, host(), 'Connection: close'])],
        [
          'a body too large',
          413,
          () => `${head([`POST ${script}?active=searchcase&CaseIDorEmail=ECHO HTTP/1.1`, host(), `Content-Type: ${JSON_TYPE}`, 'Content-Length: 20000', 'Connection: close'])}${'ECHO'.repeat(5000)}`,
        ],
      ])('%s is answered %i', async (_what, status, request) => {
        const reply = await rawExchange(service.url, request());
        expectRefusal(reply, status);
      });
    });

    describe('headers of the replies', () => {
      test.each([
        ['an accepted case', () => submit(service, { ...VALID, order_number: 'HEADERS-1' })],
        ['a found case', async () => lookUp(service, (await submit(service, { ...VALID, order_number: 'HEADERS-2' })).json.message.CaseID)],
        ['a refused case', () => submit(service, { ...VALID, email: 'not an address' })],
        ['a lookup that finds none', () => lookUp(service, 'nobody.here@shop.example')],
        ['a GET of the script', () => send(service.url, '/support/support_api.php?active=searchcase&CaseIDorEmail=1')],
        // Refused by Node before there is a request, and answered straight onto the connection.
        ['a head too long', () => send(service.url, '/support/support_api.php?active=searchcase&CaseIDorEmail=1', { method: 'POST', headers: { 'x-filler': 'x'.repeat(150 * 1024) } })],
        ['an unknown expectation', () => send(service.url, '/support/support_api.php?active=searchcase&CaseIDorEmail=1', { method: 'POST', headers: { expect: 'something' } })],
      ])('%s may be kept by no cache and read as nothing but JSON', async (_what, ask) => {
        const reply = await ask();
        expect(reply.headers['cache-control']).toBe('no-store');
        expect(reply.headers['x-content-type-options']).toBe('nosniff');
        expect(reply.headers['content-type']).toBe(JSON_TYPE);
      });
    });

    describe('refusals are in the language the request asks for', () => {
      const script = '/support/support_api.php';
      // A body as long as the head's Content-Length says.
      const ask = (language: string, lines: string[]) => {
        const body = 'x'.repeat(Number(/^Content-Length: (\d+)$/m.exec(lines.join('\n'))?.[1] ?? 0));
        return rawExchange(service.url, `${[...lines, `Host: ${new URL(service.url).host}`, `Accept-Language: ${language}`, 'Connection: close'].join('\r\n')}\r\n\r\n${body}`);
      };
      const query = `active=Add_case&${formQuery(entries(VALID))}`;

      test.each([
        ['a case the rules refuse', 'de', 200, [`POST ${script}?${query.replace('erika%40shop.example', 'erika%40')} HTTP/1.1`], 'Das Feld "email" enthält keine gültige E-Mail-Adresse.'],
        ['a lookup that finds nothing', 'nl', 200, [`POST ${script}?active=searchcase&CaseIDorEmail=99999999999 HTTP/1.1`], 'Er is geen melding gevonden bij dit meldingsnummer of e-mailadres.'],
        ['an empty lookup', 'de', 200, [`POST ${script}?active=searchcase&CaseIDorEmail= HTTP/1.1`], 'Das Feld "CaseIDorEmail" fehlt.'],
        ['an unknown operation', 'nl', 200, [`POST ${script}?active=other HTTP/1.1`], 'De bewerking is onbekend.'],
        ['a broken percent sequence', 'de', 200, [`POST ${script}?active=searchcase&CaseIDorEmail=%E2%82 HTTP/1.1`], 'Die Adresse des Aufrufs ist nicht richtig kodiert.'],
        ['a bad URL', 'nl', 400, [`POST ${script}%zz?active=searchcase HTTP/1.1`], 'Het adres van het verzoek is niet correct gecodeerd.'],
        ['a GET of the script', 'de', 405, [`GET ${script}?active=searchcase HTTP/1.1`], 'Der Support-Dienst nimmt nur POST-Aufrufe an.'],
        ['an unknown route', 'nl', 404, ['POST /support/other.php HTTP/1.1'], 'Dit adres bestaat niet bij deze dienst.'],
        ['another origin', 'de-AT', 403, [`POST ${script}?active=searchcase&CaseIDorEmail=1 HTTP/1.1`, 'Origin: http://elsewhere.example'], 'Von dieser Website aus darf der Support-Dienst nicht genutzt werden.'],
        ['a preflight without an origin', 'nl-BE', 400, [`OPTIONS ${script} HTTP/1.1`], 'Het verzoek is niet begrepen.'],
        ['a body', 'de', 413, [`POST ${script}?active=searchcase HTTP/1.1`, `Content-Type: ${JSON_TYPE}`, 'Content-Length: 100'], 'Der Support-Dienst nimmt keine Aufrufe mit Inhalt an.'],
        ['an unknown expectation', 'nl', 417, [`POST ${script}?active=searchcase HTTP/1.1`, 'Expect: something'], 'Het verzoek is niet begrepen.'],
        ['a language of none of ours', 'fr-FR,fr;q=0.9', 200, [`POST ${script}?active=searchcase&CaseIDorEmail=99999999999 HTTP/1.1`], 'No case was found for this case number or e-mail address.'],
      ])('%s (%s) is refused %i in it, and the reply says it varies with it', async (_what, language, status, lines, error) => {
        const reply = await ask(language, lines);
        expect([reply.status, JSON.parse(reply.text)]).toEqual([status, { state: 0, error }]);
        expect(String(reply.headers.vary).split(', ')).toContain('Accept-Language');
      });

      test('the reply to a browser varies with its origin and its language alike, each named once', async () => {
        const headers = { origin: APP_ORIGIN, 'accept-language': 'de' };
        for (const reply of [await lookUp(service, '99999999999', headers), await submit(service, VALID, headers), await submit(service, { ...VALID, name: undefined }, headers)]) {
          expect(reply.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
          expect(reply.headers.vary).toBe('Origin, Accept-Language');
        }
      });
    });

    describe('many cases at once', () => {
      test('each of 100 cases sent together is acknowledged once it is stored, and stored once', async () => {
        const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => submit(service, { ...VALID, order_number: `MANY-${i}` })));
        const ids = replies.map((r) => r.json.message.CaseID as string);
        expect(new Set(ids).size).toBe(100);
        const rows = await Promise.all(ids.map((id) => backend.row(store, id)));
        expect(rows.map((r) => r?.order_number)).toEqual(ids.map((_, i) => `MANY-${i}`));
      });

      test('a case whose write fails is answered state 0 with status 500, and not stored', async () => {
        const undo = await backend.failInserts(store, 'ECHO-fail');
        try {
          const reply = await submit(service, { ...VALID, order_number: 'ECHO-fail', email: 'write.fails@shop.example' });
          expectRefusal(reply, 500);
          expect(log.lines().some((line) => line.level === 50 && line.msg === 'request failed')).toBe(true);
          expect((await lookUp(service, 'write.fails@shop.example')).json.state).toBe(0);
        } finally {
          await undo();
        }
      });
    });

    describe('browsers', () => {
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
    test('submissions over the limit are answered 429 in the protocol\'s form, lookups are counted apart', async () => {
      const service = await startSupportService(options(await backend.fresh(), { rateLimit: { max: 2, timeWindowMs: 60_000 } }));
      try {
        const replies = [];
        for (let i = 0; i < 3; i++) replies.push(await submit(service, { ...VALID, order_number: `ECHO-${i}` }, { 'accept-language': 'de' }));
        expect(replies.map((r) => r.status)).toEqual([200, 200, 429]);
        expectRefusal(replies[2]!, 429);
        expect(replies[2]!.json.error).toBe('Zu viele Aufrufe. Bitte versuchen Sie es in einer Minute erneut.');
        expect(Number(replies[2]!.headers['retry-after'])).toBeGreaterThan(0);
        expect((await lookUp(service, VALID.email!)).status).toBe(200);
      } finally {
        await service.close();
      }
    });

    describe('failed lookups', () => {
      const NOT_FOUND = 'No case was found for this case number or e-mail address.';
      let service: SupportService;
      let known: { CaseID: string; email: string };
      beforeEach(async () => {
        // The per-address limit of requests stays at its default: no client here comes near it.
        service = await startSupportService(options(await backend.fresh(), { rateLimit: undefined, trustedProxies: ['127.0.0.1'] }));
        known = (await submit(service, { ...VALID, email: 'real.customer@shop.example' })).json.message;
      });
      afterEach(() => service.close());

      const miss = (from: string, n: number) => lookUp(service, String(20_000_000 + n), {}, from);

      test('120 misses from 30 addresses at once spend the budget: a customer elsewhere still finds their case, by number and by e-mail, only slowed; the guessers are refused', async () => {
        const guessers = Array.from({ length: 30 }, (_, i) => `127.${20 + i}.0.1`);
        const misses = await Promise.all(guessers.flatMap((from, i) => [0, 1, 2, 3].map((k) => miss(from, i * 10 + k))));
        expect(misses.map((r) => r.json.error)).toEqual(Array(120).fill(NOT_FOUND));

        const customer = '127.99.0.1';
        const started = Date.now();
        const byNumber = await lookUp(service, known.CaseID, {}, customer);
        const byEmail = await lookUp(service, known.email, {}, customer);
        expect([byNumber.json.message?.CaseID, byEmail.json.message?.CaseID]).toEqual([known.CaseID, known.CaseID]);
        // Each waited the slowdown first.
        expect(Date.now() - started).toBeGreaterThanOrEqual(2 * LOOKUP_FAILURES.slowdownMs - 50);
        // A guesser is refused while the budget is spent, a right guess like a wrong one.
        for (const asked of [known.CaseID, '20999999']) {
          const reply = await lookUp(service, asked, {}, guessers[0]);
          expectRefusal(reply, 429);
          expect(reply.json.error).toBe(TEXTS.tooManyMisses);
        }
      });

      test.each([
        ['IPv4 addresses in one /24', (i: number) => `127.40.0.${1 + i}`, '127.40.0.200', '127.41.0.1', (from: string) => ({ localAddress: from })],
        ['IPv6 addresses in one /48, each in a /64 of its own', (i: number) => `2001:db8:40:${i}::1`, '2001:db8:40:ff::1', '2001:db8:41::1', (from: string) => ({ forwardedFor: from })],
      ])('%s: each address is refused after its own misses, and the network after its own, a case that exists included; the next network is not', async (_what, address, laterInNetwork, nextNetwork, how) => {
        const ask = (from: string, asked: string) => {
          const { localAddress, forwardedFor } = how(from) as { localAddress?: string; forwardedFor?: string };
          return lookUp(service, asked, forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}, localAddress);
        };
        const { perAddress, perNetwork } = LOOKUP_FAILURES;
        const own = [];
        for (let k = 0; k <= perAddress.max; k++) own.push((await ask(address(0), String(20_100_000 + k))).status);
        expect(own).toEqual([...Array(perAddress.max).fill(200), 429]);
        expect((await ask(address(0), known.CaseID)).status).toBe(429);

        const inNetwork = [];
        for (let k = perAddress.max; k < perNetwork.max + 1; k++) inNetwork.push(await ask(address(1 + Math.floor(k / perAddress.max)), String(20_200_000 + k)));
        expect(inNetwork.map((r) => r.status)).toEqual([...Array(perNetwork.max - perAddress.max).fill(200), 429]);
        const refusedHere = await ask(laterInNetwork, known.CaseID);
        expectRefusal(refusedHere, 429);
        expect(Number(refusedHere.headers['retry-after'])).toBeGreaterThan(perNetwork.windowMs / 1000 - 60);
        expect((await ask(nextNetwork, known.CaseID)).json.message?.CaseID).toBe(known.CaseID);
      });
    });

    describe('behind a reverse proxy', () => {
      let service: SupportService;
      let proxiedStore: StoreOptions;
      beforeAll(async () => {
        proxiedStore = await backend.fresh();
        service = await startSupportService(
          options(proxiedStore, { rateLimit: { max: 2, timeWindowMs: 60_000 }, trustedProxies: ['127.0.0.1'] }),
        );
      });
      afterAll(() => service.close());

      const from = (client: string, localAddress = '127.0.0.1') => lookUp(service, VALID.email!, { 'x-forwarded-for': client }, localAddress);

      test('two IPv6 addresses in one /64 share a count; the next /64 has its own', async () => {
        expect((await from('2001:db8:1:2::a')).status).toBe(200);
        expect((await from('2001:db8:1:2::a')).status).toBe(200);
        expect((await from('2001:db8:1:2:ffff:ffff:ffff:b')).status).toBe(429);
        expect((await from('2001:db8:1:3::a')).status).toBe(200);
      });

      test('the address a proxy names is the one stored; a sender that is no proxy cannot name one', async () => {
        const viaProxy = await submit(service, VALID, { 'x-forwarded-for': '198.51.100.23' });
        expect(await backend.row(proxiedStore, viaProxy.json.message.CaseID)).toMatchObject({ peer_address: '198.51.100.23' });

        const statuses = [];
        for (const client of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) statuses.push((await from(client, '127.0.0.2')).status);
        expect(statuses).toEqual([200, 200, 429]);
      });
    });

    test.each([
      ['a proxy that is no address', { trustedProxies: ['proxy.example'] }, /invalid IP address/],
      ['a picture base without its closing "/"', { baseFileURL: 'https://bucket.shop.example/cases' }, /end with "\/"/],
      ['a port already taken', {}, /EADDRINUSE/],
    ])('a start with %s is refused with the reason', async (_what, extra: Partial<SupportServiceOptions>, reason) => {
      const holder = await startSupportService(options(await backend.fresh()));
      try {
        const port = extra.trustedProxies || extra.baseFileURL ? 0 : Number(new URL(holder.url).port);
        await expect(startSupportService(options(await backend.fresh(), { ...extra, port }))).rejects.toThrow(reason);
      } finally {
        await holder.close();
      }
    });

    test.each([
      ['23 characters', 'k3J9vQ2xW7mR5tY8pL4nB6z', /too short.*at least 24 characters/],
      ['23 characters beyond ASCII', 'äöüßäöüßäöüßäöüßäöüßäöü', /too short.*at least 24 characters/],
      ['24 times "a"', 'a'.repeat(24), /too easy to guess.*openssl rand -base64 32/],
      ['24 blanks', ' '.repeat(24), /too easy to guess/],
      ['24 digits in a run', '123456789012345678901234', /too easy to guess/],
      ['24 random characters', randomBytes(18).toString('base64url'), null],
    ])('a staff token of %s: refused %p', async (_what, staffToken, reason) => {
      const starting = startSupportService(options(await backend.fresh(), { staffToken }));
      if (reason === null) {
        await (await starting).close();
        return;
      }
      const error: Error = await starting.then(
        () => {
          throw new Error('the service started');
        },
        (e: Error) => e,
      );
      expect(error.message).toMatch(reason);
      expect(error.message).not.toContain(staffToken);
    });

    test('a restart on the same port and folder keeps the cases', async () => {
      const opts = options(await backend.fresh());
      const before = await startSupportService(opts);
      let caseId: string;
      try {
        caseId = (await submit(before, VALID)).json.message.CaseID;
      } finally {
        await before.close();
      }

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
      await expect(startSupportService(options(await backend.fresh(), { staffToken: '' }))).rejects.toThrow(/staff token/);
    });
  });
});
