import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { accessibilityViolations, fillCase, formReady, formRestored, setUpJourney } from './harness';
import en from '../locale/en.json';
import de from '../locale/de.json';

const journey = setUpJourney();

function caseNumberOf(email: string): string {
  const db = new Database(join(journey.dataDir, 'support', 'support-cases.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT case_id FROM cases WHERE email = ? ORDER BY id DESC').get(email) as { case_id: string }).case_id;
  } finally {
    db.close();
  }
}

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** Sends a case from the form and closes its result dialog; gives the dialog's text. */
async function sendCase(page: Page, email: string, message: string): Promise<string> {
  await fillCase(page, { email, message });
  await page.getByRole('button', { name: en.submit, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: en.result });
  const text = await dialog.innerText();
  await dialog.getByRole('button', { name: 'Close' }).click();
  return text;
}

async function openLookup(page: Page, title = en.appSearchTitle): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).click();
  await page.getByRole('heading', { name: title, level: 1 }).waitFor({ timeout: 20_000 });
}

const keptList = (page: Page, title = en.myCases_title) => page.getByRole('list', { name: title });

/** Taps an entry and gives what the lookup asked for and the text of the dialog it opened. */
async function lookUpFromList(page: Page, entryName: string): Promise<{ asked: string | null; text: string }> {
  const sent = page.waitForRequest((r) => r.url().includes('active=searchcase'));
  await keptList(page).getByRole('button', { name: entryName, exact: true }).click();
  const asked = new URL((await sent).url()).searchParams.get('CaseIDorEmail');
  const dialog = page.getByRole('dialog', { name: en.result });
  return { asked, text: await dialog.innerText() };
}

describe('the customer\'s own cases on the lookup screen', () => {
  test('our service: the case is kept with its number, listed under the search button, and one tap looks it up; a reload keeps it', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    const email = `kept.${Date.now()}@example.com`;
    await sendCase(page, email, 'The kettle leaks.\nIt is two weeks old.');
    const caseId = caseNumberOf(email);

    await openLookup(page);
    expect(await page.getByLabel(en.mark_caseID_info).inputValue()).toBe('');
    const entry = `${caseId}, ${today()}, The kettle leaks.`;
    expect(await keptList(page).getByRole('listitem').count()).toBe(1);
    const { asked, text } = await lookUpFromList(page, entry);
    expect(asked).toBe(caseId);
    expect(text).toContain(`CaseID: ${caseId}`);
    expect(text).toContain(`${en.mark_message}: The kettle leaks.\nIt is two weeks old.`);

    await page.getByRole('dialog', { name: en.result }).getByRole('button', { name: 'Close' }).click();
    expect(await page.getByLabel(en.mark_caseID_info).inputValue()).toBe(caseId);
    await page.reload();
    await page.getByRole('heading', { name: en.appSearchTitle, level: 1 }).waitFor({ timeout: 20_000 });
    expect(await page.getByLabel(en.mark_caseID_info).inputValue()).toBe('');
    await keptList(page).getByRole('button', { name: entry, exact: true }).waitFor();
  });

  test('a service that sends no "CaseID": the case is kept with its e-mail address and looked up by it, though the receipt names the number', async () => {
    journey.stack.support.setCaseIdOmitted(true);
    try {
      const page = await journey.open('/');
      await formRestored(page);
      const email = `peer.${Date.now()}@example.com`;
      const receipt = await sendCase(page, email, 'Where is my parcel?');
      const caseId = caseNumberOf(email);
      expect(receipt).toContain(caseId);

      await openLookup(page);
      expect(await keptList(page).getByRole('button', { name: new RegExp(`^${caseId}`) }).count()).toBe(0);
      const { asked, text } = await lookUpFromList(page, `${email}, ${today()}, Where is my parcel?`);
      expect(asked).toBe(email);
      expect(text).toContain(`CaseID: ${caseId}`);
    } finally {
      journey.stack.support.setCaseIdOmitted(false);
    }
  });

  test.each(['light', 'dark'] as const)('by keyboard and screen reader, %s: a list of buttons, each removable, the focus kept in the list; all go after a question', async (colorScheme) => {
    const cases = [
      { caseNumber: '48151623', date: '2024-05-02', firstLine: 'The kettle leaks.' },
      { caseNumber: '42424242', date: '2024-04-30', firstLine: 'The lid is loose and the handle is wobbly after a week of use.' },
      { email: 'ann@example.com', date: '2024-03-01', firstLine: 'Where is my parcel?' },
    ];
    const page = await journey.open(null, { colorScheme });
    await page.context().addInitScript((text) => window.localStorage.setItem('myCases', text), JSON.stringify({ version: 1, cases }));
    await page.goto(`${journey.appURL}/query`);
    await page.getByRole('heading', { name: en.appSearchTitle, level: 1 }).waitFor({ timeout: 20_000 });

    await page.getByRole('heading', { name: en.myCases_title, level: 2 }).waitFor();
    const items = keptList(page).getByRole('listitem');
    expect(await items.count()).toBe(3);
    expect(await items.nth(0).getByRole('button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
      '48151623, 2024-05-02, The kettle leaks.',
      'Remove 48151623 from this list',
    ]);
    expect(await accessibilityViolations(page)).toEqual([]);

    // From the search button, Tab goes through the entries in their order.
    await page.getByRole('button', { name: en.search, exact: true }).focus();
    const order: string[] = [];
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
    }
    expect(order).toEqual([
      '48151623, 2024-05-02, The kettle leaks.',
      'Remove 48151623 from this list',
      '42424242, 2024-04-30, The lid is loose and the handle is wobbly after a week of use.',
      'Remove 42424242 from this list',
      'ann@example.com, 2024-03-01, Where is my parcel?',
      'Remove ann@example.com from this list',
      en.myCases_removeAll,
    ]);

    // Removed by the keyboard: the focus stays at that place in the list.
    await page.getByRole('button', { name: 'Remove 42424242 from this list' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Remove 42424242 from this list' }).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Remove ann@example.com from this list');
    expect(await items.count()).toBe(2);

    await page.getByRole('button', { name: en.myCases_removeAll, exact: true }).focus();
    await page.keyboard.press('Enter');
    const question = page.getByRole('dialog', { name: en.myCases_removeAll });
    await question.getByText(en.myCases_removeAll_info).waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    // "No" has the focus: Enter keeps the list.
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached' });
    expect(await items.count()).toBe(2);

    await page.getByRole('button', { name: en.myCases_removeAll, exact: true }).click();
    await question.getByRole('button', { name: en.myCases_removeAll, exact: true }).click();
    await keptList(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(en.search);
    expect(await page.evaluate(() => window.localStorage.getItem('myCases'))).toBeNull();
  });
});

