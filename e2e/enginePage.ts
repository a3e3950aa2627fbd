// One face for a page in Firefox (puppeteer-core over WebDriver BiDi) and in
// WebKit (selenium-webdriver with WebKitGTK's WebDriver), so that the journeys
// that matter are written once. Controls are found as a person finds them: by
// role and accessible name, worked out in the page the same way in both engines.
import { writeFile } from 'node:fs/promises';
import type { Page as PuppeteerPage, ElementHandle, JSHandle } from 'puppeteer-core';
import { Key, type WebDriver, type WebElement } from 'selenium-webdriver';

export type EngineName = 'firefox' | 'webkit';
export type AccessibleName = string | RegExp;

export interface EnginePage {
  readonly engine: EngineName;
  /** Opens a path of the app (under its address, e.g. "/query"). */
  goto(path: string): Promise<void>;
  /** The page's path. */
  path(): Promise<string>;
  /** Waits until a control with this role and name is shown. */
  waitFor(role: string, name: AccessibleName, timeoutMs?: number): Promise<void>;
  /** Waits until no control with this role and name is shown. */
  waitGone(role: string, name: AccessibleName, timeoutMs?: number): Promise<void>;
  click(role: string, name: AccessibleName): Promise<void>;
  /** Types into the field as a person would, key by key. */
  type(role: string, name: AccessibleName, text: string): Promise<void>;
  value(role: string, name: AccessibleName): Promise<string>;
  text(role: string, name: AccessibleName): Promise<string>;
  /** Taps the control that opens the file chooser and chooses this file in it. */
  chooseFile(role: string, name: AccessibleName, file: string): Promise<void>;
  /** Runs a function body in the page; `arguments` holds the arguments. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  screenshot(file: string): Promise<void>;
}

// The accessible name as the accessible-name rules give it for what the app
// renders: aria-labelledby, aria-label, a <label>, the content of roles named
// by their content, then title and placeholder. Kept as text: it runs in the
// page, and the test's compiled code is not for the page.
const FIND_BY_ROLE = `function (role, source, flags) {
  var matches = flags === null ? function (n) { return n === source; } : function (n) { return new RegExp(source, flags).test(n); };
  var inputRoles = { text: 'textbox', email: 'textbox', tel: 'textbox', search: 'textbox', url: 'textbox', number: 'spinbutton',
    password: 'textbox', checkbox: 'checkbox', radio: 'radio', button: 'button', submit: 'button', reset: 'button' };
  function implicitRole(el) {
    var tag = el.tagName;
    if (tag === 'BUTTON') return 'button';
    if (tag === 'A' && el.hasAttribute('href')) return 'link';
    if (tag === 'TEXTAREA') return 'textbox';
    if (tag === 'INPUT') return inputRoles[(el.getAttribute('type') || 'text').toLowerCase()] || null;
    if (/^H[1-6]$/.test(tag)) return 'heading';
    if (tag === 'DIALOG') return 'dialog';
    if (tag === 'IFRAME') return 'document';
    return null;
  }
  function roleOf(el) { return (el.getAttribute('role') || '').trim().split(/\\s+/)[0] || implicitRole(el); }
  function shown(el) {
    for (var e = el; e; e = e.parentElement) if (e.getAttribute('aria-hidden') === 'true') return false;
    return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  }
  function text(el) { return (el.textContent || '').replace(/\\s+/g, ' ').trim(); }
  var byContent = ['button', 'link', 'heading', 'checkbox', 'radio', 'tab', 'menuitem', 'option', 'switch'];
  function nameOf(el) {
    var by = el.getAttribute('aria-labelledby');
    if (by) {
      var parts = by.split(/\\s+/).map(function (id) { return document.getElementById(id); }).filter(Boolean).map(text);
      if (parts.join('').trim()) return parts.join(' ').trim();
    }
    var label = (el.getAttribute('aria-label') || '').trim();
    if (label) return label;
    if (el.labels && el.labels.length) return Array.prototype.map.call(el.labels, text).join(' ');
    if (byContent.indexOf(roleOf(el)) >= 0 && text(el)) return text(el);
    return (el.getAttribute('title') || el.getAttribute('placeholder') || '').trim();
  }
  var all = document.querySelectorAll('*');
  for (var i = 0; i < all.length; i++) {
    var el = all[i];
    if (roleOf(el) === role && shown(el) && matches(nameOf(el))) return el;
  }
  return null;
}`;

/**
 * Keeps the engine's own file chooser shut, so the journey can set the file on
 * the picker's input: WebKit would open a window no one answers, and Firefox
 * under automation cancels its chooser at once (its "cancel" comes even with
 * the click's default prevented, and would end the pick as cancelled).
 */
const HOLD_FILE_CHOOSER = `if (!window.__chooserHeld) {
  window.__chooserHeld = true;
  var isFileInput = function (e) { return e.target instanceof HTMLInputElement && e.target.type === 'file'; };
  document.addEventListener('click', function (e) { if (isFileInput(e)) e.preventDefault(); }, true);
  document.addEventListener('cancel', function (e) { if (isFileInput(e)) e.stopImmediatePropagation(); }, true);
}`;
const PICKER_INPUT = 'input[type=file]';

function findCall(role: string, name: AccessibleName): string {
  const args = typeof name === 'string' ? [role, name, null] : [role, name.source, name.flags];
  return `(${FIND_BY_ROLE}).apply(null, ${JSON.stringify(args)})`;
}

function spoken(role: string, name: AccessibleName): string {
  return `the ${role} named ${typeof name === 'string' ? JSON.stringify(name) : String(name)}`;
}

/** Polls until the check gives a value other than undefined, or fails saying what it waited for. */
async function poll<T>(what: string, timeoutMs: number, check: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await check();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`Waited ${timeoutMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const DEFAULT_WAIT_MS = 10_000;

/** Splits text into runs that the engine can type and runs it drops (characters beyond 16 bits). */
export function typingRuns(text: string): { typed: boolean; text: string }[] {
  const runs: { typed: boolean; text: string }[] = [];
  for (const char of text) {
    const typed = char.codePointAt(0)! <= 0xffff;
    const last = runs[runs.length - 1];
    if (last && last.typed === typed) last.text += char;
    else runs.push({ typed, text: char });
  }
  return runs;
}

export function firefoxPage(page: PuppeteerPage, appURL: string): EnginePage {
  // A journey that reloads over typed text means to leave: it answers the page's leave question as a customer would.
  page.on('dialog', (dialog) => {
    if (dialog.type() === 'beforeunload') void dialog.accept();
  });
  const find = async (role: string, name: AccessibleName): Promise<ElementHandle<Element> | undefined> => {
    const handle: JSHandle = await page.evaluateHandle(findCall(role, name));
    const element = handle.asElement() as ElementHandle<Element> | null;
    if (element) return element;
    await handle.dispose();
    return undefined;
  };
  /** Finds the control and acts on it, again when React replaced it in between. */
  const detached = (error: unknown) => error instanceof Error && /detached|not attached/i.test(error.message);
  const on = <T>(role: string, name: AccessibleName, act: (element: ElementHandle<Element>) => Promise<T>) =>
    retried(() => poll(spoken(role, name), DEFAULT_WAIT_MS, () => find(role, name)), act, detached);
  const self: EnginePage = {
    engine: 'firefox',
    async goto(path) {
      await page.goto(`${appURL}${path}`);
    },
    path: () => page.evaluate('location.pathname') as Promise<string>,
    async waitFor(role, name, timeoutMs = DEFAULT_WAIT_MS) {
      await poll(spoken(role, name), timeoutMs, () => find(role, name));
    },
    async waitGone(role, name, timeoutMs = DEFAULT_WAIT_MS) {
      await poll(`${spoken(role, name)} to go`, timeoutMs, async () => ((await find(role, name)) ? undefined : true));
    },
    async click(role, name) {
      await on(role, name, (element) => element.click());
    },
    async type(role, name, text) {
      await on(role, name, (element) => element.focus());
      await page.keyboard.type(text);
    },
    value: (role, name) => on(role, name, (element) => element.evaluate((el) => (el as HTMLInputElement).value)),
    text: (role, name) => on(role, name, (element) => element.evaluate((el) => (el as HTMLElement).innerText)),
    async chooseFile(role, name, file) {
      await page.evaluate(HOLD_FILE_CHOOSER);
      await self.click(role, name);
      const input = await page.waitForSelector(PICKER_INPUT, { timeout: DEFAULT_WAIT_MS });
      await (input as ElementHandle<HTMLInputElement>).uploadFile(file);
    },
    run: (body, ...args) => page.evaluate(`(function () { ${body} }).apply(null, ${JSON.stringify(args)})`) as never,
    async screenshot(file) {
      await page.screenshot({ path: file as `${string}.png` });
    },
  };
  return self;
}

/** An element that the page replaced between finding it and using it: found again. */
function stale(error: unknown): boolean {
  return error instanceof Error && error.name === 'StaleElementReferenceError';
}

/**
 * The page went away while the driver asked it (a load that started just before,
 * which the driver does not wait for): the next page is asked again.
 */
function unloaded(error: unknown): boolean {
  return error instanceof Error && error.name === 'NoSuchFrameError' && /unload/.test(error.message);
}

/** Finds and acts, finding again (three times at most) when the page replaced what was found. */
async function retried<E, T>(find: () => Promise<E>, act: (element: E) => Promise<T>, replaced: (error: unknown) => boolean): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const element = await find();
    try {
      return await act(element);
    } catch (error) {
      if (!replaced(error) || attempt === 3) throw error;
    }
  }
}

export function webkitPage(driver: WebDriver, appURL: string): EnginePage {
  const find = async (role: string, name: AccessibleName): Promise<WebElement | undefined> => {
    try {
      return ((await driver.executeScript(`return ${findCall(role, name)};`)) as WebElement | null) ?? undefined;
    } catch (error) {
      if (stale(error) || unloaded(error)) return undefined;
      throw error;
    }
  };
  /** Finds the control and acts on it, again when React replaced it in between. */
  const on = <T>(role: string, name: AccessibleName, act: (element: WebElement) => Promise<T>) =>
    retried(() => poll(spoken(role, name), DEFAULT_WAIT_MS, () => find(role, name)), act, stale);
  const self: EnginePage = {
    engine: 'webkit',
    async goto(path) {
      await driver.get(`${appURL}${path}`);
    },
    path: () => driver.executeScript('return location.pathname;') as Promise<string>,
    async waitFor(role, name, timeoutMs = DEFAULT_WAIT_MS) {
      await poll(spoken(role, name), timeoutMs, () => find(role, name));
    },
    async waitGone(role, name, timeoutMs = DEFAULT_WAIT_MS) {
      await poll(`${spoken(role, name)} to go`, timeoutMs, async () => ((await find(role, name)) ? undefined : true));
    },
    async click(role, name) {
      await on(role, name, (element) => element.click());
    },
    async type(role, name, text) {
      const field = await on(role, name, async (element) => {
        await element.click();
        return element;
      });
      // WebKit's WebDriver drops characters beyond 16 bits (emoji): those go in as the
      // browser's own text insertion, which fires the same input events as typing.
      for (const run of typingRuns(text)) {
        // A line break is the Enter key there, not the character.
        if (run.typed) await field.sendKeys(run.text.replace(/\n/g, Key.ENTER));
        else await driver.executeScript("document.execCommand('insertText', false, arguments[0]);", run.text);
      }
    },
    value: (role, name) => on(role, name, (element) => driver.executeScript('return arguments[0].value;', element) as Promise<string>),
    text: (role, name) => on(role, name, (element) => driver.executeScript('return arguments[0].innerText;', element) as Promise<string>),
    async chooseFile(role, name, file) {
      await driver.executeScript(HOLD_FILE_CHOOSER);
      await self.click(role, name);
      const input = await poll('the file chooser’s input', DEFAULT_WAIT_MS, async () =>
        ((await driver.executeScript(`return document.querySelector('${PICKER_INPUT}');`)) as WebElement | null) ?? undefined,
      );
      await input.sendKeys(file);
    },
    run: (body, ...args) => driver.executeScript(body, ...args) as never,
    async screenshot(file) {
      await writeFile(file, Buffer.from(await driver.takeScreenshot(), 'base64'));
    },
  };
  return self;
}
