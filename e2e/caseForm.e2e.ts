import { eventually, formReady, formRestored, setUpJourney } from './harness';
import en from '../locale/en.json';
import de from '../locale/de.json';
import { formatDate } from '../src/caseForm/fields';
import { languageOfIndex } from '../src/lang/languages';

const journey = setUpJourney();

const today = () => formatDate(new Date());
const germanPicker = languageOfIndex(1).platformTexts.datePicker;

describe('the case form in the browser', () => {
  test('a German browser opens in English; choosing Deutsch turns every text German and a reload keeps it', async () => {
    const page = await journey.open('/', { locale: 'de-DE' });
    await formReady(page, en.appSubmittitle);
    await page.getByText(en.name_error_info).waitFor();

    await page.getByRole('button', { name: en.languageSet }).click();
    await page.getByRole('button', { name: 'Deutsch' }).click();
    await formReady(page, de.appSubmittitle);
    for (const text of [`${de.mark_name}:*`, de.name_error_info, de.email_error_info, de.message_error_info, de.submit, de.clearInfo, `<<${de.policyInfo}>>`]) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    expect(await page.getByText(en.name_error_info).count()).toBe(0);

    await page.reload();
    await formReady(page, de.appSubmittitle);
  });

  test('stored contact details appear after half a second, with an empty order number and message and today’s date', async () => {
    const page = await journey.open(null);
    await page.context().addInitScript(() => {
      window.localStorage.setItem('name', ' Jane Doe ');
      window.localStorage.setItem('email', 'jane@example.com');
      window.localStorage.setItem('city', 'Springfield');
      window.localStorage.setItem('order_number', 'stale order');
      window.localStorage.setItem('message', 'stale message');
    });
    await page.goto(`${journey.appURL}/`);
    await formReady(page);
    const name = page.getByLabel(`${en.mark_name}:*`, { exact: true });
    await eventually(async () => expect(await name.inputValue()).toBe(' Jane Doe '));
    expect(await page.getByLabel(/^E-mail:\*/).inputValue()).toBe('jane@example.com');
    expect(await page.getByLabel(`${en.mark_city}:* ${en.mark_city_ext}`).inputValue()).toBe('Springfield');
    expect(await page.getByLabel(`${en.mark_orderNumber}:*`).inputValue()).toBe('');
    expect(await page.getByLabel(`${en.mark_message}:* ${en.mark_message_ext}`).inputValue()).toBe('');
    expect(await page.getByLabel(`${en.mark_date}:*`, { exact: true }).inputValue()).toBe(today());
  });

  test('a tap on empty space takes the focus from a field', async () => {
    const page = await journey.open('/');
    await formReady(page);
    const name = page.getByLabel(`${en.mark_name}:*`, { exact: true });
    await name.click();
    expect(await name.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByText(`${en.mark_name}:*`, { exact: true }).click();
    expect(await name.evaluate((el) => el === document.activeElement)).toBe(false);
  });

  test('the date picker opens in the language in effect and writes the day chosen', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    await page.getByRole('button', { name: en.languageSet }).click();
    await page.getByRole('button', { name: 'Deutsch' }).click();
    await formReady(page, de.appSubmittitle);
    const date = page.getByRole('textbox', { name: `${de.mark_date}:*` });
    await page.getByRole('button', { name: new RegExp(`^${de.mark_date}`) }).click();
    await page.getByText(germanPicker.save).waitFor();
    // Yesterday is inside the range that the picker offers.
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    const iso = formatDate(yesterday);
    if (yesterday.getMonth() !== new Date().getMonth()) await page.getByRole('button', { name: germanPicker.previous }).first().click();
    await page.getByRole('button', { name: new RegExp(`\\b${yesterday.getDate()}\\b`) }).first().click();
    await page.getByText(germanPicker.save).click();
    await eventually(async () => expect(await date.inputValue()).toBe(iso));
  });
});