describe('the language chosen in the app reaches the service', () => {
  test('in an English browser, the app switched to German gets the service\'s texts in German: the receipt, the case not answered yet, a refusal; the request needs no more of the service\'s CORS than before', async () => {
    const page = await journey.open('/', { locale: 'en-US' });
    // The browser's own preflights, as its developer tools see them.
    const preflights: string[] = [];
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Network.requestWillBeSent', (e: { request: { url: string; method: string; headers: Record<string, string> } }) => {
      if (e.request.method === 'OPTIONS' && e.request.url.includes('active=Add_case')) preflights.push(e.request.headers['Access-Control-Request-Headers'] ?? '');
    });
    await cdp.send('Network.enable');
    await formRestored(page);
    expect(await page.evaluate(() => navigator.language)).toBe('en-US');
    const email = `sprache.${Date.now()}@example.com`;
    await fillCase(page, { email });
    await page.getByRole('button', { name: en.languageSet }).click();
    await page.getByRole('option', { name: 'Deutsch' }).click();
    await formReady(page, de.appSubmittitle);

    const sent = page.waitForRequest((r) => r.url().includes('active=Add_case'));
    await page.getByRole('button', { name: de.submit, exact: true }).click();
    const dialog = page.getByRole('dialog', { name: de.result });
    const text = await dialog.innerText();
    const caseId = caseNumberOf(email);
    // The case number opens the answer, on a line of its own.
    expect(text).toContain(`${de.answer}: Vorgangsnummer: ${caseId}\nVielen Dank für Ihre Nachricht. Unsere Antwort erhalten Sie per E-Mail an ${email}.`);
    const headers = await (await sent).allHeaders();
    expect(headers['accept-language']).toBe('de-DE,de;q=0.9');
    // The service's preflight allows "content-type" alone, and the browser asked for no more.
    expect(preflights).toEqual(['content-type']);
    await dialog.getByRole('button', { name: 'Schließen' }).click();

    // Looked up before the team has answered, it says so, and since when; a case not found is told in German too.
    await openLookup(page, de.appSearchTitle);
    await page.getByLabel(de.mark_caseID_info).fill(caseId);
    await page.getByRole('button', { name: de.search, exact: true }).click();
    const found = page.getByRole('dialog', { name: de.result });
    expect((await found.innerText()).trim()).toMatch(new RegExp(`${de.answer}: Noch nicht beantwortet\\. Eingegangen am \\d{1,2}\\. \\p{L}+ \\d{4}\\.$`, 'u'));
    await found.getByRole('button', { name: 'Schließen' }).click();
    await page.getByLabel(de.mark_caseID_info).fill('99999999');
    await page.getByRole('button', { name: de.search, exact: true }).click();
    await page.getByText('Zu dieser Vorgangsnummer oder E-Mail-Adresse wurde keine Anfrage gefunden.').waitFor();
  });
});
