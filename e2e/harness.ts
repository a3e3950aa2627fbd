// What every journey needs: the local stack on the export's ports, a browser,
// and a fresh page per test.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { findChromium } from './chromium';
import { freshStaffToken, startLocalStack, type LocalStack, type StackCredentials, type StackPorts } from '../stack/localStack';

const outDir = resolve(__dirname, 'out');

export interface Journey {
  stack: LocalStack;
  appURL: string;
  staffToken: string;
  ports: StackPorts;
  credentials: StackCredentials;
  /** A new page in a fresh browser context (its own storage). */
  open(path?: string, options?: BrowserContextOptions): Promise<Page>;
}

export function useJourney(stackOptions: { ipDelayMs?: number } = {}): Journey {
  const journey = {} as Journey;
  let browser: Browser;
  let dataDir: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const { ports, credentials } = JSON.parse(readFileSync(join(outDir, 'stack.json'), 'utf8')) as {
      ports: StackPorts;
      credentials: StackCredentials;
    };
    dataDir = mkdtempSync(join(tmpdir(), 'journey-'));
    journey.ports = ports;
    journey.credentials = credentials;
    journey.staffToken = freshStaffToken();
    journey.stack = await startLocalStack({
      ports,
      credentials,
      dataDir,
      webRoot: join(outDir, 'web'),
      staffToken: journey.staffToken,
      ipDelayMs: stackOptions.ipDelayMs,
    });
    journey.appURL = journey.stack.pages.url;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    journey.open = async (path = '/', options = {}) => {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'en-US', ...options });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${journey.appURL}${path}`);
      return page;
    };
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });

  afterAll(async () => {
    await browser?.close();
    await journey.stack?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  return journey;
}

/** Waits until the case form shows its bar with the given title. */
export async function formReady(page: Page, title = 'Open a support case'): Promise<void> {
  await page.getByRole('heading', { name: title }).waitFor({ timeout: 20_000 });
}
