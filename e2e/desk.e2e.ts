// The support team's desk in Chromium, as agents use it: the first admin made
// with the staff token, an agent made by the admin, a case found by a name
// typed without its accent and by part of an order number, answered, two
// agents' saves that collide, a disabled agent's open session, and the pages
// at a phone's width and a desktop's, light and dark, checked by axe-core.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { OPERATION_PATH } from '@support-cases/protocol';
import { accessibilityViolations, setUpJourney } from './harness';

const journey = setUpJourney({ rateLimit: { max: 10_000, timeWindowMs: 60_000 } });
const PASSWORD = 'a long pass phrase';
// Where the screenshots go, to be looked at: beside the exports.
const SHOTS = join(__dirname, process.env.E2E_OUT ? `../${process.env.E2E_OUT}` : 'out', 'desk');

const NAMES = ['Jane Doe', 'Piet de Vries', 'Anna Schmidt', 'Li Wei', 'Sam Okafor', 'Marie Dubois', 'Olga Nowak', 'Tom Baker'];
const PRODUCTS = ['kettle', 'toaster', 'coffee grinder', 'hand mixer', 'rice cooker'];

async function addCase(fields: Record<string, string>): Promise<string> {
  const query = new URLSearchParams({ active: 'Add_case', address: 'Main St 1,Springfield,Utopia', postcode: '12345', telephone: '+1 555 0100', ...fields });
  const reply = await fetch(`${journey.stack.support.url}${OPERATION_PATH}?${query.toString()}`, { method: 'POST' });
  const body = (await reply.json()) as { message: { CaseID: string } };
  return body.message.CaseID;
}

let mullerCase: string;
let browser: Browser;

beforeAll(async () => {
  for (let i = 0; i < 40; i++) {
    const name = NAMES[i % NAMES.length]!;
    await addCase({
      name,
      email: `${name.toLowerCase().replace(/\s+/g, '.')}.${i}@example.com`,
      order_number: `ORD-${100000 + i * 37}`,
      message: `My ${PRODUCTS[i % PRODUCTS.length]} stopped working after ${1 + (i % 6)} weeks.\nI have the receipt.`,
    });
  }
  mullerCase = await addCase({
    name: 'Jürgen Müller',
    email: 'j.mueller@example.de',
    order_number: 'ORD-200005',
    postcode: '50667',
    address: 'Hauptstraße 5,Köln,Deutschland',
    message: 'Der Mixer ist kaputt.\nThe blender does not start any more.',
  });
  // The harness's pages open the app; the desk is the support service's own.
  browser = (await journey.open(null)).context().browser()!;
});

async function desk(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-GB', ...options });
  const page = await context.newPage();
  await page.goto(`${journey.stack.support.url}/staff`);
  return page;
}

async function logIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByRole('heading', { name: 'Cases', level: 1 }).waitFor();
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('searchbox', { name: /^Search/ }).fill(text);
  await page.getByRole('button', { name: 'Find' }).click();
  await page.waitForURL(/q=/);
}

const rowsOf = (page: Page) => page.locator('table.cases tbody tr');

async function agentSession(email: string): Promise<Page> {
  const page = await desk();
  await logIn(page, email);
  return page;
}

