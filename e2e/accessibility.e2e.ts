import type { Page } from 'playwright-core';
import { accessibilityViolations, eventually, fillCase, formReady, formRestored, setUpJourney } from './harness';
import en from '../locale/en.json';
import de from '../locale/de.json';
import nl from '../locale/nl.json';

const journey = setUpJourney({ shared: true });

async function expectNothingWrong(page: Page, where: string): Promise<void> {
  const found = await accessibilityViolations(page);
  expect({ where, found }).toEqual({ where, found: [] });
}

async function sendCase(page: Page, email: string): Promise<void> {
  await fillCase(page, { email });
  await page.getByRole('button', { name: en.submit, exact: true }).click();
  await page.getByRole('dialog', { name: en.result }).waitFor();
}

describe.each(['light', 'dark'] as const)('axe-core on every screen and dialog, %s', (colorScheme) => {
  test('the case form, the language dialog, the date picker and the result of a submission', async () => {
    const page = await journey.open('/', { colorScheme });
    await formRestored(page);
    await expectNothingWrong(page, 'case form');

    await page.getByRole('button', { name: en.languageSet }).click();
    await page.getByRole('dialog', { name: en.languageSet }).waitFor();
    await expectNothingWrong(page, 'language dialog');
    await page.keyboard.press('Escape');

    await page.getByRole('textbox', { name: `${en.mark_date}:*` }).click();
    await page.getByRole('dialog', { name: 'Choose a date' }).waitFor();
    await expectNothingWrong(page, 'date picker');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await sendCase(page, `axe.${colorScheme}@example.com`);
    await expectNothingWrong(page, 'result dialog');
  });

  test('the lookup screen and the case it finds', async () => {
    const email = `axe.lookup.${colorScheme}@example.com`;
    const form = await journey.open('/', { colorScheme });
    await formRestored(form);
    await sendCase(form, email);

    const page = await journey.open('/query', { colorScheme });
    await page.getByRole('heading', { name: en.appSearchTitle }).waitFor({ timeout: 20_000 });
    await expectNothingWrong(page, 'lookup screen');
    await page.getByLabel(en.mark_caseID_info).fill(email);
    await page.getByRole('button', { name: en.search, exact: true }).click();
    await page.getByRole('dialog', { name: en.result }).waitFor();
    await expectNothingWrong(page, 'lookup result dialog');
  });

  test('the policy screen', async () => {
    const page = await journey.open('/', { colorScheme });
    await formReady(page);
    await page.getByRole('link', { name: `<<${en.policyInfo}>>` }).click();
    await page.getByRole('heading', { name: en.policyInfo }).waitFor();
    await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 10_000 });
    await expectNothingWrong(page, 'policy screen');
  });
});

describe('the page around the app', () => {
  test('<html lang> follows the language in use', async () => {
    const page = await journey.open('/');
    await formReady(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.getByRole('button', { name: en.languageSet }).click();
    await page.getByRole('option', { name: 'Deutsch' }).click();
    await formReady(page, de.appSubmittitle);
    await eventually(async () => expect(await page.evaluate(() => document.documentElement.lang)).toBe('de'));
  });

  test.each(['light', 'dark'] as const)('in the %s variant every control the keyboard reaches shows a ring of at least 2 px', async (colorScheme) => {
    const page = await journey.open('/', { colorScheme });
    await formRestored(page);
    const seen = new Set<string>();
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        // Past the last control the focus leaves the page for the browser's own controls.
        if (el === document.body) return null;
        // A field shows its ring around the whole field, the control itself otherwise.
        const ringed = (el.closest('[data-ring-within]') as HTMLElement | null) ?? el;
        const style = getComputedStyle(ringed);
        return { name: el.getAttribute('aria-label') ?? el.textContent ?? '', width: parseFloat(style.outlineWidth), style: style.outlineStyle };
      });
      if (focused === null || seen.has(focused.name)) break;
      seen.add(focused.name);
      expect(focused).toEqual({ ...focused, style: 'solid', width: expect.any(Number) });
      expect(focused.width).toBeGreaterThanOrEqual(2);
    }
    expect(seen.size).toBeGreaterThanOrEqual(16);
  });
});

describe.each([
  [0, 'English', en],
  [1, 'German', de],
  [2, 'Dutch', nl],
] as const)('at 360 px in %i (%s)', (languageIndex, _language, texts) => {
  test('every control is at least 44 x 44, and no hint or title is cut off', async () => {
    const page = await journey.open(null);
    await page.context().addInitScript((index) => window.localStorage.setItem('languageIndex', String(index)), languageIndex);
    await page.goto(`${journey.appURL}/`);
    await formReady(page, texts.appSubmittitle);
    const small = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('button, [role="checkbox"], [role="link"], input, textarea'))
        .map((el) => ({ name: el.getAttribute('aria-label'), box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width < 44 || box.height < 44)
        .map(({ name, box }) => `${name}: ${Math.round(box.width)} x ${Math.round(box.height)}`),
    );
    expect(small).toEqual([]);
    // A one-line field cuts off a hint wider than itself; the bar's title may take two lines, no more.
    const cut = await page.evaluate(() => {
      const tooWide = Array.from(document.querySelectorAll<HTMLInputElement>('input[placeholder]')).flatMap((input) => {
        const probe = document.createElement('span');
        probe.style.font = getComputedStyle(input).font;
        probe.style.position = 'absolute';
        probe.style.whiteSpace = 'pre';
        probe.textContent = input.placeholder;
        document.body.append(probe);
        const fits = probe.getBoundingClientRect().width <= input.clientWidth;
        probe.remove();
        return fits ? [] : [input.placeholder];
      });
      const title = document.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]')!;
      return title.scrollHeight > title.clientHeight + 1 ? [...tooWide, title.textContent] : tooWide;
    });
    expect(cut).toEqual([]);
  });
});
