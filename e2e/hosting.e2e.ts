// The web build hosted under a sub-path, as a shop puts it on its own static
// host: the export built for /support/, served the way a static host with a
// fallback to index.html serves it, every route reloaded in place.
import type { Page, Response } from 'playwright-core';
import { SUB_PATH } from './globalSetup';
import { setUpJourney } from './harness';
import en from '../locale/en.json';

const BASE = SUB_PATH.slice(0, -1); // "/support"

const journey = setUpJourney({ build: { folder: 'web-sub', basePath: SUB_PATH } });

interface Visit {
  page: Page;
  /** Every answer the page got, with what it asked for. */
  responses: Response[];
}

async function visit(path: string): Promise<Visit> {
  const page = await journey.open(null);
  const responses: Response[] = [];
  page.on('response', (r) => responses.push(r));
  await page.goto(`${journey.appURL}${path}`);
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
    // Everything the page loaded came from under the base path (the policy and the address page are the settings' own;
    // the policy's bytes shown from an object URL are the page's own, not a request).
    const own = responses
      .map((r) => new URL(r.url()))
      .filter((u) => u.protocol !== 'blob:' && u.origin === journey.appURL && !['/imprint.pdf', '/ip'].includes(u.pathname));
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
    const icon = await fetch(`${journey.appURL}${href}`);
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
