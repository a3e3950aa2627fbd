/*
 * Runs the address lookup against a test server, both with a streamed body and with one taken
 * whole. A test first puts a page into the shared map under its path, then looks it up; the server
 * reads the map when the request comes in, so the order matters. The helper gathers the addresses
 * handed over and the lines logged, which for a page without errors must be the same list. The map
 * and the server's record of requests are emptied before each test.
 */
import { lookUpPublicAddress } from './publicAddress';
import { closedPortOrigin, nodeFetch, startServer, type TestServer } from '../../test/httpServer';

interface Page {
  status: number;
  /** Written one after another, each given time to reach the reader on its own. */
  chunks: Buffer[];
  /** The page never ends. */
  stalls?: boolean;
}

const pages = new Map<string, Page>();
let server: TestServer;

beforeAll(async () => {
  server = await startServer((request, response) => {
    // A path without an entry gets a 404 with an empty body.
    const page = pages.get(request.url) ?? { status: 404, chunks: [] };
    response.writeHead(page.status, { 'content-type': 'text/plain; charset=utf-8' });
    // The first piece goes out at once and the others 30 ms apart: three pieces leave at 0, 30 and
    // 60 ms and the end follows at 90. A stalling page gets no end.
    const [first, ...rest] = page.chunks;
    if (first) response.write(first);
    let delay = 0;
    for (const chunk of rest) setTimeout(() => response.write(chunk), (delay += 30));
    if (!page.stalls) setTimeout(() => response.end(), delay + 30);
  });
});

afterAll(() => server.close());

beforeEach(() => {
  pages.clear();
  // Empties the recorded requests in place, so that a test can count just its own.
  server.requests.length = 0;
});

const text = (value: string) => Buffer.from(value, 'utf8');
const bytes = (...values: number[]) => Buffer.from(values);

/** Runs one lookup as the case form does: the last address handed over stays. */
async function lookUp(url: string, fetchImpl = nodeFetch) {
  // Spying on a method that is already spied on gives back the same spy with its old calls, hence
  // the clearing before each lookup.
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  log.mockClear();
  const handed: string[] = [];
  let publicIp = 'Unknown';
  await lookUpPublicAddress(
    url,
    (address) => {
      handed.push(address);
      publicIp = address;
    },
    fetchImpl,
  );
  const lines = log.mock.calls.map((call) => call.map(String).join(' '));
  return { handed, publicIp, lines };
}

/** A fetch whose replies offer no stream, as on platforms without one. */
const wholeBodyFetch = (async (url: string) => {
  // The null body leaves readPage without a reader, which sends it down its arrayBuffer branch.
  // The cast is needed because the reply has just the three members that the lookup uses.
  const response = await nodeFetch(url);
  return { status: response.status, body: null, arrayBuffer: () => response.arrayBuffer() };
}) as unknown as typeof fetch;

/**
 * Checks the shape, not the range of the numbers; that is enough to tell an address line from an
 * error line.
 */
const IPV4_LINE = /^\d{1,3}(\.\d{1,3}){3}$/;

describe.each([
  ['read as a stream', nodeFetch],
  ['read whole', wholeBodyFetch],
])('the address from the page, %s', (_mode, fetchImpl) => {
  test.each<[string, number, string, string[]]>([
    ['one address', 200, 'Your address: 203.0.113.7', ['203.0.113.7']],
    ['two addresses, the later one the caller', 200, 'proxy 198.51.100.20 for 203.0.113.7\n', ['198.51.100.20', '203.0.113.7']],
    ['a part above 255', 200, 'seen: 256.1.2.3', ['56.1.2.3']],
    ['a last part of four digits', 200, 'seen: 1.2.3.4567', ['1.2.3.45']],
    ['a part with a leading zero', 200, 'seen: 10.01.2.3', []],
    ['no address', 200, 'Hello, visitor', []],
    ['an error page that shows an address', 404, '<h1>Not found</h1> you are 192.0.2.44', ['192.0.2.44']],
  ])('%s', async (_case, status, body, addresses) => {
    pages.set('/ip', { status, chunks: [text(body)] });

    const { handed, publicIp, lines } = await lookUp(`${server.origin}/ip`, fetchImpl);

    expect(handed).toEqual(addresses);
    expect(lines).toEqual(addresses);
    expect(publicIp).toBe(addresses.at(-1) ?? 'Unknown');
  });

  // 0xff occurs nowhere in UTF-8, 0xc3 needs a continuation byte that 0x28 is not, and 0x80 is a
  // continuation without a start. 0xe2 0x82 are two bytes of a three-byte character, which fails
  // when the decoder is flushed at the end. With the bad byte in the same piece, decoding that
  // piece throws as a whole, and the address is recovered from the valid text before it.
  test.each<[string, Buffer[], string[]]>([
    ['a bad byte after an address', [text('first 203.0.113.7 then '), bytes(0xff), text(' 198.51.100.1')], ['203.0.113.7']],
    ['a bad byte in the same piece as the address', [Buffer.concat([text('at 203.0.113.7 '), bytes(0xc3, 0x28), text(' 198.51.100.1')])], ['203.0.113.7']],
    ['a bad byte before any address', [text('x '), bytes(0x80), text(' 203.0.113.7')], []],
    ['a character cut off at the end', [text('at 203.0.113.7 '), bytes(0xe2, 0x82)], ['203.0.113.7']],
  ])('%s: the addresses before it count, the decoding error is logged', async (_case, chunks, addresses) => {
    pages.set('/ip', { status: 200, chunks });

    const { handed, lines } = await lookUp(`${server.origin}/ip`, fetchImpl);

    expect(handed).toEqual(addresses);
    expect(lines.slice(0, addresses.length)).toEqual(addresses);
    // The one extra line is the decoding error, which logLine folds onto a single line.
    expect(lines).toHaveLength(addresses.length + 1);
    expect(lines.at(-1)).not.toMatch(IPV4_LINE);
    expect(lines.at(-1)).not.toContain('\n');
  });
});

