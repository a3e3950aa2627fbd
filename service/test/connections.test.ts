// What a client can hold of the service: a request arrives whole within its
// time or is refused, a body the operations would not read is refused from the
// head, heads are no longer than the longest valid case needs, and the
// connections are bounded overall and per client address. Real sockets on
// loopback, a few dozen at most.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import type { SupportServiceOptions } from '../src/app';
import { MAX_REQUEST_HEAD_BYTES } from '../src/domain/longestCase';
import { startSupportService, type SupportService } from '../src/server';
import { formQuery, rawExchange, send, tempDir } from './helpers';

const TOKEN = randomBytes(18).toString('base64url');
const SCRIPT = '/support/support_api.php';
const PICTURES = 'https://bucket.shop.example/cases/';
const VALID: [string, string][] = [
  ['name', 'Erika Mustermann'],
  ['email', 'erika@shop.example'],
  ['address', 'Main St 1,Springfield,Utopia'],
  ['postcode', '12345'],
  ['telephone', '+49 30 1234567'],
  ['order_number', 'A-1001'],
  ['date_purchase', '2024-05-06'],
  ['message', 'The lid is cracked.'],
  ['ip', '203.0.113.7'],
];
// Request headers of a browser's call, about 1 KiB of them.
const BROWSER_HEADERS = [
  'Connection: keep-alive',
  'Content-Length: 0',
  'Content-Type: application/json; charset=utf-8',
  'Origin: https://support.shop.example',
  'Referer: https://support.shop.example/',
  'User-Agent: Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  'Accept: */*',
  'Accept-Encoding: gzip, deflate, br, zstd',
  'Accept-Language: de-DE,de;q=0.9,en-US;q=0.8,en;q=0.7,nl;q=0.6',
  'sec-ch-ua: "Chromium";v="131", "Not_A Brand";v="24", "Google Chrome";v="131"',
  'sec-ch-ua-mobile: ?1',
  'sec-ch-ua-platform: "Android"',
  'Sec-Fetch-Site: same-site',
  'Sec-Fetch-Mode: cors',
  'Sec-Fetch-Dest: empty',
  'Priority: u=1, i',
  `X-Forwarded-For: 203.0.113.7, ${'198.51.100.1, '.repeat(20)}192.0.2.1`,
];

const dir = tempDir('connections-');
afterAll(() => dir.remove());
let stores = 0;

const options = (extra: Partial<SupportServiceOptions> = {}): SupportServiceOptions => ({
  dataDir: `${dir.path}/store-${++stores}`,
  staffToken: TOKEN,
  allowedOrigins: ['https://support.shop.example'],
  rateLimit: { max: 100_000, timeWindowMs: 60_000 },
  baseFileURL: PICTURES,
  ...extra,
});

async function withService<T>(extra: Partial<SupportServiceOptions>, run: (service: SupportService) => Promise<T>): Promise<T> {
  const service = await startSupportService(options(extra));
  try {
    return await run(service);
  } finally {
    await service.close();
  }
}

const host = (service: SupportService) => `Host: ${new URL(service.url).host}`;

interface Held {
  socket: Socket;
  /** What the server wrote before it closed the connection. */
  closed: Promise<{ afterMs: number; text: string }>;
  isClosed(): boolean;
}

/** A connection from `from` that sends `data` (or nothing) and then waits. */
function hold(service: SupportService, from: string, data = ''): Promise<Held> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let text = '';
    let closedYet = false;
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
    const closed = new Promise<{ afterMs: number; text: string }>((done) => {
      socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
      socket.on('close', () => {
        closedYet = true;
        done({ afterMs: Date.now() - started, text });
      });
    });
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      if (data) socket.write(data);
      resolve({ socket, closed, isClosed: () => closedYet });
    });
    socket.once('error', reject);
  });
}

const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

async function submit(service: SupportService, from = '127.0.0.1') {
  const reply = await send(service.url, `${SCRIPT}?active=Add_case&${formQuery(VALID)}`, { method: 'POST', localAddress: from });
  return JSON.parse(reply.text) as { state: number };
}

describe('a request arrives whole within its time', () => {
  test.each([
    ['a connection that sends nothing', ''],
    ['a head that stops half way', `POST ${SCRIPT}?active=Add_case&name=Erika HTTP/1.1\r\nHost: x\r\nX-Slow: `],
    ['a staff login whose body never comes', 'POST /staff/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n'],
    ['a chunked body to the operations that never ends', `POST ${SCRIPT}?active=searchcase&CaseIDorEmail=1 HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n`],
  ])('%s is cut after the request time-out', async (_what, data) => {
    await withService({ requestTimeoutMs: 1000 }, async (service) => {
      const held = await hold(service, '127.0.0.1', data);
      const { afterMs, text } = await held.closed;
      expect(afterMs).toBeGreaterThanOrEqual(900);
      expect(afterMs).toBeLessThan(4000);
      if (data) expect(statusOf(text)).toBe(408);
    });
  });
});

describe('the operations take no body', () => {
  test.each([
    ['a length', `Content-Length: 100\r\n\r\n`],
    ['a chunk of a chunked body', `Transfer-Encoding: chunked\r\n\r\n5\r\nECHO!`],
  ])('a request announcing one by %s is refused in the protocol\'s form at once, the body not waited for', async (_what, rest) => {
    await withService({}, async (service) => {
      const held = await hold(service, '127.0.0.1', `POST ${SCRIPT}?active=searchcase&CaseIDorEmail=1 HTTP/1.1\r\n${host(service)}\r\n${rest}`);
      // Well inside the request time-out of 10 s: the refusal does not wait for the body.
      const { afterMs, text } = await held.closed;
      expect(afterMs).toBeLessThan(2000);
      expect(statusOf(text)).toBe(413);
      expect(text).toMatch(/\r\nconnection: close\r\n/i);
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ state: 0, error: 'The support service takes no request body.' });
    });
  });
});

