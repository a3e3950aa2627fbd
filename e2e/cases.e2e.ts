import type { Page } from 'playwright-core';
import { eventually, fillCase, formReady, formRestored, SAMPLE_CASE, setUpJourney } from './harness';
import en from '../locale/en.json';

const journey = setUpJourney();

async function submit(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.submit, exact: true }).click();
}

async function resultText(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog', { name: en.result });
  await dialog.waitFor();
  return dialog.innerText();
}

describe('cases in the browser against the local stack', () => {
  test('a submitted case is stored exactly as typed and its dialog shows it; contact details come back after a reload', async () => {
    const before = (await journey.cases.all()).length;
    const page = await journey.open('/');
    await formRestored(page);
    const typed = await fillCase(page, { message: 'Tea &active=searchcase&x=1 tastes of 100% plastic #2\nsecond line', city: 'Springfield ' });
    await submit(page);
    const text = await resultText(page);
    expect(text).toContain(`${en.mark_email}: ${typed.email}`);
    expect(text).toContain(`${en.mark_message}: Tea &active=searchcase&x=1 tastes of 100% plastic #2`);
    const rows = await journey.cases.all();
    expect(rows).toHaveLength(before + 1);
    const row = rows[rows.length - 1]!;
    // The customer learns the case number first, on a line of its own, then where the answer will come.
    expect(text).toContain(`${en.answer}: Case number: ${row.caseId}\nThank you for your message. We will send our answer to ${typed.email}.`);
    expect(row.message).toBe(typed.message);
    expect(row.address).toBe('Main St 1,Springfield ,Utopia');

    await page.getByRole('dialog', { name: en.result }).getByRole('button', { name: 'Close' }).click();
    await page.reload();
    await formReady(page);
    await eventually(async () => expect(await page.getByLabel(/^Name:\*/).inputValue()).toBe(SAMPLE_CASE.name));
    expect(await page.getByLabel(/^City:\*/).inputValue()).toBe('Springfield ');
    expect(await page.getByLabel(/^Message:\*/).inputValue()).toBe('');
  });

  test('a refusal shows the service’s own text', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    // A postcode longer than the service accepts passes the form but not the service.
    await fillCase(page, { postcode: '9'.repeat(300) });
    await submit(page);
    await page.getByText(/^The field "postcode" is longer than \d+ characters\.$/).waitFor();
    expect(await page.getByText(en.post_fail_info).count()).toBe(0);
  });

  test.each([
    ['stopped', async () => journey.stack.support.close(), async () => journey.stack.restartSupport()],
    ['answering 500', async () => journey.stack.support.setFailure(500), async () => journey.stack.support.setFailure(null)],
  ])('with the service %s the failure notice shows and every field stays filled', async (_what, breakIt, mendIt) => {
    const page = await journey.open('/');
    await formRestored(page);
    await fillCase(page);
    await breakIt();
    try {
      await submit(page);
      await page.getByText(en.post_fail_info).waitFor();
      expect(await page.getByLabel(/^Name:\*/).inputValue()).toBe(SAMPLE_CASE.name);
      expect(await page.getByLabel(/^Message:\*/).inputValue()).toBe(SAMPLE_CASE.message);
      await page.getByText(en.post_fail_info).waitFor({ state: 'detached', timeout: 4000 });
    } finally {
      await mendIt();
    }
  });

  test('an answer written on the staff page is shown by the lookup, by case number and by e-mail', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    const email = `lookup.${Date.now()}@example.com`;
    await fillCase(page, { email, message: 'Where is my parcel?' });
    await submit(page);
    await resultText(page);
    const caseId = (await journey.cases.byEmail(email))[0]!.caseId;

    // The desk's first admin, made with the staff token, answers it.
    const staff = await page.context().newPage();
    await staff.goto(`${journey.stack.support.url}/staff`);
    await staff.getByLabel('Staff token').fill(journey.staffToken);
    await staff.getByLabel('Name').fill('Ann Admin');
    await staff.getByLabel('E-mail address').fill('ann@shop.example');
    await staff.getByLabel(/^Password/).fill('a long pass phrase');
    await staff.getByRole('button', { name: 'Make the first admin' }).click();
    await staff.getByRole('link', { name: caseId }).click();
    await staff.getByLabel(`Answer to case ${caseId}`).fill('It left our warehouse today.');
    await staff.getByRole('button', { name: 'Save answer' }).click();
    await staff.getByText(`The answer to case ${caseId} was saved.`).waitFor();

    for (const query of [caseId, email.toUpperCase()]) {
      const lookup = await journey.open('/query');
      await lookup.getByRole('heading', { name: en.appSearchTitle }).waitFor({ timeout: 20_000 });
      await lookup.getByLabel(en.mark_caseID_info).fill(query);
      await lookup.getByRole('button', { name: en.search, exact: true }).click();
      const text = await resultText(lookup);
      expect(text).toContain(`CaseID: ${caseId}`);
      expect(text).toContain(`${en.mark_message}: Where is my parcel?`);
      expect(text).toContain(`${en.answer}: It left our warehouse today.`);
    }
  });

  test('a case number typed with blanks around it is sent with both blanks', async () => {
    const page = await journey.open('/query');
    await page.getByRole('heading', { name: en.appSearchTitle }).waitFor({ timeout: 20_000 });
    const sent = page.waitForRequest((r) => r.url().includes('active=searchcase'));
    await page.getByLabel(en.mark_caseID_info).fill('  4711 ');
    await page.getByRole('button', { name: en.search, exact: true }).click();
    expect(new URL((await sent).url()).search).toBe('?active=searchcase&CaseIDorEmail=++4711+');
  });
});
