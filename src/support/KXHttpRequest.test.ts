import { KXHttpRequest } from './KXHttpRequest';
import { createSupportService } from './supportService';
import { acceptLanguageOf, RefusedStatus, type FetchFunction } from './transport';
import { LANGUAGES } from '../lang/languages';
import type { Locale } from '../lang/config';
import { closedPortOrigin, nodeFetch, startServer, type Handler, type TestServer } from '../../test/httpServer';

const SCRIPT = '/support/support_api.php';

let server: TestServer;
let reply: Handler;
let gateway: KXHttpRequest;

const gatewayTo = (origin: string, requestTimeoutMs = 5_000) =>
  new KXHttpRequest(
    { addURL: `${origin}${SCRIPT}?active=Add_case`, queryURL: `${origin}${SCRIPT}?active=searchcase`, requestTimeoutMs },
    nodeFetch,
  );

const answerCase: Handler = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end('{"state":1}');
};

beforeAll(async () => {
  server = await startServer((request, response) => reply(request, response));
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  reply = answerCase;
  gateway = gatewayTo(server.origin);
});

function onlyRequest() {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

function queryOf(target: string): URLSearchParams {
  return new URLSearchParams(target.slice(target.indexOf('?') + 1));
}

describe('the fields in the address', () => {
  // value typed, as it must appear in the raw query, as the service reads it back
  test.each<[string, string, string]>([
    ['a blank', 'Main St 1', 'Main+St+1'],
    ['"&"', 'Tom & Jerry', 'Tom+%26+Jerry'],
    ['"="', 'a=b', 'a%3Db'],
    ['"+"', '1+1', '1%2B1'],
    ['"%"', '100%', '100%25'],
    ['"#"', 'order #7', 'order+%237'],
    ['"~" (kept)', '~home', '~home'],
    ['"*" (encoded)', 'a*b', 'a%2Ab'],
    ['"-", "." and "_" (kept)', 'a-b.c_d', 'a-b.c_d'],
    ['a line break', 'line 1\nline 2', 'line+1%0Aline+2'],
    ['the commas of a joined address', 'Main St 1,Springfield,Utopia', 'Main+St+1%2CSpringfield%2CUtopia'],
    ['":" and "/"', 'http://x/y', 'http%3A%2F%2Fx%2Fy'],
    ['"ä"', 'Jürgen ä', 'J%C3%BCrgen+%C3%A4'],
    ['"€"', '5 €', '5+%E2%82%AC'],
    ['an emoji', 'ok 😀', 'ok+%F0%9F%98%80'],
  ])('%s travels encoded and reads back unchanged', async (_case, value, encoded) => {
    await gateway.request(`${server.origin}${SCRIPT}?active=Add_case`, 'post', new Map([['message', value]]));

    const { url } = onlyRequest();
    expect(url).toBe(`${SCRIPT}?active=Add_case&message=${encoded}`);
    expect(queryOf(url).get('message')).toBe(value);
  });

  test('the fields keep the order they were given in', async () => {
    const fields = new Map([
      ['name', 'Ann'],
      ['email', 'ann@example.com'],
      ['address', 'Main St 1,Springfield,Utopia'],
      ['postcode', '12345'],
      ['telephone', '+49 30 1234'],
      ['order_number', 'A-17'],
      ['date_purchase', '2024-02-29'],
      ['message', 'broken'],
      ['ip', 'Unknown'],
      ['Documts_path', 'https://files.example.com/a.jpg'],
    ]);

    await gateway.request(`${server.origin}${SCRIPT}?active=Add_case`, 'post', fields);

    const query = queryOf(onlyRequest().url);
    expect([...query.keys()]).toEqual(['active', ...fields.keys()]);
    expect(Object.fromEntries(query)).toEqual({ active: 'Add_case', ...Object.fromEntries(fields) });
  });

  test.each([
    ['after "&" when the address holds a query', `${SCRIPT}?active=searchcase`, `${SCRIPT}?active=searchcase&CaseIDorEmail=4711`],
    ['after "?" when it holds none', '/plain', '/plain?CaseIDorEmail=4711'],
  ])('they are joined %s', async (_case, path, seen) => {
    await gateway.request(`${server.origin}${path}`, 'post', { CaseIDorEmail: '4711' });
    expect(onlyRequest().url).toBe(seen);
  });

  test.each([
    ['a map', new Map<string, string>()],
    ['an object', {}],
  ])('nothing is added for no fields (%s)', async (_case, params) => {
    await gateway.request(`${server.origin}/plain`, 'post', params);
    expect(onlyRequest().url).toBe('/plain');
  });
});

describe('the request', () => {
  // fetch itself upper-cases only the common methods, so "patch" shows the layer's own step
  test.each([
    ['post', 'POST'],
    ['patch', 'PATCH'],
  ])('method %s goes on the wire as %s', async (method, seen) => {
    await gateway.request(`${server.origin}/x`, method, {});
    expect(onlyRequest().method).toBe(seen);
  });

  test('carries the JSON content type and no body', async () => {
    await gateway.request(`${server.origin}${SCRIPT}?active=Add_case`, 'post', { name: 'Ann' });

    const { headers, body } = onlyRequest();
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(body).toHaveLength(0);
  });
});

describe('the language asked for', () => {
  test('is the one in effect at each request, on both operations; without one, the gateway adds none', async () => {
    let inEffect: Locale = { languageCode: 'en', countryCode: 'US' };
    const given: (string | undefined)[] = [];
    const recording: FetchFunction = (url, init) => {
      given.push((init.headers as Record<string, string>)['accept-language']);
      return nodeFetch(url, init);
    };
    const settings = { addURL: `${server.origin}${SCRIPT}?active=Add_case`, queryURL: `${server.origin}${SCRIPT}?active=searchcase`, requestTimeoutMs: 5_000 };
    const support = createSupportService(new KXHttpRequest({ ...settings, language: () => inEffect }, recording));
    await support.addCase(new Map([['name', 'Ann']]));
    inEffect = { languageCode: 'de', countryCode: 'DE' };
    await support.addCase(new Map([['name', 'Ann']]));
    await support.findCase(new Map([['CaseIDorEmail', '4711']]));
    await createSupportService(new KXHttpRequest(settings, recording)).findCase(new Map([['CaseIDorEmail', '4711']]));

    expect(given).toEqual(['en-US,en;q=0.9', 'de-DE,de;q=0.9', 'de-DE,de;q=0.9', undefined]);
    expect(server.requests.slice(0, 3).map((r) => r.headers['accept-language'])).toEqual(['en-US,en;q=0.9', 'de-DE,de;q=0.9', 'de-DE,de;q=0.9']);
    // The query and the content type stay as they were.
    expect(server.requests[1]!.url).toBe(`${SCRIPT}?active=Add_case&name=Ann`);
    expect(server.requests[1]!.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // A value of other characters would make a browser name the header in a preflight, which a shop's CORS may not allow.
  test.each(LANGUAGES.map((l) => [l.name, l.locale] as const))('%s is a value a browser sends without asking', (_name, locale) => {
    expect(acceptLanguageOf(locale)).toMatch(/^[0-9A-Za-z *,.;=-]{1,128}$/);
  });

  test('a locale that would give any other character gives no header', () => {
    expect(acceptLanguageOf({ languageCode: 'zh', countryCode: 'Hant_TW' })).toBeNull();
  });
});

describe('the reply', () => {
  test.each<[number, string]>([
    [200, '{"state":1,"message":{}}'],
    [204, ''],
    [304, ''],
  ])('status %i is accepted and yields its body', async (status, body) => {
    reply = (_request, response) => {
      response.writeHead(status);
      response.end(body);
    };
    await expect(gateway.request(`${server.origin}/x`, 'post', {})).resolves.toBe(body);
  });

  test('a redirect is followed to the reply that accepts', async () => {
    reply = (request, response) => {
      if (request.url.startsWith('/moved')) {
        response.writeHead(301, { location: '/here' });
        response.end();
      } else {
        response.writeHead(200);
        response.end('{"state":"1"}');
      }
    };

    await expect(gateway.request(`${server.origin}/moved`, 'post', { a: '1' })).resolves.toBe('{"state":"1"}');
    expect(server.requests.map((r) => r.url)).toEqual(['/moved?a=1', '/here']);
  });

  test.each([404, 500])('status %i fails without passing its body on', async (status) => {
    reply = (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end('{"state":1,"error":"internal detail"}');
    };

    const failure: unknown = await gateway.request(`${server.origin}/x`, 'post', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain('internal detail');
  });

  // Offline or not is asked only when no answer came; a refusing status is an answer.
  test('a refusing status is told apart from a service that cannot be reached', async () => {
    reply = (_request, response) => {
      response.writeHead(503);
      response.end();
    };
    const refused = await gateway.request(`${server.origin}/x`, 'post', {}).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(RefusedStatus);

    const nobody = await closedPortOrigin();
    const unreached = gatewayTo(nobody).request(`${nobody}/x`, 'post', {});
    await expect(unreached).rejects.toBeDefined();
    expect(await unreached.catch((error: unknown) => error)).not.toBeInstanceOf(RefusedStatus);
  });

  test.each<[string, number[], string, string]>([
    ['a byte that starts nothing', [0x61, 0xff, 0x62], 'application/json', 'a\uFFFDb'],
    ['a sequence cut short', [0x61, 0xe2, 0x82, 0x62], 'application/json', 'a\uFFFDb'],
    ['text that claims another charset', [...Buffer.from('Grüße €')], 'text/plain; charset=iso-8859-1', 'Grüße €'],
  ])('the body is read as UTF-8: %s', async (_case, bytes, contentType, text) => {
    reply = (_request, response) => {
      response.writeHead(200, { 'content-type': contentType });
      response.end(Buffer.from(bytes));
    };
    await expect(gateway.request(`${server.origin}/x`, 'post', {})).resolves.toBe(text);
  });
});

describe('a service that does not finish its reply', () => {
  test.each<[string, Handler]>([
    ['never answers', () => {}],
    [
      'stalls in the body',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"state":');
      },
    ],
  ])('fails the request and drops the connection when it %s', async (_case, handler) => {
    reply = handler;
    gateway = gatewayTo(server.origin, 100);

    await expect(gateway.request(`${server.origin}/x`, 'post', {})).rejects.toThrow(Error);
    await onlyRequest().droppedEarly;
  });
});

describe('the support service\'s two operations', () => {
  test('a new case goes to the submission address, a lookup to the query address, both by POST', async () => {
    const support = createSupportService(gateway);
    await support.addCase(new Map([['name', 'Ann']]));
    await support.findCase(new Map([['CaseIDorEmail', '4711']]));
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${SCRIPT}?active=Add_case&name=Ann`,
      `POST ${SCRIPT}?active=searchcase&CaseIDorEmail=4711`,
    ]);
  });
});
