import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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

const PICTURE = readFileSync(join(__dirname, 'fixtures', 'kettle.png'));

async function pick(page: Page, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: en.mark_selectFile_info }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PICTURE });
  await page.getByText(en.attachment_picked, { exact: true }).waitFor();
}

/** Holds back every request to the support service until released. */
async function holdSupport(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route((url) => url.port === String(journey.ports.support), async (route) => {
    await released;
    await route.continue().catch(() => undefined);
  });
  return release;
}

/** A page opened at the form in German. */
async function openGerman(path: string, options: Parameters<typeof journey.open>[1] = {}): Promise<Page> {
  const page = await journey.open(null, options);
  await page.context().addInitScript(() => window.localStorage.setItem('languageIndex', '1'));
  await page.goto(`${journey.appURL}${path}`);
  return page;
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
    await page.getByRole('gridcell', { name: new Intl.DateTimeFormat('en-US', { dateStyle: 'full' }).format(new Date()) }).waitFor();
    await expectNothingWrong(page, 'date picker');
    // The days outside the window are shown, out of reach: a month back or on from today's, some are.
    const outOfReach = page.locator('[role="gridcell"][aria-disabled="true"]');
    for (const key of ['PageUp', 'PageDown', 'PageDown']) {
      if ((await outOfReach.count()) > 0) break;
      await page.keyboard.press(key);
    }
    expect(await outOfReach.count()).toBeGreaterThan(0);
    await expectNothingWrong(page, 'date picker, days out of reach');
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

  test('the busy indicator and a notice over the form', async () => {
    const page = await journey.open('/', { colorScheme });
    await formRestored(page);
    await fillCase(page, { email: `axe.busy.${colorScheme}@example.com` });
    const release = await holdSupport(page);
    await page.getByRole('button', { name: en.submit, exact: true }).click();
    await page.getByRole('alert').getByText(en.posting).waitFor();
    await expectNothingWrong(page, 'busy indicator');
    release();
    await page.getByRole('dialog', { name: en.result }).waitFor();
    await page.keyboard.press('Escape');

    await page.getByRole('checkbox', { name: en.policyInfo }).click();
    await page.getByRole('button', { name: en.submit, exact: true }).click();
    const notice = page.getByRole('alert').getByText(en.policyNotice);
    await notice.waitFor();
    await expectNothingWrong(page, 'error notice');
    // The notice was there all the while axe looked.
    expect(await notice.count()).toBe(1);
  });

  test('the attachment field with a picture picked, uploaded and failed, and the question on Submit', async () => {
    const page = await journey.open('/', { colorScheme });
    await formRestored(page);
    await fillCase(page, { email: `axe.picture.${colorScheme}@example.com` });
    await pick(page, 'kettle.png');
    await expectNothingWrong(page, 'picture picked');

    await page.getByRole('button', { name: en.submit, exact: true }).click();
    await page.getByRole('dialog', { name: en.unsent_picture_title }).waitFor();
    await expectNothingWrong(page, 'question about the picture');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: en.upload, exact: true }).click();
    await page.getByText(en.attachment_uploaded, { exact: true }).waitFor();
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 5000 });
    await expectNothingWrong(page, 'picture uploaded');

    await page.route((url) => url.port === String(journey.ports.storage), (route) => route.abort());
    await page.getByRole('button', { name: en.upload, exact: true }).click();
    await page.getByText(en.attachment_upload_failed, { exact: true }).waitFor();
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 5000 });
    await expectNothingWrong(page, 'upload failed');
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

  test('its title names the screen on top, in the language in use', async () => {
    const page = await openGerman('/');
    await formReady(page, de.appSubmittitle);
    await eventually(async () => expect(await page.title()).toBe(de.appSubmittitle));
    await page.getByRole('button', { name: de.appSearchTitle }).click();
    await page.getByRole('heading', { name: de.appSearchTitle }).waitFor();
    expect(await page.title()).toBe(de.appSearchTitle);
    await page.goBack();
    await formReady(page, de.appSubmittitle);
    expect(await page.title()).toBe(de.appSubmittitle);
    await page.getByRole('link', { name: `<<${de.policyInfo}>>` }).click();
    await page.getByRole('heading', { name: de.policyInfo }).waitFor();
    expect(await page.title()).toBe(de.policyInfo);
    await page.goBack();
    await formReady(page, de.appSubmittitle);
    await page.getByRole('button', { name: de.languageSet }).click();
    await page.getByRole('option', { name: 'English' }).click();
    await formReady(page);
    expect(await page.title()).toBe(en.appSubmittitle);
  });

  test('Submit on an invalid form takes the focus to the first invalid field, whose error a screen reader hears with it', async () => {
    const page = await journey.open('/');
    await formRestored(page);
    await fillCase(page, { email: 'not-an-address', message: ' ' });
    await page.getByRole('button', { name: en.submit, exact: true }).click();
    const focused = async () => {
      // What the browser hands a screen reader for the focused element.
      const cdp = await page.context().newCDPSession(page);
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value: string }; name?: { value: string }; description?: { value: string }; properties?: { name: string; value: { value: unknown } }[] }[] };
      // The page itself counts as focused too; the focused element is the innermost.
      const node = nodes.filter((n) => n.role?.value !== 'RootWebArea').find((n) => n.properties?.some((p) => p.name === 'focused' && p.value.value === true));
      const invalid = node?.properties?.find((p) => p.name === 'invalid')?.value.value;
      return { role: node?.role?.value, name: node?.name?.value, description: node?.description?.value, invalid };
    };
    await eventually(async () =>
      expect(await focused()).toEqual({ role: 'textbox', name: `${en.mark_email}:* (${en.mark_email_ext})`, description: en.email_error_info, invalid: 'true' }),
    );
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

test('at 320 px in German the attachment field shows its whole hint', async () => {
  const page = await openGerman('/', { viewport: { width: 320, height: 740 } });
  await formReady(page, de.appSubmittitle);
  const field = page.getByRole('button', { name: de.mark_selectFile_info });
  const hint = field.getByText(de.mark_selectFile_info, { exact: true });
  const [box, text] = [(await field.boundingBox())!, (await hint.boundingBox())!];
  // The text is not clipped inside itself, and stands within the field.
  expect(await hint.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
  expect(text.y).toBeGreaterThanOrEqual(box.y);
  expect(text.y + text.height).toBeLessThanOrEqual(box.y + box.height);
});
