import type { Page } from 'playwright-core';
import { eventually, fillCase, formRestored, setUpJourney } from './harness';
import en from '../locale/en.json';

const journey = setUpJourney();

/** Opens the newest mail whose subject holds this text on the local mails page. */
async function openMail(page: Page, subject: string): Promise<void> {
  await page.goto(journey.stack.mailbox.url);
  const link = page.getByRole('link', { name: subject });
  await eventually(async () => {
    await page.reload();
    expect(await link.count()).toBeGreaterThan(0);
  }, 15_000);
  await link.first().click();
  await page.getByRole('heading', { level: 1, name: subject }).waitFor();
}

describe('the customer\'s mails on the local stack', () => {
  test('a case sent from the app: its receipt arrives, the answer written on the desk arrives, and its link opens the case in the app', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    const typed = await fillCase(page, { email: `mail.journey.${Date.now()}@customer.example`, message: 'The lid is <b>cracked</b>.' });
    await page.getByRole('button', { name: en.submit, exact: true }).click();
    const dialog = page.getByRole('dialog', { name: en.result });
    await dialog.waitFor();
    const caseId = /Case number: (\d{8})\n/.exec(await dialog.innerText())![1]!;
    expect(await dialog.innerText()).toContain(`We will send our answer to ${typed.email}.`);

    // The receipt, as a mail client shows it: the HTML in a frame, the text beside it.
    const mails = await journey.open(null);
    await openMail(mails, `We have received your case ${caseId}`);
    expect(await mails.getByText(typed.email, { exact: false }).first().isVisible()).toBe(true);
    const frame = mails.frameLocator('iframe[title="The mail as HTML"]');
    await frame.getByText('The lid is <b>cracked</b>.').waitFor();
    expect(await mails.locator('pre').innerText()).toContain(`Case number: ${caseId}`);

    // The desk's first admin, made with the staff token, answers it on the case's page.
    const staff = await journey.open(null);
    await staff.goto(`${journey.stack.support.url}/staff`);
    await staff.getByLabel('Staff token').fill(journey.staffToken);
    await staff.getByLabel('Name').fill('Ann Admin');
    await staff.getByLabel('E-mail address').fill('ann@shop.example');
    await staff.getByLabel(/^Password/).fill('a long pass phrase');
    await staff.getByRole('button', { name: 'Make the first admin' }).click();
    await staff.getByRole('searchbox').fill(caseId);
    await staff.getByRole('button', { name: 'Find' }).click();
    await staff.getByRole('link', { name: caseId }).click();
    await staff.getByLabel(`Answer to case ${caseId}`).fill('A new lid is on its way to you.');
    await staff.getByRole('button', { name: 'Save answer' }).click();
    await staff.getByText(`The answer to case ${caseId} was saved.`).waitFor();

    await openMail(mails, `Our answer to your case ${caseId}`);
    expect(await mails.locator('pre').innerText()).toContain('A new lid is on its way to you.');
    const caseLink = mails.getByRole('link', { name: `${journey.appURL}/query?case=${caseId}` });
    const href = await caseLink.getAttribute('href');

    // The link opens the app's lookup screen, which looks the case up at once.
    const app = await journey.open(null);
    await app.goto(href!);
    const found = app.getByRole('dialog', { name: en.result });
    await found.waitFor();
    const text = await found.innerText();
    expect(text).toContain(`CaseID: ${caseId}`);
    expect(text).toContain(`${en.answer}: A new lid is on its way to you.`);
    await found.getByRole('button', { name: 'Close' }).click();
    expect(await app.getByLabel(en.mark_caseID_info).inputValue()).toBe(caseId);

    // The case's page shows both mails sent.
    await staff.goto(`${journey.stack.support.url}/staff/cases/${caseId}`);
    await eventually(async () => {
      await staff.reload();
      expect(await staff.locator('dl.mail .mail-sent').count()).toBe(2);
    });
  });
});
