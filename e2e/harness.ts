// What every journey needs: the local stack on the export's ports, a browser,
// and a fresh page per test.
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { findChromium } from './engines';
import { journeyStack, STACK_START_TIMEOUT_MS, type JourneyStack, type StackOptions } from './journeyStack';

export interface Journey extends JourneyStack {
  /** A new page in a fresh browser context (its own storage), at the given path; null stays blank. */
  open(path?: string | null, options?: BrowserContextOptions): Promise<Page>;
}

export type JourneyOptions = StackOptions;

export function setUpJourney(stackOptions: JourneyOptions = {}): Journey {
  const journey = {} as Journey;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  const stack = journeyStack(journey, stackOptions);

  beforeAll(stack.start, STACK_START_TIMEOUT_MS);
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    journey.open = async (path = '/', options = {}) => {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'en-US', ...options });
      contexts.push(context);
      const page = await context.newPage();
      if (path !== null) await page.goto(`${journey.appURL}${path}`);
      return page;
    };
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });

  afterAll(async () => {
    try {
      await browser?.close();
    } finally {
      await stack.stop();
    }
  });

  return journey;
}

/** Waits until the case form shows its bar with the given title. */
export async function formReady(page: Page, title = 'Open a support case'): Promise<void> {
  await page.getByRole('heading', { name: title }).waitFor({ timeout: 20_000 });
}

/**
 * Waits until the saved input has been written into the form (the date of
 * purchase is filled then): text typed before that is replaced by design.
 */
export async function formRestored(page: Page): Promise<void> {
  await formReady(page);
  const date = page.getByRole('textbox', { name: /^Date of purchase:\*/ });
  await eventually(async () => {
    if ((await date.inputValue()) === '') throw new Error('the form has not been restored yet');
  }, 10_000);
}

/** Polls until the check passes, or fails with its last error after the timeout. */
export async function eventually(check: () => Promise<void>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export interface CaseInput {
  name: string;
  email: string;
  address: string;
  city: string;
  country: string;
  postcode: string;
  telephone: string;
  orderNumber: string;
  message: string;
}

export const SAMPLE_CASE: CaseInput = {
  name: 'Jane Doe',
  email: 'jane.doe@example.com',
  address: 'Main St 1',
  city: 'Springfield',
  country: 'Utopia',
  postcode: '12345',
  telephone: '+1 555 0100',
  orderNumber: 'A-1001',
  message: 'The kettle leaks.\nIt is two weeks old.',
};

/** Types a case into the form (English labels). */
export async function fillCase(page: Page, input: Partial<CaseInput> = {}): Promise<CaseInput> {
  const c = { ...SAMPLE_CASE, ...input };
  const fields: [RegExp, string][] = [
    [/^Name:\*/, c.name],
    [/^E-mail:\*/, c.email],
    [/^Address:\*/, c.address],
    [/^City:\*/, c.city],
    [/^Country:\*/, c.country],
    [/^Postcode:\*/, c.postcode],
    [/^Phone number:\*/, c.telephone],
    [/^Order number:\*/, c.orderNumber],
    [/^Message:\*/, c.message],
  ];
  for (const [label, value] of fields) await page.getByLabel(label).fill(value);
  return c;
}

// ---- accessibility ----

/**
 * Colours that the app's look fixes, so their contrast is taken as it is. Each
 * is the colour a customer sees, where it is used, and whether it is the text
 * or what lies behind the text.
 */
export const FIXED_COLOURS: readonly { colour: string; as: 'text' | 'fill'; where: string }[] = [
  { colour: '#2196f3', as: 'text', where: 'the theme primary blue: the consent link' },
  { colour: '#2196f3', as: 'fill', where: 'the theme primary blue behind the date picker’s chosen day' },
  { colour: '#858585', as: 'text', where: 'hint text of the fields, light variant' },
  { colour: '#646464', as: 'text', where: 'hint text of the fields, dark variant' },
  { colour: '#ff5252', as: 'text', where: 'error text under a field' },
  { colour: '#4caf50', as: 'text', where: 'the language marked in the language dialog' },
];

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: string[];
  html: string;
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

function fixedContrast(node: AxeNode): boolean {
  return node.any.some(({ data }) =>
    FIXED_COLOURS.some(({ colour, as }) => (as === 'text' ? data?.fgColor : data?.bgColor)?.toLowerCase() === colour),
  );
}

/** What axe-core finds wrong on the page as it stands, less the contrast of the fixed colours. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  // Run by the driver, not as a script element of the page: the pages' policy lets no inline script in.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // Kept as text: the journeys' code is compiled for Node, not for the page.
  const violations = (await page.evaluate("axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations)")) as AxeViolation[];
  return violations.flatMap((v) => {
    const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !fixedContrast(n)) : v.nodes;
    return nodes.map((n) => `${v.id}: ${v.help} at ${n.target.join(' ')} ${n.html.slice(0, 160)}`);
  });
}
