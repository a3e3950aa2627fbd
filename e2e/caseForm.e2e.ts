import { eventually, formReady, formRestored, setUpJourney } from './harness';
import en from '../locale/en.json';
import de from '../locale/de.json';
import { formatDate } from '../src/caseForm/fields';
import { languageOfIndex } from '../src/lang/languages';

const journey = setUpJourney({ shared: true });

const germanPicker = languageOfIndex(1).platformTexts.datePicker;
const germanDay = new Intl.DateTimeFormat('de-DE', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

describe('the case form in the browser', () => {
  test('a German browser opens in English; choosing Deutsch turns every text German and a reload keeps it', async () => {
    const page = await journey.open('/', { locale: 'de-DE' });
    await formReady(page, en.appSubmittitle);
    await page.getByText(en.name_error_info).waitFor();

    await page.getByRole('button', { name: en.languageSet }).click();
    await page.getByRole('option', { name: 'Deutsch' }).click();
    await formReady(page, de.appSubmittitle);
    for (const text of [`${de.mark_name}:*`, de.name_error_info, de.email_error_info, de.message_error_info, de.submit, de.clearInfo, `<<${de.policyInfo}>>`]) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    expect(await page.getByText(en.name_error_info).count()).toBe(0);

    await page.reload();
    await formReady(page, de.appSubmittitle);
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

  // A click on plain text takes the focus from a field by itself in Chromium.
  // With the page's own press switched off (as a phone's browser may do), only
  // the app's tap detector can.
  test.each(['mouse', 'touch'] as const)('the app itself takes the focus from a field on a %s tap on a label', async (kind) => {
    const page = await journey.open('/', { hasTouch: true });
    await formReady(page);
    const name = page.getByLabel(`${en.mark_name}:*`, { exact: true });
    await name.focus();
    await page.evaluate(() => {
      for (const type of ['mousedown', 'touchstart']) document.addEventListener(type, (e) => e.preventDefault(), { capture: true, passive: false });
    });
    const label = page.getByText(`${en.mark_name}:*`, { exact: true });
    if (kind === 'mouse') await label.click();
    else await label.tap();
    await eventually(async () => expect(await name.evaluate((el) => el === document.activeElement)).toBe(false));
  });

  test('the first tap on the attachment field opens the file chooser, wherever on the field it lands, right after the page loads', async () => {
    const spots = [
      { x: 0.5, y: 0.5 },
      { x: 0.1, y: 0.2 },
      { x: 0.9, y: 0.8 },
      { x: 0.5, y: 0.5 },
      { x: 0.3, y: 0.9 },
      { x: 0.5, y: 0.5 },
    ];
    for (const spot of spots) {
      // The browser's chooser is caught from before the page loads: a catch set up just
      // before the tap can come too late, and headless Chromium then cancels the chooser at once.
      const page = await journey.open(null);
      const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
      await page.goto(`${journey.appURL}/`);
      await formReady(page);
      const field = page.getByRole('button', { name: en.mark_selectFile_info });
      await field.scrollIntoViewIfNeeded();
      const box = (await field.boundingBox())!;
      await page.mouse.click(box.x + box.width * spot.x, box.y + box.height * spot.y);
      await chooser;
      await page.context().close();
    }
  });

  test('the date picker opens in the language in effect, its weeks from Monday, and writes the day chosen', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    await page.getByRole('button', { name: en.languageSet }).click();
    await page.getByRole('option', { name: 'Deutsch' }).click();
    await formReady(page, de.appSubmittitle);
    const date = page.getByRole('textbox', { name: `${de.mark_date}:*` });
    await date.click();
    const dialog = page.getByRole('dialog', { name: germanPicker.title });
    await dialog.waitFor();
    expect(await dialog.getByRole('columnheader').first().getAttribute('aria-label')).toBe('Montag');
    // Yesterday is inside the range that the picker offers.
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    if (yesterday.getMonth() !== new Date().getMonth()) await dialog.getByRole('button', { name: germanPicker.previousMonth }).click();
    await dialog.getByRole('gridcell', { name: germanDay.format(yesterday), exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await eventually(async () => expect(await date.inputValue()).toBe(formatDate(yesterday)));
  });
});
