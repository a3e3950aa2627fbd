// What a journey in Firefox or WebKit needs: the run's shared stack (the
// same as the Chromium journeys that leave it alone), the engine, and a page in
// a fresh browser profile per call.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser as PuppeteerBrowser, type BrowserContext } from 'puppeteer-core';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { firefoxPage, webkitPage, type EngineName, type EnginePage } from './enginePage';
import { findFirefox, findWebKit, type WebKitTools } from './engines';
import { journeyStack, lease, STACK_START_TIMEOUT_MS, type JourneyStack } from './journeyStack';
import type { Lease } from './leases';
import { freePort } from '../devstack/src/localStack';

export const VIEWPORT = { width: 360, height: 740 };

export interface EngineJourney extends JourneyStack {
  /**
   * A new page in a fresh profile (its own storage), at the given path. In
   * WebKit it ends the page before: its driver holds one session at a time.
   */
  open(path?: string): Promise<EnginePage>;
}

interface Engine {
  open(appURL: string, path: string): Promise<EnginePage>;
  /** Ends what the pages of one test opened. */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

async function startFirefox(): Promise<Engine> {
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: findFirefox(),
    headless: true,
  });
  const contexts: BrowserContext[] = [];
  return {
    async open(appURL, path) {
      const context = await browser.createBrowserContext();
      contexts.push(context);
      const page = await context.newPage();
      await page.setViewport(VIEWPORT);
      const enginePage = firefoxPage(page, appURL);
      await enginePage.goto(path);
      return enginePage;
    },
    async closePages() {
      await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
    },
    close: () => browser.close(),
  };
}

/** Output of a helper process, kept for the error when it fails. */
function collectOutput(child: ChildProcess): () => string {
  let output = '';
  const keep = (d: Buffer) => (output = (output + d.toString()).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => output;
}

/** An X server of our own for the browser's window; it picks a free display itself. */
function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const output = collectOutput(child);
  return new Promise((done, fail) => {
    let number = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      number += d.toString();
      if (number.includes('\n')) done({ display: `:${number.trim()}`, process: child });
    });
    child.on('error', fail);
    child.on('exit', (code) => fail(new Error(`Xvfb ended (${code}) before it gave a display:\n${output()}`)));
  });
}

async function untilAnswers(url: string, what: string, output: () => string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${what} did not answer at ${url}:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// MiniBrowser's toolbar keeps its window at least 447 px wide; with its widgets
// allowed to shrink, the window takes a phone's width.
const SHRINK_TOOLBAR_CSS = 'toolbar, toolbar *, headerbar, headerbar *, entry, button, box { min-width: 0; padding: 0; margin: 0; }\n';

async function startWebKit(tools: WebKitTools = findWebKit()): Promise<Engine> {
  const configHome = mkdtempSync(join(tmpdir(), 'webkit-gtk-'));
  mkdirSync(join(configHome, 'gtk-3.0'));
  writeFileSync(join(configHome, 'gtk-3.0', 'gtk.css'), SHRINK_TOOLBAR_CSS);
  const x = await startXvfb(tools.xvfb);
  const port = await freePort();
  const driverProcess = spawn(tools.driver, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: configHome, NO_AT_BRIDGE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const driverOutput = collectOutput(driverProcess);
  const server = `http://127.0.0.1:${port}`;
  const stop = () => {
    driverProcess.kill();
    x.process.kill();
    rmSync(configHome, { recursive: true, force: true });
  };
  try {
    await untilAnswers(`${server}/status`, 'WebKitWebDriver', driverOutput);
  } catch (error) {
    stop();
    throw error;
  }
  const capabilities = {
    browserName: 'MiniBrowser',
    // Every journey waits for what it needs to see; the driver waiting for a page
    // load after a click (which it now and then did for minutes) helps none of them.
    pageLoadStrategy: 'none',
    'webkitgtk:browserOptions': { binary: tools.browser, args: ['--automation'] },
  };
  const sessions: WebDriver[] = [];
  return {
    async open(appURL, path) {
      // The driver holds one session at a time: a new page ends the one before.
      await Promise.all(sessions.splice(0).map((s) => s.quit().catch(() => undefined)));
      const driver = await new Builder().usingServer(server).withCapabilities(capabilities).build();
      sessions.push(driver);
      // The window holds the toolbar too: size it so that the page gets the phone's viewport.
      await driver.manage().window().setRect({ width: VIEWPORT.width, height: VIEWPORT.height });
      const [innerHeight, outerHeight] = (await driver.executeScript('return [innerHeight, outerHeight];')) as number[];
      await driver.manage().window().setRect({ width: VIEWPORT.width, height: VIEWPORT.height + outerHeight! - innerHeight! });
      const enginePage = webkitPage(driver, appURL);
      await enginePage.goto(path);
      return enginePage;
    },
    async closePages() {
      await Promise.all(sessions.splice(0).map((s) => s.quit().catch(() => undefined)));
    },
    async close() {
      stop();
    },
  };
}

export function setUpEngineJourney(engineName: EngineName): EngineJourney {
  const journey = {} as EngineJourney;
  const stack = journeyStack(journey, { shared: true });
  let engine: Engine | undefined;
  // WebKit's driver holds one session at a time: its journey files take turns.
  let driverLease: Lease | undefined;

  beforeAll(stack.start, STACK_START_TIMEOUT_MS);
  beforeAll(async () => {
    if (engineName === 'webkit') driverLease = await lease('webkit');
    engine = engineName === 'firefox' ? await startFirefox() : await startWebKit();
    journey.open = (path = '/') => engine!.open(journey.appURL, path);
  }, STACK_START_TIMEOUT_MS);

  afterEach(async () => {
    await engine?.closePages();
  });

  afterAll(async () => {
    try {
      await engine?.close();
    } finally {
      driverLease?.release();
      await stack.stop();
    }
  });

  return journey;
}
