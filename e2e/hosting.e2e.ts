// The web build hosted under a sub-path, as a shop puts it on its own static
// host: the export built for /support/, served the way a static host with a
// fallback to index.html serves it, every route reloaded in place.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Response } from 'playwright-core';
import { findChromium } from './chromium';
import { SUB_PATH } from './globalSetup';
import { freshStaffToken, startLocalStack, type LocalStack, type StackCredentials, type StackPorts } from '../stack/localStack';
import en from '../locale/en.json';

const outDir = resolve(__dirname, '..', process.env.E2E_OUT || 'e2e/out');
const BASE = SUB_PATH.slice(0, -1); // "/support"

let stack: LocalStack;
let browser: Browser;
let dataDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const { ports, credentials } = JSON.parse(readFileSync(join(outDir, 'stack.json'), 'utf8')) as {
    ports: StackPorts;
    credentials: StackCredentials;
  };
  dataDir = mkdtempSync(join(tmpdir(), 'journey-hosting-'));
  stack = await startLocalStack({
    ports,
    credentials,
    dataDir,
    webRoot: join(outDir, 'web-sub'),
    webBasePath: SUB_PATH,
    staffToken: freshStaffToken(),
  });
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

interface Visit {
  page: Page;
  /** Every answer the page got, with what it asked for. */
  responses: Response[];
}

async function visit(path: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'en-US' });
  contexts.push(context);
  const page = await context.newPage();
  const responses: Response[] = [];
  page.on('response', (r) => responses.push(r));
  await page.goto(`${stack.pages.url}${path}`);
  return { page, responses };
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name }).waitFor({ timeout: 20_000 });
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Fails on any answer of 400 or above, naming it. */
function expectNoFailures(responses: Response[]): void {
  expect(responses.filter((r) => r.status() >= 400).map((r) => `${r.status()} ${r.url()}`)).toEqual([]);
}

describe('the web build under /support/', () => {
  // The form's address is the base path; without its last "/" it is the form's too.
  test.each([
    [SUB_PATH, SUB_PATH, en.appSubmittitle],
    [BASE, BASE, en.appSubmittitle],
    [`${BASE}/query`, `${BASE}/query`, en.appSearchTitle],
    [`${BASE}/input`, `${BASE}/input`, en.appSubmittitle],
    [`${BASE}/policy`, `${BASE}/policy`, en.policyInfo],
  ])('%s shows its screen at %s, and again after a reload, asking for nothing that is not there', async (path, shownAt, title) => {
    const { page, responses } = await visit(path);
    await heading(page, title);
    expect(pathOf(page)).toBe(shownAt);
    await page.reload();
    await heading(page, title);
    expect(pathOf(page)).toBe(shownAt);
    expectNoFailures(responses);
    // Everything the page loaded came from under the base path (the policy and the address page are the settings' own).
    const own = responses.map((r) => new URL(r.url())).filter((u) => u.origin === stack.pages.url && !['/imprint.pdf', '/ip'].includes(u.pathname));
    expect(own.filter((u) => !u.pathname.startsWith(SUB_PATH) && u.pathname !== BASE).map(String)).toEqual([]);
  });

  test('moving between the screens writes addresses under the base path, and the back arrow returns to it', async () => {
    const { page } = await visit(SUB_PATH);
    await heading(page, en.appSubmittitle);
    await page.getByRole('button', { name: en.appSearchTitle }).click();
    await heading(page, en.appSearchTitle);
    expect(pathOf(page)).toBe(`${BASE}/query`);
    await page.getByRole('button', { name: /back/i }).click();
    await heading(page, en.appSubmittitle);
    expect(pathOf(page)).toBe(SUB_PATH);

    await page.getByRole('link', { name: `<<${en.policyInfo}>>` }).click();
    await heading(page, en.policyInfo);
    expect(pathOf(page)).toBe(`${BASE}/policy`);
    await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 15_000 });
    await page.goBack();
    await heading(page, en.appSubmittitle);
    expect(pathOf(page)).toBe(SUB_PATH);
  });

  test('the page names its icon under the base path, and the icon is there', async () => {
    const { page } = await visit(`${BASE}/query`);
    await heading(page, en.appSearchTitle);
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(href).toBe(`${SUB_PATH}favicon.ico`);
    const icon = await fetch(`${stack.pages.url}${href}`);
    expect(icon.status).toBe(200);
    // An ICO file: reserved 0, type 1 (icon).
    expect([...new Uint8Array(await icon.arrayBuffer()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  });

  test('the page is asked for again on every visit; its scripts and assets, named by their content, are kept for good', async () => {
    const { page, responses } = await visit(`${BASE}/policy`);
    await heading(page, en.policyInfo);
    const document = responses.find((r) => new URL(r.url()).pathname === `${BASE}/policy`)!;
    expect(document.headers()['cache-control']).toBe('no-cache');
    const scripts = responses.filter((r) => r.url().includes(`${SUB_PATH}_expo/static/js/`));
    const assets = responses.filter((r) => r.url().includes(`${SUB_PATH}assets/`));
    expect(scripts.length).toBeGreaterThan(0);
    expect(assets.length).toBeGreaterThan(0);
    for (const r of [...scripts, ...assets]) expect(r.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
