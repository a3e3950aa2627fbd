// Code that the first screen does not show comes in chunks of its own, on
// first use: the lookup and policy screens, and the dialogs. Here the chunks
// arrive late, or not at all, and the customer's tap still does what it should.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { eventually, fillCase, formReady, formRestored, setUpJourney } from './harness';
import en from '../locale/en.json';
import { languageOfIndex } from '../src/lang/languages';

const journey = setUpJourney({ shared: true });
const SLOW_MS = 1500;
const unavailable = languageOfIndex(0).platformTexts.screenUnavailable;
const calendarUnavailable = languageOfIndex(0).platformTexts.datePickerUnavailable;

/** The scripts that index.html loads itself; every other script of the export is a chunk loaded on use. */
function entryScripts(): Set<string> {
  const html = readFileSync(join(journey.webRoot, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => new URL(m[1]!, 'http://x').pathname));
}

interface ChunkGate {
  /** The chunks asked for so far, by path. */
  asked: string[];
}

/** Holds back every chunk loaded on use by `delayMs`, or refuses it when `refuse` says so. */
async function gateChunks(page: Page, how: { delayMs?: number; refuse?: () => boolean }): Promise<ChunkGate> {
  const entries = entryScripts();
  const gate: ChunkGate = { asked: [] };
  await page.route(/\/_expo\/static\/js\/web\/[^/]+\.js$/, async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    if (entries.has(path)) return route.continue();
    gate.asked.push(path);
    if (how.refuse?.()) return route.abort('connectionfailed');
    if (how.delayMs) await new Promise((r) => setTimeout(r, how.delayMs));
    await route.continue().catch(() => undefined); // the page may be gone by then
  });
  return gate;
}

const SCREENS = [
  {
    what: 'the lookup screen',
    path: '/query',
    title: en.appSearchTitle,
    open: (page: Page) => page.getByRole('button', { name: en.appSearchTitle }).click(),
  },
  {
    what: 'the policy screen',
    path: '/policy',
    title: en.policyInfo,
    open: (page: Page) => page.getByRole('link', { name: `<<${en.policyInfo}>>` }).click(),
  },
];

describe.each(SCREENS)('$what, loaded on first use', ({ path, title, open }) => {
  const heading = (page: Page) => page.getByRole('heading', { name: title });

  test('is not loaded with the form, and opens on the first tap when its code arrives slowly', async () => {
    const page = await journey.open(null);
    const gate = await gateChunks(page, { delayMs: SLOW_MS });
    await page.goto(`${journey.appURL}/`);
    await formRestored(page);
    expect(gate.asked).toEqual([]);

    const tapped = Date.now();
    await open(page);
    await heading(page).waitFor({ timeout: 20_000 });
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(SLOW_MS);
    expect(gate.asked.length).toBeGreaterThan(0);
    expect(new URL(page.url()).pathname).toBe(path);
  });

  test('whose code does not arrive leaves the customer on the form, input intact, with a notice; the next tap opens it', async () => {
    let refusing = true;
    const page = await journey.open(null);
    await gateChunks(page, { refuse: () => refusing });
    await page.goto(`${journey.appURL}/`);
    await formRestored(page);
    const typed = await fillCase(page, { name: 'Ann Example' });

    await open(page);
    await page.getByText(unavailable).waitFor({ timeout: 20_000 });
    await formReady(page);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByLabel(/^Name:\*/).inputValue()).toBe(typed.name);
    // The notice goes by itself and the form takes taps again.
    await page.getByText(unavailable).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await heading(page).isVisible()).toBe(false);

    refusing = false;
    await open(page);
    await heading(page).waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe(path);
  });

  test('opens from its address and again after a reload', async () => {
    const page = await journey.open(path);
    await heading(page).waitFor({ timeout: 20_000 });
    await page.reload();
    await heading(page).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: /back/i }).click();
    await formReady(page);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

// The dialogs may or may not come in chunks of their own; either way a tap opens them.
describe('the language dialog', () => {
  const ENTRIES = ['English', 'Deutsch', 'Niederländisch'];
  const entry = (page: Page, name: string) => page.getByRole('option', { name, exact: true });

  test('opens on the first tap when its code arrives slowly', async () => {
    const page = await journey.open(null);
    await gateChunks(page, { delayMs: SLOW_MS });
    await page.goto(`${journey.appURL}/`);
    await formRestored(page);
    await page.getByRole('button', { name: en.languageSet }).click();
    for (const name of ENTRIES) await entry(page, name).waitFor({ timeout: 20_000 });
  });

  test('whose code does not arrive hangs nothing: the form stays usable, and the next tap once it can be had opens it', async () => {
    let refusing = true;
    const page = await journey.open(null);
    await gateChunks(page, { refuse: () => refusing });
    await page.goto(`${journey.appURL}/`);
    await formRestored(page);
    await page.getByRole('button', { name: en.languageSet }).click();
    // Either the dialog was in the first screen's code and is open now, or its
    // code could not come and the form takes input again.
    await eventually(async () => {
      const open = await entry(page, 'Deutsch').isVisible();
      const usable = (await page.getByRole('progressbar').count()) === 0 && (await page.getByText(unavailable).count()) === 0;
      expect(open || usable).toBe(true);
    }, 20_000);
    if (!(await entry(page, 'Deutsch').isVisible())) {
      const name = page.getByLabel(/^Name:\*/);
      await name.fill('Still here');
      expect(await name.inputValue()).toBe('Still here');
      refusing = false;
      await page.getByRole('button', { name: en.languageSet }).click();
    }
    for (const name of ENTRIES) await entry(page, name).waitFor({ timeout: 20_000 });
  });
});

describe('the date picker', () => {
  const title = languageOfIndex(0).platformTexts.datePicker.title;
  const openPicker = (page: Page) => page.getByRole('textbox', { name: `${en.mark_date}:*` }).click();
  const grid = (page: Page) => page.getByRole('dialog', { name: title }).getByRole('grid');

  test('is not loaded with the form; while its code comes slowly, its dialog shows that it is on its way', async () => {
    const page = await journey.open(null);
    const gate = await gateChunks(page, { delayMs: SLOW_MS });
    await page.goto(`${journey.appURL}/`);
    await formRestored(page);
    expect(gate.asked).toEqual([]);

    await openPicker(page);
    await page.getByRole('dialog', { name: title }).getByRole('progressbar').waitFor({ timeout: 1000 });
    await grid(page).waitFor({ timeout: 20_000 });
    expect(gate.asked.length).toBeGreaterThan(0);
  });

  test('whose code does not arrive closes with a notice and leaves the date as it was; the next tap opens it', async () => {
    let refusing = true;
    const page = await journey.open(null);
    await gateChunks(page, { refuse: () => refusing });
    await page.goto(`${journey.appURL}/`);
    await formRestored(page);
    const date = page.getByRole('textbox', { name: `${en.mark_date}:*` });
    const before = await date.inputValue();

    await openPicker(page);
    await page.getByText(calendarUnavailable).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('dialog', { name: title }).count()).toBe(0);
    expect(await date.inputValue()).toBe(before);
    await page.getByText(calendarUnavailable).waitFor({ state: 'detached', timeout: 10_000 });

    refusing = false;
    await openPicker(page);
    await grid(page).waitFor({ timeout: 20_000 });
  });
});
