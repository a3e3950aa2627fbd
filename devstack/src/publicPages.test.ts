import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { acceptsGzip, callerAddress, isImmutableFile, startPublicPages, type PublicPages } from './publicPages';
import { rawExchange, send, tempDir } from '../../service/test/helpers';

const INDEX = '<!DOCTYPE html><title>app</title>';
const SECRET = 'not for the web';
const HASH = '6e435534bd35da5fef04168860a9b8fa';
// Long enough, and repetitive enough, that compression shows.
const SCRIPT = `console.log(${JSON.stringify('a support case '.repeat(200))});`;
const FONT = Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(4000, 7)]);
const BROWSER_CODINGS = 'gzip, deflate, br, zstd';

describe('callerAddress', () => {
  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['::1', '::1'],
    ['2001:db8::ffff:1.2.3.4', '2001:db8::ffff:1.2.3.4'],
  ])('%s is shown as %s', (seen, shown) => {
    expect(callerAddress(seen)).toBe(shown);
  });
});

describe('public pages', () => {
  const dir = tempDir('public-pages-');
  const webRoot = join(dir.path, 'web');
  let pages: PublicPages;

  beforeAll(async () => {
    mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
    mkdirSync(join(webRoot, 'assets'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), INDEX);
    writeFileSync(join(webRoot, '_expo/static/js/web/entry-0123abcd.js'), 'console.log(1);');
    writeFileSync(join(webRoot, 'assets/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(webRoot, `assets/icon.${HASH}@2x.png`), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(webRoot, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    writeFileSync(join(webRoot, '_expo/static/js/web/index-4567cdef.js'), SCRIPT);
    writeFileSync(join(webRoot, `assets/icons.${HASH}.ttf`), FONT);
    writeFileSync(join(dir.path, 'secret.txt'), SECRET);
    symlinkSync(dir.path, join(webRoot, 'outside'));
    pages = await startPublicPages({ webRoot });
  });
  afterAll(async () => {
    await pages.close();
    dir.remove();
  });

  describe('/ip', () => {
    test("shows the caller's address as plain text that any web origin may read", async () => {
      const reply = await send(pages.url, '/ip', { headers: { origin: 'http://127.0.0.1:1234' } });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(reply.text).toBe('Your address: 127.0.0.1\n');
      expect(reply.headers['access-control-allow-origin']).toBe('*');
    });

    test('a late answer is held back while other pages answer, and closing releases it', async () => {
      const late = await startPublicPages({ ipDelayMs: 600_000 });
      const order: string[] = [];
      const ip = send(late.url, '/ip').then(
        () => order.push('ip'),
        () => order.push('ip closed'),
      );
      await send(late.url, '/imprint.pdf').then(() => order.push('pdf'));
      await late.close();
      await ip;
      expect(order[0]).toBe('pdf');
      expect(order).toHaveLength(2);
    });

    test('only the given origins get the CORS header when origins are given', async () => {
      const own = 'http://127.0.0.1:8081';
      const limited = await startPublicPages({ allowedOrigins: [own] });
      try {
        const mine = await send(limited.url, '/ip', { headers: { origin: own } });
        const other = await send(limited.url, '/ip', { headers: { origin: 'http://elsewhere.example' } });
        expect(mine.headers['access-control-allow-origin']).toBe(own);
        expect(other.headers['access-control-allow-origin']).toBeUndefined();
      } finally {
        await limited.close();
      }
    });
  });

  test('/imprint.pdf is a PDF document', async () => {
    const reply = await send(pages.url, '/imprint.pdf');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect(reply.body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(reply.body.toString('latin1').trimEnd().endsWith('%%EOF')).toBe(true);
  });

  describe('the web export', () => {
    test.each([
      ['/', INDEX, 'text/html; charset=utf-8', 'no-cache'],
      ['/query', INDEX, 'text/html; charset=utf-8', 'no-cache'],
      ['/policy?x=1', INDEX, 'text/html; charset=utf-8', 'no-cache'],
      ['/_expo/static/js/web/entry-0123abcd.js', 'console.log(1);', 'text/javascript; charset=utf-8', 'immutable'],
      ['/assets/logo.png', '\x89PNG', 'image/png', 'no-cache'],
      [`/assets/icon.${HASH}@2x.png`, '\x89PNG', 'image/png', 'immutable'],
      ['/favicon.ico', '\0\0\x01\0', 'image/x-icon', 'no-cache'],
    ])('%s is served', async (path, body, type, cache) => {
      const reply = await send(pages.url, path);
      expect(reply.status).toBe(200);
      expect(reply.body.toString('latin1')).toBe(body);
      expect(reply.headers['content-type']).toBe(type);
      expect(reply.headers['cache-control']).toContain(cache);
    });

    test.each(['/missing.js', '/assets/missing.png', '/index.html/x.js'])('%s is not found', async (path) => {
      expect((await send(pages.url, path)).status).toBe(404);
    });

    test.each([
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2E%2E%2Fsecret.txt',
      '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/..%5csecret.txt',
      '/%2e%2e%5csecret.txt',
      '/secret.txt%00.png',
      '/outside/secret.txt',
      '/%ZZ',
    ])('%s does not leave the web root', async (path) => {
      const reply = await send(pages.url, path);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.text).not.toContain(SECRET);
    });

    describe('compressed for a browser that takes it', () => {
      test.each([
        ['/_expo/static/js/web/index-4567cdef.js', Buffer.from(SCRIPT), 'immutable'],
        [`/assets/icons.${HASH}.ttf`, FONT, 'immutable'],
        ['/query', Buffer.from(INDEX), 'no-cache'],
      ])('%s is sent gzip, and as it is to a client that takes no gzip', async (path, bytes, cache) => {
        const packed = await send(pages.url, path, { headers: { 'accept-encoding': BROWSER_CODINGS } });
        expect(packed.headers['content-encoding']).toBe('gzip');
        expect(gunzipSync(packed.body).equals(bytes)).toBe(true);
        expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
        if (bytes.length > 1000) expect(packed.body.length).toBeLessThan(bytes.length / 4);

        const plain = await send(pages.url, path, { headers: { 'accept-encoding': 'identity' } });
        expect(plain.headers['content-encoding']).toBeUndefined();
        expect(plain.body.equals(bytes)).toBe(true);

        for (const reply of [packed, plain]) {
          expect(reply.headers.vary).toBe('Accept-Encoding');
          expect(reply.headers['cache-control']).toContain(cache);
        }
        // A cache must not hand one coding's tag to the other.
        expect(packed.headers.etag).not.toBe(plain.headers.etag);
      });

      test('a picture is sent as it is', async () => {
        const reply = await send(pages.url, '/assets/logo.png', { headers: { 'accept-encoding': BROWSER_CODINGS } });
        expect(reply.headers['content-encoding']).toBeUndefined();
        expect(reply.body.toString('latin1')).toBe('\x89PNG');
      });

      test('the compressed file the browser already has is answered 304', async () => {
        const path = '/_expo/static/js/web/index-4567cdef.js';
        const headers = { 'accept-encoding': BROWSER_CODINGS };
        const first = await send(pages.url, path, { headers });
        const again = await send(pages.url, path, { headers: { ...headers, 'if-none-match': String(first.headers.etag) } });
        expect(again.status).toBe(304);
      });

      test.each([
        ['gzip, deflate, br', true],
        ['br;q=1.0, gzip;q=0.8', true],
        ['GZIP', true],
        ['*', true],
        ['x-gzip', true],
        ['identity', false],
        ['br', false],
        ['gzip;q=0', false],
        ['*, gzip;q=0', false],
        ['*;q=0', false],
        [undefined, false],
        ['', false],
      ])('Accept-Encoding %p takes gzip: %s', (header, takes) => {
        expect(acceptsGzip(header)).toBe(takes);
      });
    });

    test('a file the browser already has is answered 304', async () => {
      const first = await send(pages.url, '/assets/logo.png');
      const again = await send(pages.url, '/assets/logo.png', { headers: { 'if-none-match': String(first.headers.etag) } });
      expect(again.status).toBe(304);
      expect(again.body).toHaveLength(0);
    });

    test.each([
      ['_expo/static/js/web/index-8712182bcacc07f339300dbe088287dd.js', true],
      ['_expo/static/css/any.css', true],
      [`assets/assets/icons.${HASH}.ttf`, true],
      [`assets/close-icon.${HASH}@3x.png`, true],
      [`assets/close-icon.${HASH}@1.5x.png`, true],
      ['assets/logo.png', false],
      [`assets/${HASH}`, false],
      [`assets/icon.${HASH.slice(1)}.png`, false],
      ['favicon.ico', false],
      ['index.html', false],
      ['metadata.json', false],
    ])('%s may be cached for good: %s', (path, immutable) => {
      expect(isImmutableFile(path)).toBe(immutable);
    });

    describe('refusals repeat nothing of the request', () => {
      const head = (line: string, ...headers: string[]) => `${[line, `Host: ${new URL(pages.url).host}`, ...headers, 'Connection: close'].join('\r\n')}\r\n\r\n`;
      test.each([
        ['a POST to an unknown address', 404, () => head('POST /ECHO<script>alert(1)</script> HTTP/1.1', 'Content-Length: 0')],
        ['a DELETE of a page', 404, () => head('DELETE /query/ECHO<script> HTTP/1.1')],
        ['an address the router cannot decode', 400, () => head('GET /%zzECHO<script> HTTP/1.1')],
        ['an address that climbs out of the web root', 400, () => head('GET /ECHO<script>/%2e%2e/%2e%2e/x HTTP/1.1')],
        ['a broken request line', 400, () => 'GET /ECHO<script> HTTP/9.9\r\n\r\n'],
        ['an oversized header', 431, () => head('GET / HTTP/1.1', `X-Filler: ECHO${'x'.repeat(20 * 1024)}`)],
      ])('%s is answered %i', async (_what, status, request) => {
        const reply = await rawExchange(pages.url, request());
        expect(reply.status).toBe(status);
        expect(reply.text).not.toMatch(/ECHO|script|POST|DELETE|GET/);
      });
    });

    test('without a web root there are no app pages', async () => {
      const bare = await startPublicPages();
      try {
        expect((await send(bare.url, '/query')).status).toBe(404);
        expect((await send(bare.url, '/ip')).status).toBe(200);
      } finally {
        await bare.close();
      }
    });
  });
});

describe('the web export under a sub-path, as a static host with a fallback serves it', () => {
  const dir = tempDir('public-pages-base-');
  const webRoot = join(dir.path, 'web');
  let pages: PublicPages;

  beforeAll(async () => {
    mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), INDEX);
    writeFileSync(join(webRoot, '_expo/static/js/web/entry-0123abcd.js'), 'console.log(1);');
    writeFileSync(join(webRoot, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    pages = await startPublicPages({ webRoot, webBasePath: '/shop/support/' });
  });
  afterAll(async () => {
    await pages.close();
    dir.remove();
  });

  test.each([
    ['/shop/support/', INDEX, 'no-cache'],
    ['/shop/support', INDEX, 'no-cache'],
    ['/shop/support/query', INDEX, 'no-cache'],
    ['/shop/support/policy?lang=de', INDEX, 'no-cache'],
    ['/shop/support/input/', INDEX, 'no-cache'],
    ['/shop/support/index.html', INDEX, 'no-cache'],
    ['/shop/support/favicon.ico', '\0\0\x01\0', 'no-cache'],
    ['/shop/support/_expo/static/js/web/entry-0123abcd.js', 'console.log(1);', 'immutable'],
  ])('%s is served', async (path, body, cache) => {
    const reply = await send(pages.url, path);
    expect(reply.status).toBe(200);
    expect(reply.body.toString('latin1')).toBe(body);
    expect(reply.headers['cache-control']).toContain(cache);
  });

  test.each(['/', '/query', '/index.html', '/_expo/static/js/web/entry-0123abcd.js', '/shop/query', '/shop/supportx/query', '/shop/support/missing.js'])(
    '%s, outside the base path or missing, is not found',
    async (path) => {
      expect((await send(pages.url, path)).status).toBe(404);
    },
  );

  test.each(['/ip', '/imprint.pdf'])('%s stays where the settings point', async (path) => {
    expect((await send(pages.url, path)).status).toBe(200);
  });
});
