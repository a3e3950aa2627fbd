// The customer's side without network, in Chromium against the export with
// the local stack: what each notice says, what stays in the form, code loaded
// on first use that cannot come while offline, and the browser's own question
// before the page is left with typed text not yet sent.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Dialog, Page, Route } from 'playwright-core';
import { eventually, fillCase, formReady, formRestored, SAMPLE_CASE, setUpJourney } from './harness';
import en from '../locale/en.json';
import de from '../locale/de.json';

const journey = setUpJourney();
const OUT = resolve(__dirname, '..', process.env.E2E_OUT || 'e2e/out');
const PICTURE = readFileSync(join(__dirname, 'fixtures', 'kettle.png'));

/** Shows the notice with this text, then waits until it has gone and the page takes touches again. */
async function notice(page: Page, text: string, screenshot?: string): Promise<void> {
  await page.getByRole('alert').getByText(text, { exact: true }).waitFor();
  if (screenshot) await page.screenshot({ path: join(OUT, screenshot) });
  await page.getByRole('alert').waitFor({ state: 'detached', timeout: 5000 });
}

const field = (page: Page, label: string) => page.getByLabel(new RegExp(`^${label}:\\*`));
const lookupButton = (page: Page) => page.getByRole('button', { name: en.appSearchTitle });
const lookupHeading = (page: Page) => page.getByRole('heading', { name: en.appSearchTitle });

/** The scripts that index.html loads itself; every other script of the export is loaded on use. */
function entryScripts(): Set<string> {
  const html = readFileSync(join(OUT, 'web', 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => new URL(m[1]!, 'http://x').pathname));
}

/** Holds back every script loaded on use until `release` is called. */
async function holdChunks(page: Page): Promise<{ release(): void }> {
  const entries = entryScripts();
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(/\/_expo\/static\/js\/web\/[^/]+\.js$/, async (route: Route) => {
    if (!entries.has(new URL(route.request().url()).pathname)) await released;
    await route.continue().catch(() => undefined);
  });
  return { release };
}

describe.each(['light', 'dark'] as const)('offline, %s', (colorScheme) => {
  test('a case sent in the chosen language: the offline notice in that language, and every typed text stays', async () => {
    const page = await journey.open('/', { colorScheme });
    await formRestored(page);
    const typed = await fillCase(page, { name: 'Anna Schmidt', message: 'Der Wasserkocher leckt.' });
    await page.getByRole('button', { name: en.languageSet }).click();
    await page.getByRole('option', { name: 'Deutsch' }).click();
    await formReady(page, de.appSubmittitle);

    await page.context().setOffline(true);
    await page.getByRole('button', { name: de.submit, exact: true }).click();
    await notice(page, de.post_offline_info, `offline-notice-${colorScheme}.png`);

    expect(await field(page, de.mark_name).inputValue()).toBe(typed.name);
    expect(await field(page, de.mark_email).inputValue()).toBe(typed.email);
    expect(await field(page, de.mark_orderNumber).inputValue()).toBe(typed.orderNumber);
    expect(await field(page, de.mark_message).inputValue()).toBe(typed.message);

    // Back online, the same press sends the same case.
    await page.context().setOffline(false);
    await page.getByRole('button', { name: de.submit, exact: true }).click();
    await page.getByRole('dialog', { name: de.result }).waitFor();
  });
});

describe('offline', () => {
  test('a lookup: the offline notice, and the typed text stays', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    await lookupButton(page).click();
    await lookupHeading(page).waitFor();
    const query = page.getByRole('textbox', { name: en.mark_caseID_info });
    await query.fill('jane.doe@example.com');

    await page.context().setOffline(true);
    await page.getByRole('button', { name: en.search, exact: true }).click();
    await notice(page, en.query_offline_info);
    expect(await query.inputValue()).toBe('jane.doe@example.com');
  });

  test('an upload: the offline notice, and the picture stays picked', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: en.mark_selectFile_info }).click();
    await (await chooser).setFiles({ name: 'kettle.png', mimeType: 'image/png', buffer: PICTURE });
    const picked = page.getByRole('button', { name: `${en.mark_selectFile_info} kettle.png`, exact: true });
    await picked.waitFor();

    await page.context().setOffline(true);
    await page.getByRole('button', { name: en.upload, exact: true }).click();
    await notice(page, en.upload_offline_info);
    await picked.waitFor();
  });

  test('the policy: its screen opened offline says so, whether or not its code had come before', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    const link = page.getByRole('link', { name: `<<${en.policyInfo}>>` });
    const heading = page.getByRole('heading', { name: en.policyInfo });

    // Its code has not come yet: back on the form with the notice.
    await page.context().setOffline(true);
    await link.click();
    await notice(page, en.policy_offline_info);
    await formReady(page);

    await page.context().setOffline(false);
    await link.click();
    await heading.waitFor();
    await page.getByRole('button', { name: /back/i }).click();
    await formReady(page);

    // Its code is here, the document cannot come: the notice over the screen.
    await page.context().setOffline(true);
    await link.click();
    await notice(page, en.policy_offline_info);
    await heading.waitFor();
  });
});

