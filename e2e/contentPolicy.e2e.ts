// The whole road of a customer in Chromium under the web app's content-security
// policy, as the local stack serves it: a case with a picture, its lookup and
// the policy document. Not one thing the app does may be refused by the policy.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fillCase, formRestored, setUpJourney } from './harness';
import { localSettings } from '../devstack/src/localStack';
import en from '../locale/en.json';

// The policy as the run's shared stack serves it; the journey changes nothing of the stack.
const journey = setUpJourney({ shared: true });
const PICTURE = readFileSync(join(__dirname, 'fixtures', 'kettle.png'));

// Kept as text: the journeys' code is compiled for Node, not for the page.
const REPORT_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (e) => {
  window.reportViolation(e.violatedDirective + ' refused ' + (e.blockedURI || 'inline') + ' in ' + e.documentURI);
});`;

/** The page, reporting every refusal of the policy, from every document it shows, to `refused`. */
async function watchedPage(refused: string[]): Promise<Page> {
  const page = await journey.open(null);
  await page.exposeBinding('reportViolation', (_source, text: string) => void refused.push(text));
  await page.addInitScript({ content: REPORT_VIOLATIONS });
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) refused.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => refused.push(`error: ${error.message}`));
  return page;
}

describe('the web app under its content-security policy', () => {
  test('its pages come with the policy, refuse framing and keep their address to themselves', async () => {
    for (const path of ['/', '/query', '/policy']) {
      const reply = await fetch(`${journey.appURL}${path}`);
      const policy = reply.headers.get('content-security-policy') ?? '';
      expect(policy).toMatch(/(^|; )default-src 'none'(;|$)/);
      expect(policy).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
      // No script but the site's own files; the styles the app writes at run time are let in.
      expect(policy).toMatch(/(^|; )script-src 'self'( 'sha256-[^']+')*(;|$)/);
      expect(policy).not.toMatch(/unsafe-eval/);
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
      expect(reply.headers.get('referrer-policy')).toBe('same-origin');
    }
    // The policy document is shown in the app's frame: it must not refuse that.
    expect((await fetch(`${journey.appURL}/imprint.pdf`)).headers.get('x-frame-options')).toBeNull();
  });

  test('a case sent with a picture, its lookup and the policy document: nothing is refused', async () => {
    const refused: string[] = [];
    const page = await watchedPage(refused);
    const email = 'under.policy@example.com';
    await page.goto(`${journey.appURL}/`);
    await formRestored(page);
    await fillCase(page, { email });

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: en.mark_selectFile_info }).click();
    await (await chooser).setFiles({ name: 'kettle.png', mimeType: 'image/png', buffer: PICTURE });
    await page.getByRole('button', { name: en.upload, exact: true }).click();
    await page.getByRole('alert').getByText(en.upload_suc_info, { exact: true }).waitFor();
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 5000 });

    await page.getByRole('button', { name: en.submit, exact: true }).click();
    const result = page.getByRole('dialog', { name: en.result });
    await result.waitFor();
    const caseId = /Case number: (\d{8})/.exec(await result.innerText())?.[1];
    expect(caseId).toBeDefined();
    await result.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: en.appSearchTitle }).click();
    await page.getByRole('heading', { name: en.appSearchTitle }).waitFor();
    await page.getByLabel(en.mark_caseID_info).fill(caseId!);
    await page.getByRole('button', { name: en.search, exact: true }).click();
    const found = page.getByRole('dialog', { name: en.result });
    await found.waitFor();
    expect(await found.innerText()).toContain(`CaseID: ${caseId}`);
    await found.getByRole('button', { name: 'Close' }).click();
    await page.goBack();
    await formRestored(page);

    // The view fetches the document and shows those bytes in its frame, from an object address.
    const policyURL = localSettings(journey.ports, journey.credentials).policyURL;
    const shown = async () => {
      await page.getByRole('progressbar').waitFor({ state: 'detached' });
      expect(await page.locator(`iframe[title="${en.policyInfo}"]`).getAttribute('src')).toMatch(/^blob:/);
    };
    const fetched = page.waitForResponse((r) => r.url() === policyURL && r.request().resourceType() === 'fetch');
    await page.getByRole('link', { name: `<<${en.policyInfo}>>` }).click();
    await page.getByRole('heading', { name: en.policyInfo }).waitFor();
    expect((await fetched).status()).toBe(200);
    await shown();

    // The reload of a route is a document of its own, under the policy again.
    await page.reload();
    await page.getByRole('heading', { name: en.policyInfo }).waitFor();
    await shown();
    expect(refused).toEqual([]);
  });
});