describe('the head is no longer than the longest valid case needs', () => {
  // Every field at its limit, in the characters that take the most room once encoded.
  const astral = (n: number) => '😀'.repeat(n);
  const longest: [string, string][] = [
    ['name', astral(200)],
    ['email', `${'a+'.repeat(100)}a@${'b.'.repeat(22)}examples`],
    ['address', astral(600)],
    ['postcode', astral(200)],
    ['telephone', astral(200)],
    ['order_number', astral(200)],
    ['date_purchase', '2024-05-06'],
    ['message', astral(5000)],
    ['ip', astral(200)],
    ['Documts_path', `${PICTURES}${'!'.repeat(2000 - PICTURES.length)}`],
  ];

  test('the longest valid case, with a browser\'s headers behind a proxy, is taken', async () => {
    await withService({ trustedProxies: ['127.0.0.1'] }, async (service) => {
      const head = `POST ${SCRIPT}?active=Add_case&${formQuery(longest)} HTTP/1.1\r\n${host(service)}\r\n${BROWSER_HEADERS.join('\r\n')}\r\nConnection: close\r\n\r\n`;
      expect(head.length).toBeGreaterThan(MAX_REQUEST_HEAD_BYTES - 20 * 1024);
      const reply = await rawExchange(service.url, head);
      expect([reply.status, JSON.parse(reply.text)]).toEqual([200, expect.objectContaining({ state: 1 })]);
    });
  });

  // As Node counts a head: the target, and each header's name and value.
  test.each([
    ['at the bound is read', 0, 200],
    ['one byte past it is refused with 431', 1, 431],
  ])('a head %s', async (_what, over, status) => {
    await withService({}, async (service) => {
      const target = `${SCRIPT}?active=searchcase&CaseIDorEmail=1`;
      const hostValue = new URL(service.url).host;
      const filler = 'x'.repeat(MAX_REQUEST_HEAD_BYTES + over - target.length - 'Host'.length - hostValue.length - 'X-Filler'.length);
      const reply = await rawExchange(service.url, `POST ${target} HTTP/1.1\r\nHost: ${hostValue}\r\nX-Filler: ${filler}\r\n\r\n`, 500);
      expect(reply.status).toBe(status);
    });
  });

  test('a head of 150 KiB, which was taken before, is refused with 431', async () => {
    await withService({}, async (service) => {
      const reply = await rawExchange(service.url, `POST ${SCRIPT}?active=searchcase&CaseIDorEmail=1 HTTP/1.1\r\n${host(service)}\r\nX-Filler: ${'x'.repeat(150 * 1024)}\r\n\r\n`);
      expect(reply.status).toBe(431);
    });
  });
});

describe('connections are bounded', () => {
  test('one address holds no more than its bound; the others are served meanwhile', async () => {
    await withService({ maxConnectionsPerAddress: 8 }, async (service) => {
      const held = await Promise.all(Array.from({ length: 20 }, () => hold(service, '127.0.0.3')));
      await settle();
      expect(held.filter((h) => h.isClosed())).toHaveLength(12);
      expect((await submit(service)).state).toBe(1);
      // Once one of its connections closes, the address may open another.
      held.find((h) => !h.isClosed())!.socket.destroy();
      await settle();
      const next = await hold(service, '127.0.0.3');
      await settle();
      expect(next.isClosed()).toBe(false);
      for (const h of [...held, next]) h.socket.destroy();
    });
  });

  test('at the bound overall, the oldest connection without a request under way gives way to a new client', async () => {
    await withService({ maxConnections: 16, maxConnectionsPerAddress: 8 }, async (service) => {
      const stalled: Held[] = [];
      for (const from of ['127.0.0.4', '127.0.0.5']) {
        for (let i = 0; i < 8; i++) stalled.push(await hold(service, from, `POST ${SCRIPT}?active=Add_case HTTP/1.1\r\n`));
      }
      await settle();
      expect(stalled.filter((h) => h.isClosed())).toEqual([]);
      expect((await submit(service)).state).toBe(1);
      expect(stalled.map((h) => h.isClosed())).toEqual([true, ...Array(15).fill(false)]);
      for (const h of stalled) h.socket.destroy();
    });
  });

  test('at the bound overall with every connection busy, a new one is turned away', async () => {
    await withService({ maxConnections: 4, maxConnectionsPerAddress: 8 }, async (service) => {
      const body = 'POST /staff/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntoken=';
      const busy = await Promise.all(['127.0.0.7', '127.0.0.8', '127.0.0.9', '127.0.0.10'].map((from) => hold(service, from, body)));
      await settle();
      await expect(submit(service)).rejects.toThrow();
      expect(busy.filter((h) => h.isClosed())).toEqual([]);
      for (const h of busy) h.socket.destroy();
    });
  });

  test('a trusted proxy, which every customer behind it shares, is held to the overall bound alone', async () => {
    await withService({ maxConnectionsPerAddress: 2, trustedProxies: ['127.0.0.6/32'] }, async (service) => {
      const viaProxy = await Promise.all(Array.from({ length: 10 }, () => hold(service, '127.0.0.6')));
      const direct = await Promise.all(Array.from({ length: 4 }, () => hold(service, '127.0.0.11')));
      await settle();
      expect(viaProxy.filter((h) => h.isClosed())).toEqual([]);
      expect(direct.filter((h) => h.isClosed())).toHaveLength(2);
      for (const h of [...viaProxy, ...direct]) h.socket.destroy();
    });
  });
});
