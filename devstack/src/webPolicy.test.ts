import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { startPublicPages } from './publicPages';
import { webAppPolicy } from './webPolicy';
import { send, tempDir } from '../../service/test/helpers';
import type { ServiceSettings } from '../../config/serviceSettings';

const ROOT = join(__dirname, '..', '..');
const EXAMPLE: ServiceSettings = JSON.parse(readFileSync(join(ROOT, 'service-settings.example.json'), 'utf8'));
const INDEX = '<!DOCTYPE html><html><head><style id="expo-reset">html{height:100%}</style></head><body><div id="root"></div><script src="/_expo/static/js/web/index-0123.js" defer></script></body></html>';

describe("the web app's policy", () => {
  test("is what the README's hosting example gives for the example settings", () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    const shown = /set \$app_policy "([^"]+)";/.exec(readme)?.[1];
    expect(shown).toBe(webAppPolicy(EXAMPLE, INDEX));
  });

  test('lets in an inline script of the page by its hash alone, and no script from elsewhere', () => {
    const inline = 'window.__start = 1;';
    const policy = webAppPolicy(EXAMPLE, INDEX.replace('</body>', `<script>${inline}</script></body>`));
    const hash = createHash('sha256').update(inline).digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
    expect(webAppPolicy(EXAMPLE, INDEX)).toContain("script-src 'self';");
  });

  test('names each service of the settings for calls, and the policy document alone for a frame', () => {
    const policy = webAppPolicy({ ...EXAMPLE, addURL: 'https://api.shop.example/support/support_api.php?active=Add_case', queryURL: 'https://api.shop.example/support/support_api.php?active=searchcase' }, INDEX);
    expect(policy).toContain('connect-src https://api.shop.example https://storage.eu-central-1.shop.example https://ip.shop.example https://www.shop.example;');
    expect(policy).toContain('frame-src blob: https://www.shop.example;');
  });
});

describe('the local stack serves the pages with it', () => {
  const dir = tempDir('web-policy-');
  afterAll(() => dir.remove());

  test("the app's pages carry the policy, refuse framing and keep their address; the policy document may be framed", async () => {
    writeFileSync(join(dir.path, 'index.html'), INDEX);
    const pages = await startPublicPages({ webRoot: dir.path, pagePolicy: (html) => webAppPolicy(EXAMPLE, html) });
    try {
      // Compressed or not: the gzip reply is a representation of its own.
      for (const path of ['/', '/query', '/index.html']) {
        for (const headers of [{}, { 'accept-encoding': 'gzip' }] as Record<string, string>[]) {
          const reply = await send(pages.url, path, { headers });
          expect(reply.headers['content-encoding']).toBe('accept-encoding' in headers ? 'gzip' : undefined);
          expect(reply.headers['content-security-policy']).toBe(webAppPolicy(EXAMPLE, INDEX));
          expect(reply.headers['x-frame-options']).toBe('DENY');
          expect(reply.headers['referrer-policy']).toBe('same-origin');
        }
      }
      const pdf = await send(pages.url, '/imprint.pdf');
      expect(pdf.headers['x-frame-options']).toBeUndefined();
      expect(pdf.headers['content-security-policy']).toBeUndefined();
    } finally {
      await pages.close();
    }
  });
});