describe('a page that arrives in pieces', () => {
  test.each<[string, Buffer[], string[]]>([
    ['an address split between pieces', [text('you are 203.0.'), text('113.7 now')], ['203.0.113.7']],
    ['digits that continue in the next piece', [text('seen: 1.2.3.4'), text('567')], ['1.2.3.45']],
    ['a character split between pieces', [bytes(0xc3), bytes(0xa4), text(' 203.0.113.7')], ['203.0.113.7']],
  ])('%s is read as one text', async (_case, chunks, addresses) => {
    pages.set('/ip', { status: 200, chunks });
    const { handed, lines } = await lookUp(`${server.origin}/ip`);
    expect(handed).toEqual(addresses);
    expect(lines).toEqual(addresses);
  });
});

describe('a page that stalls', () => {
  test('an address already arrived is taken while the rest of the page never comes', async () => {
    // The space after the address matters: it shows that the match cannot grow. Without it the
    // matcher would wait for the end of a page that does not end.
    pages.set('/ip', { status: 200, chunks: [text('you are 203.0.113.77 ')], stalls: true });
    const leave = new AbortController();
    const handed: string[] = [];
    jest.spyOn(console, 'log').mockImplementation(() => {});
    // The lookup has no cancel of its own, so the abort signal goes in through the fetch function.
    const lookup = lookUpPublicAddress(`${server.origin}/ip`, (address) => handed.push(address), (url) => nodeFetch(url, { signal: leave.signal }));

    // Polls for about a second at most; if nothing has come by then, the expectation below fails.
    for (let i = 0; i < 100 && handed.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(handed).toEqual(['203.0.113.77']);

    // Aborting makes the pending read fail, which lets the lookup finish. The address must not be
    // handed over again when the text received so far is gone through after the error.
    leave.abort();
    await lookup;
    expect(handed).toEqual(['203.0.113.77']);
  });
});

describe('the lookup', () => {
  test('asks with a plain GET', async () => {
    pages.set('/ip', { status: 200, chunks: [text('203.0.113.7')] });
    await lookUp(`${server.origin}/ip`);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.body).toHaveLength(0);
  });

  test('a page that cannot be reached leaves no address and logs one line', async () => {
    // Here the fetch itself rejects, so the line comes from the outer catch of
    // lookUpPublicAddress.
    const { handed, publicIp, lines } = await lookUp(`${await closedPortOrigin()}/ip`);

    expect(handed).toEqual([]);
    expect(publicIp).toBe('Unknown');
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(IPV4_LINE);
  });

  test('never throws, even when the receiver does', async () => {
    pages.set('/ip', { status: 200, chunks: [text('203.0.113.7')] });
    await expect(
      lookUpPublicAddress(
        `${server.origin}/ip`,
        () => {
          // The address touches the end of the text, so the receiver is called from matcher.end()
          // in readPage's finally block. The error leaves readPage and is caught and logged by the
          // lookup.
          throw new Error('receiver failed');
        },
        nodeFetch,
      ),
    ).resolves.toBeUndefined();
  });
});
