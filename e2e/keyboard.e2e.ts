import type { Page } from 'playwright-core';
import { eventually, fillCase, formReady, formRestored, SAMPLE_CASE, setUpJourney } from './harness';
import en from '../locale/en.json';
import de from '../locale/de.json';
import { datePickerRange, formatDate } from '../src/caseForm/fields';
import { dayOf, windowGoesOn } from '../src/ui/calendar';

const journey = setUpJourney({ shared: true });

/** The accessible name of what has the focus (its label, else its text). */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
  });

/** Whether the focus is inside the open dialog. */
const focusInDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

async function tab(page: Page, expected: string | RegExp): Promise<void> {
  await page.keyboard.press('Tab');
  const name = await focusedName(page);
  if (typeof expected === 'string') expect(name).toBe(expected);
  else expect(name).toMatch(expected);
}

const fieldName = (label: string, ext?: string) => (ext === undefined ? `${label}:*` : `${label}:* ${ext}`);

const fullDate = new Intl.DateTimeFormat('en-US', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
/** A day counted from today, at local midnight. */
const daysFromToday = (n: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
};

describe('the case form with the keyboard alone', () => {
  test('every field, the submission and the result dialog, in order, and the focus comes back to the submit button', async () => {
    const page = await journey.open('/');
    await formRestored(page);

    await tab(page, en.languageSet);
    await tab(page, en.appSearchTitle);
    const typed: [string, string][] = [
      [fieldName(en.mark_name), SAMPLE_CASE.name],
      [fieldName(en.mark_email, `(${en.mark_email_ext})`), 'keys.only@example.com'],
      [fieldName(en.mark_address, en.mark_address_ext), SAMPLE_CASE.address],
      [fieldName(en.mark_city, en.mark_city_ext), SAMPLE_CASE.city],
      [fieldName(en.mark_country, en.mark_country_ext), SAMPLE_CASE.country],
      [fieldName(en.mark_postcode, en.mark_postcode_ext), SAMPLE_CASE.postcode],
      [fieldName(en.mark_telephone), SAMPLE_CASE.telephone],
      [fieldName(en.mark_orderNumber), SAMPLE_CASE.orderNumber],
    ];
    for (const [name, text] of typed) {
      await tab(page, name);
      await page.keyboard.type(text);
    }
    await tab(page, fieldName(en.mark_date));
    await tab(page, fieldName(en.mark_message, en.mark_message_ext));
    await page.keyboard.type('Typed line one');
    await page.keyboard.press('Enter');
    await page.keyboard.type('and line two');
    await tab(page, en.mark_selectFile_info);
    // Nothing picked: the upload button is passed by.
    await tab(page, en.submit);
    await page.keyboard.press('Enter');

    const dialog = page.getByRole('dialog', { name: en.result });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(`${en.mark_message}: Typed line one\nand line two`);
    expect(await focusInDialog(page)).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await eventually(async () => expect(await focusedName(page)).toBe(en.submit));

    await tab(page, en.clearInfo);
    await tab(page, en.policyInfo);
    await tab(page, `<<${en.policyInfo}>>`);
  });

  test('the date picker: Enter opens it on today, Tab keeps to its controls and one day, the arrows and Page Up move, Enter writes the day, and the focus comes back to the field', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    const dateField = fieldName(en.mark_date);
    for (let i = 0; i < 15 && (await focusedName(page)) !== dateField; i++) await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe(dateField);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Choose a date' });
    await dialog.waitFor();

    const today = fullDate.format(daysFromToday(0));
    await eventually(async () => expect(await focusedName(page)).toBe(today));
    const focusedDay = () =>
      page.evaluate(() => {
        const el = document.activeElement!;
        return { role: el.getAttribute('role'), selected: el.getAttribute('aria-selected'), current: el.getAttribute('aria-current') };
      });
    expect(await focusedDay()).toEqual({ role: 'gridcell', selected: 'true', current: 'date' });

    // Once round the dialog: the month buttons that lead somewhere, Close, and back to the one day.
    const { startDate, endDate } = datePickerRange(new Date());
    const stops = [
      'Close',
      ...(windowGoesOn(dayOf(new Date()), -1, { first: dayOf(startDate), last: dayOf(endDate) }) ? ['Previous month'] : []),
      ...(windowGoesOn(dayOf(new Date()), 1, { first: dayOf(startDate), last: dayOf(endDate) }) ? ['Next month'] : []),
      today,
    ];
    const visited: string[] = [];
    for (const _ of stops) {
      await page.keyboard.press('Tab');
      visited.push(await focusedName(page));
    }
    expect(visited).toEqual(stops);

    await page.keyboard.press('ArrowLeft');
    expect(await focusedName(page)).toBe(fullDate.format(daysFromToday(-1)));
    await page.keyboard.press('ArrowUp');
    expect(await focusedName(page)).toBe(fullDate.format(daysFromToday(-8)));
    // A month before that lies past the window's first day, 30 days ago: the focus stops there.
    await page.keyboard.press('PageUp');
    expect(await focusedName(page)).toBe(fullDate.format(daysFromToday(-30)));
    await page.keyboard.press('ArrowLeft');
    expect(await focusedName(page)).toBe(fullDate.format(daysFromToday(-30)));
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe(fullDate.format(daysFromToday(-29)));
    expect(await page.locator('[role="gridcell"][tabindex="0"]').count()).toBe(1);

    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const field = page.getByRole('textbox', { name: dateField });
    expect(await field.inputValue()).toBe(formatDate(daysFromToday(-29)));
    await eventually(async () => expect(await focusedName(page)).toBe(dateField));
  });

  test('Space ticks the consent box; Enter and Space both follow the policy link', async () => {
    const page = await journey.open('/');
    await formReady(page);
    const box = page.getByRole('checkbox', { name: en.policyInfo });
    await box.focus();
    expect(await box.getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Space');
    expect(await box.getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Space');
    expect(await box.getAttribute('aria-checked')).toBe('true');

    for (const key of ['Enter', 'Space']) {
      await page.getByRole('link', { name: `<<${en.policyInfo}>>` }).focus();
      await page.keyboard.press(key);
      await page.getByRole('heading', { name: en.policyInfo }).waitFor();
      await page.goBack();
      await formReady(page);
    }
  });

  test('choosing a language: the dialog takes the focus, keeps Tab inside, the arrows move between the entries, and the focus comes back to the menu button', async () => {
    const page = await journey.open('/');
    await formReady(page);
    await page.getByRole('button', { name: en.languageSet }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: en.languageSet }).waitFor();
    expect(await focusedName(page)).toBe('English');
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog(page)).toBe(true);
    }
    await page.getByRole('option', { name: 'English' }).focus();
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Deutsch');
    await page.keyboard.press('Enter');

    await formReady(page, de.appSubmittitle);
    await eventually(async () => expect(await focusedName(page)).toBe(de.languageSet));
    // The choice is marked next time, and said so.
    await page.keyboard.press('Enter');
    const marked = page.getByRole('option', { name: 'Deutsch' });
    await marked.waitFor();
    expect(await marked.getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('option', { name: 'English' }).getAttribute('aria-selected')).toBe('false');
    expect(await focusedName(page)).toBe('Deutsch');
  });
});

