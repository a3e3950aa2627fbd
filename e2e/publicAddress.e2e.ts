import type { Page } from 'playwright-core';
import { fillCase, formRestored, setUpJourney, type Journey } from './harness';
import { localSettings } from '../devstack/src/localStack';
import en from '../locale/en.json';

/** The public address that the case stored with this e-mail address carries. */
async function storedAddress(journey: Journey, email: string): Promise<(string | null)[]> {
  return (await journey.cases.byEmail(email)).map((c) => c.ip);
}

/** Types a case with an address of its own and sends it, until the result dialog shows. */
async function sendCase(page: Page, email: string): Promise<void> {
  await fillCase(page, { email });
  await page.getByRole('button', { name: en.submit, exact: true }).click();
  await page.getByRole('dialog', { name: en.result }).waitFor();
}

const addressPage = (journey: Journey) => localSettings(journey.ports, journey.credentials).ipLookupURL;

describe('a case sent after the public-address page has answered', () => {
  const journey = setUpJourney({ shared: true });

  test('carries the address that the page gave', async () => {
    const page = await journey.open(null);
    // The lookup writes each address it finds to the console as it takes it.
    const taken = new Promise<void>((resolve) => page.on('console', (m) => m.text() === '127.0.0.1' && resolve()));
    await page.goto(`${journey.appURL}/`);
    await formRestored(page);
    await taken;
    const email = `address.${Date.now()}@example.com`;
    await sendCase(page, email);
    expect(await storedAddress(journey, email)).toEqual(['127.0.0.1']);
  });
});

describe('a case sent before the public-address page has answered', () => {
  // Far longer than the test: the page answers only when the stack closes.
  const journey = setUpJourney({ ipDelayMs: 60_000 });

  test('carries "Unknown", and neither the form nor the submission waited for the page', async () => {
    const page = await journey.open(null);
    const asked = page.waitForRequest((r) => r.url() === addressPage(journey));
    let answered = false;
    page.on('response', (r) => {
      if (r.url() === addressPage(journey)) answered = true;
    });
    await page.goto(`${journey.appURL}/`);
    await asked;
    await formRestored(page);
    const email = `early.${Date.now()}@example.com`;
    await sendCase(page, email);
    expect(answered).toBe(false);
    expect(await storedAddress(journey, email)).toEqual(['Unknown']);
  });
});