describe('the desk', () => {
  test('the first admin is made with the staff token and makes an agent; the agent finds a case by "muller" and by part of its order number, answers it, and the list shows who answered', async () => {
    const admin = await desk();
    await admin.getByRole('heading', { name: 'Set up the support desk' }).waitFor();
    await admin.getByLabel('Staff token').fill(journey.staffToken);
    await admin.getByLabel('Name').fill('Ann Admin');
    await admin.getByLabel('E-mail address').fill('ann@shop.example');
    await admin.getByLabel(/^Password/).fill(PASSWORD);
    await admin.getByRole('button', { name: 'Make the first admin' }).click();
    await admin.getByRole('heading', { name: 'Cases', level: 1 }).waitFor();

    await admin.getByRole('link', { name: 'Agents' }).click();
    await admin.getByLabel('Name').fill('Bea Agent');
    await admin.getByLabel('E-mail address').fill('bea@shop.example');
    await admin.getByLabel(/^Password/).fill(PASSWORD);
    await admin.getByRole('button', { name: 'Add agent' }).click();
    await admin.getByText('Bea Agent was added.').waitFor();

    const bea = await agentSession('bea@shop.example');
    await search(bea, 'muller');
    expect(await rowsOf(bea).count()).toBe(1);
    expect(await rowsOf(bea).first().textContent()).toContain('Jürgen Müller');
    await search(bea, '200005');
    expect(await rowsOf(bea).count()).toBe(1);
    await bea.getByRole('link', { name: mullerCase }).click();
    await bea.getByRole('heading', { name: `Case ${mullerCase}`, level: 1 }).waitFor();
    await bea.getByLabel(`Answer to case ${mullerCase}`).fill('A new blender is on its way to you.');
    // Ctrl+Enter saves: the desk's script.
    await bea.getByLabel(`Answer to case ${mullerCase}`).press('Control+Enter');
    await bea.getByText(`The answer to case ${mullerCase} was saved.`).waitFor();
    // Back in the list the case was opened from.
    expect(new URL(bea.url()).searchParams.get('q')).toBe('200005');

    await admin.goto(`${journey.stack.support.url}/staff?show=answered`);
    const row = admin.locator(`#case-${mullerCase}`);
    expect(await row.locator('td[data-label="Answered by"]').textContent()).toBe('Bea Agent');
    expect(await row.locator('td[data-label="State"]').textContent()).toBe('Answered');
  });

  test("two agents' conflicting saves end in the refusal, with both texts", async () => {
    const caseId = await addCase({ name: 'Rita Race', email: 'rita@example.com', order_number: 'ORD-424242', message: 'Which of you answers?' });
    const ann = await agentSession('ann@shop.example');
    const bea = await agentSession('bea@shop.example');
    for (const page of [ann, bea]) await page.goto(`${journey.stack.support.url}/staff/cases/${caseId}`);
    await ann.getByLabel(`Answer to case ${caseId}`).fill('Ann: we refund you.');
    await ann.getByRole('button', { name: 'Save answer' }).click();
    await ann.getByText(`The answer to case ${caseId} was saved.`).waitFor();

    await bea.getByLabel(`Answer to case ${caseId}`).fill('Bea: we send a new one.');
    await bea.getByRole('button', { name: 'Save answer' }).click();
    await bea.getByRole('heading', { name: /Not saved: someone else saved an answer meanwhile/ }).waitFor();
    expect(await bea.getByRole('region', { name: /Saved by Ann Admin/ }).textContent()).toContain('Ann: we refund you.');
    expect(await bea.getByLabel('Your answer (not saved)').inputValue()).toBe('Bea: we send a new one.');
    mkdirSync(SHOTS, { recursive: true });
    await bea.screenshot({ path: join(SHOTS, 'conflict-1280.png'), fullPage: true });
  });

  test("a disabled agent's open session is ended at its next request", async () => {
    const ann = await agentSession('ann@shop.example');
    await ann.getByRole('link', { name: 'Agents' }).click();
    await ann.getByRole('button', { name: 'Add agent' }).waitFor();
    const cleo = await desk();
    // Cleo is made and logs in; then Ann disables her while Cleo's page is open.
    await ann.getByLabel('Name').fill('Cleo');
    await ann.getByLabel('E-mail address').fill('cleo@shop.example');
    await ann.getByLabel(/^Password/).fill(PASSWORD);
    await ann.getByRole('button', { name: 'Add agent' }).click();
    await ann.getByText('Cleo was added.').waitFor();
    await logIn(cleo, 'cleo@shop.example');
    await ann.getByRole('button', { name: 'Disable Cleo' }).click();
    await ann.getByText('Cleo was disabled; their sessions have ended.').waitFor();

    await cleo.getByRole('link', { name: mullerCase }).click();
    await cleo.getByText('Your session has ended. Please log in again.').waitFor();
    expect(await cleo.content()).not.toContain('j.mueller@example.de');
  });

  test("a template goes into the answer box with the customer's name and the case number, by a list and a button", async () => {
    const ann = await agentSession('ann@shop.example');
    await ann.getByRole('link', { name: 'Templates' }).click();
    await ann.getByLabel('Title').fill('Replacement');
    await ann.getByLabel('Text').fill('Dear {name}, a replacement for case {case} is on its way.');
    await ann.getByRole('button', { name: 'Add template' }).click();
    await ann.getByText('The template was added.').waitFor();
    await ann.goto(`${journey.stack.support.url}/staff/cases/${mullerCase}`);
    await ann.getByLabel(`Answer to case ${mullerCase}`).fill('Hello.');
    await ann.getByLabel('Template').selectOption({ label: 'Replacement' });
    await ann.getByRole('button', { name: 'Insert template' }).click();
    await ann.getByText('The template was inserted. The answer is not saved yet.').waitFor();
    expect(await ann.getByLabel(`Answer to case ${mullerCase}`).inputValue()).toBe(`Hello.\n\nDear Jürgen Müller, a replacement for case ${mullerCase} is on its way.`);
  });

  test('j and k move through the list, Enter opens the case, / goes to the search', async () => {
    const bea = await agentSession('bea@shop.example');
    await bea.keyboard.press('j');
    await bea.keyboard.press('j');
    const second = await rowsOf(bea).nth(1).locator('a[data-row]').textContent();
    expect(await bea.evaluate(() => document.activeElement?.textContent)).toBe(second);
    await bea.keyboard.press('k');
    const first = await rowsOf(bea).nth(0).locator('a[data-row]').textContent();
    expect(await bea.evaluate(() => document.activeElement?.textContent)).toBe(first);
    await bea.keyboard.press('Enter');
    await bea.getByRole('heading', { name: `Case ${first}`, level: 1 }).waitFor();
    await bea.goBack();
    await bea.keyboard.press('/');
    expect(await bea.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('q');
  });

  describe.each([
    ['360', { width: 360, height: 740 }],
    ['1280', { width: 1280, height: 800 }],
    ['1440', { width: 1440, height: 900 }],
  ] as const)('at %s px', (width, viewport) => {
    test.each(['light', 'dark'] as const)('%s: every page fits the screen, every target is 44 × 44, axe finds nothing', async (colorScheme) => {
      // axe-core is put into the page as a script of its own, which the desk's policy would refuse.
      const page = await desk({ viewport, colorScheme, bypassCSP: true });
      await logIn(page, 'ann@shop.example');
      const pages: [string, string][] = [
        ['list', '/staff'],
        ['search', '/staff?q=kettle'],
        ['case', `/staff/cases/${mullerCase}`],
        ['templates', '/staff/templates'],
        ['agents', '/staff/agents'],
        ['settings', '/staff/settings'],
      ];
      mkdirSync(SHOTS, { recursive: true });
      for (const [name, path] of pages) {
        await page.goto(`${journey.stack.support.url}${path}`);
        const where = `${name} at ${width} px, ${colorScheme}`;
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
        expect({ where, overflow }).toEqual({ where, overflow: 0 });
        // Anything one can press or type into, as laid out; a checkbox counts by its label.
        const small = await page.evaluate(() =>
          Array.from(document.querySelectorAll('a, button, input:not([type="hidden"]), select, textarea'))
            .map((el) => (el instanceof HTMLInputElement && el.type === 'checkbox' ? el.closest('label')! : el))
            .filter((el) => (el as HTMLElement).offsetParent !== null && !el.classList.contains('skip'))
            .map((el) => ({ what: el.outerHTML.slice(0, 80), box: el.getBoundingClientRect() }))
            .filter(({ box }) => box.width < 44 || box.height < 44)
            .map(({ what, box }) => `${what} ${Math.round(box.width)}×${Math.round(box.height)}`),
        );
        expect({ where, small }).toEqual({ where, small: [] });
        expect({ where, found: await accessibilityViolations(page) }).toEqual({ where, found: [] });
        if (width !== '1280' || name === 'list' || name === 'case') await page.screenshot({ path: join(SHOTS, `${name}-${width}-${colorScheme}.png`), fullPage: name !== 'list' });
      }
      const login = await desk({ viewport, colorScheme, bypassCSP: true });
      expect({ where: 'login', found: await accessibilityViolations(login) }).toEqual({ where: 'login', found: [] });
    });
  });
});