describe('every dialog closes with Escape and with the browser’s Back, and the focus goes back where it was', () => {
  type Opening = { name: string; open(page: Page): Promise<void>; dialog: string; opener: string };
  const openings: Opening[] = [
    {
      name: 'the language dialog',
      open: async (page) => {
        await page.getByRole('button', { name: en.languageSet }).focus();
        await page.keyboard.press('Enter');
      },
      dialog: en.languageSet,
      opener: en.languageSet,
    },
    {
      name: 'the date picker',
      open: async (page) => {
        await page.getByRole('textbox', { name: fieldName(en.mark_date) }).focus();
        await page.keyboard.press('Enter');
      },
      dialog: 'Choose a date',
      opener: fieldName(en.mark_date),
    },
  ];

  test.each(openings.flatMap((o) => (['Escape', 'Back'] as const).map((how) => [o.name, how, o] as const)))(
    '%s, by %s',
    async (_name, how, { open, dialog, opener }) => {
      const page = await journey.open('/');
      await formRestored(page);
      const before = page.url();
      await open(page);
      await page.getByRole('dialog', { name: dialog }).waitFor();
      // A dialog whose code comes on first use takes the focus once it has drawn.
      await eventually(async () => expect(await focusInDialog(page)).toBe(true));

      if (how === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();

      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(page.url()).toBe(before);
      await formReady(page);
      await eventually(async () => expect(await focusedName(page)).toBe(opener));
    },
  );

  test.each(['Escape', 'Back'] as const)('the result of a lookup, by %s: the lookup screen stays with its text, and Back then goes to the form with no dialog over it', async (how) => {
    const email = `keys.lookup.${how.toLowerCase()}@example.com`;
    const page = await journey.open('/');
    await formRestored(page);
    await fillCase(page, { email });
    await page.getByRole('button', { name: en.submit, exact: true }).click();
    await page.getByRole('dialog', { name: en.result }).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: en.appSearchTitle }).click();
    await page.getByRole('heading', { name: en.appSearchTitle }).waitFor();
    const field = page.getByLabel(en.mark_caseID_info);
    await field.fill(email);
    await page.getByRole('button', { name: en.search, exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: en.result }).waitFor();

    if (how === 'Escape') await page.keyboard.press('Escape');
    else await page.goBack();

    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/query');
    expect(await field.inputValue()).toBe(email);
    await eventually(async () => expect(await focusedName(page)).toBe(en.search));

    await page.goBack();
    await formReady(page);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: en.submit, exact: true }).click({ trial: true });
  });
});