describe('loaded on first use while offline', () => {
  test('the lookup screen: the busy indicator at once, the offline notice on the form with its text; back online the next tap opens it', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    await field(page, 'Name').fill('Ann Example');

    await page.context().setOffline(true);
    await lookupButton(page).click();
    await notice(page, en.query_offline_info);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await field(page, 'Name').inputValue()).toBe('Ann Example');

    await page.context().setOffline(false);
    const chunks = await holdChunks(page);
    await lookupButton(page).click();
    await page.getByRole('progressbar').waitFor({ timeout: 1000 });
    chunks.release();
    await lookupHeading(page).waitFor();
  });

  test('the date picker: the offline notice; back online the next tap shows the busy indicator at once, then the picker', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    const date = page.getByRole('textbox', { name: /^Date of purchase:\*/ });

    await page.context().setOffline(true);
    await date.click();
    await notice(page, en.date_offline_info);

    await page.context().setOffline(false);
    const chunks = await holdChunks(page);
    await date.click();
    await page.getByRole('progressbar', { name: 'Choose a date' }).waitFor({ timeout: 1000 });
    chunks.release();
    await page.getByRole('dialog', { name: 'Choose a date' }).waitFor();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
  });
});

describe('leaving the page with typed text not yet sent', () => {
  /** Starts a reload (or another way out) and gives the question the browser asks first, if any, within a moment. */
  async function leave(page: Page, how: (page: Page) => Promise<unknown>): Promise<Dialog | null> {
    const asked = page.waitForEvent('dialog', { timeout: 3000 }).catch(() => null);
    const left = how(page).catch(() => undefined); // a navigation the question stopped never ends
    const dialog = await asked;
    if (!dialog) await left;
    return dialog;
  }

  const reload = (page: Page) => page.reload();

  test('a reload asks first; staying keeps the text', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    await field(page, 'Message').fill('Still to be sent.');

    const dialog = await leave(page, reload);
    expect(dialog?.type()).toBe('beforeunload');
    await dialog!.dismiss();
    expect(await field(page, 'Message').inputValue()).toBe('Still to be sent.');
  });

  test("the browser's Back out of the app asks first", async () => {
    const page = await journey.open(null);
    await page.goto(`${journey.appURL}/`);
    await formRestored(page);
    await field(page, 'Message').fill('Still to be sent.');

    const dialog = await leave(page, (p) => p.goBack());
    expect(dialog?.type()).toBe('beforeunload');
    await dialog!.dismiss();
  });

  test('nothing is asked with nothing typed, once the case is sent, for the restored texts, or once the fields are emptied', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    expect(await leave(page, reload)).toBeNull();
    await formRestored(page);

    await fillCase(page);
    await page.getByRole('button', { name: en.submit, exact: true }).click();
    const result = page.getByRole('dialog', { name: en.result });
    await result.waitFor();
    await result.getByRole('button', { name: 'Close' }).click();
    expect(await leave(page, reload)).toBeNull();

    // The contact details come back from the device: nothing typed since.
    await formRestored(page);
    expect(await field(page, 'Name').inputValue()).toBe(SAMPLE_CASE.name);
    expect(await leave(page, reload)).toBeNull();

    await formRestored(page);
    await field(page, 'Message').fill('Another one.');
    await page.getByRole('button', { name: en.clearInfo, exact: true }).click();
    await eventually(async () => expect(await field(page, 'Name').inputValue()).toBe(''));
    expect(await leave(page, reload)).toBeNull();
  });
});
