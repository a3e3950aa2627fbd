// A bare DevTools-protocol driver for Chromium over its debugging pipe, for
// the upload measure: Playwright turns on the Network domain in every page,
// and Chromium then hands each request body to it, which makes a 10 MB PUT
// several times slower. Here the Network domain stays off.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../../e2e/engines';
import { BROWSER_ARGS, VIEWPORT } from './browser.mjs';

type Params = Record<string, unknown>;
interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

// tsx keeps function names through a helper of its own; functions sent to the page call it.
const NAME_HELPER = 'globalThis.__name ??= (fn) => fn;';

export class PipeBrowser {
  private nextId = 1;
  private pending = new Map<number, { resolve: (r: Params) => void; reject: (e: Error) => void }>();
  private listeners = new Set<(m: Message) => void>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly profileDir: string,
  ) {
    const input = child.stdio[4] as Readable;
    let buffered = '';
    input.setEncoding('utf8');
    input.on('data', (text: string) => {
      buffered += text;
      let end: number;
      while ((end = buffered.indexOf('\0')) >= 0) {
        const message = JSON.parse(buffered.slice(0, end)) as Message;
        buffered = buffered.slice(end + 1);
        this.dispatch(message);
      }
    });
  }

  static async launch(profileParent: string, extraArgs: string[] = []): Promise<PipeBrowser> {
    const profileDir = mkdtempSync(join(profileParent, 'chromium-profile-'));
    const child = spawn(
      findChromium(),
      [
        '--headless',
        '--no-sandbox',
        '--remote-debugging-pipe',
        '--no-startup-window',
        '--hide-scrollbars',
        '--mute-audio',
        '--lang=en-US',
        `--user-data-dir=${profileDir}`,
        ...BROWSER_ARGS,
        ...extraArgs,
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const browser = new PipeBrowser(child, profileDir);
    await browser.send('Browser.getVersion');
    return browser;
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    for (const listener of this.listeners) listener(message);
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    const output = this.child.stdio[3] as Writable;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      output.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** The next event of that name in the session. */
  event(method: string, sessionId: string, timeoutMs: number): Promise<Params> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`No ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (m: Message) => {
        if (m.method !== method || m.sessionId !== sessionId) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(m.params ?? {});
      };
      this.listeners.add(listener);
    });
  }

  /** A page in a browser context of its own (no cache, no storage). */
  async newPage(): Promise<PipePage> {
    const { browserContextId } = (await this.send('Target.createBrowserContext', { disposeOnDetach: true })) as { browserContextId: string };
    const { targetId } = (await this.send('Target.createTarget', { url: 'about:blank', browserContextId })) as { targetId: string };
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const page = new PipePage(this, sessionId, browserContextId);
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { ...VIEWPORT, deviceScaleFactor: 1, mobile: false });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: NAME_HELPER });
    return page;
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    await this.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}

export class PipePage {
  constructor(
    readonly browser: PipeBrowser,
    readonly sessionId: string,
    private readonly contextId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<Params> {
    return this.browser.send(method, params, this.sessionId);
  }

  event(method: string, timeoutMs = 20_000): Promise<Params> {
    return this.browser.event(method, this.sessionId, timeoutMs);
  }

  async navigate(url: string): Promise<void> {
    const loaded = this.event('Page.loadEventFired', 30_000);
    await this.send('Page.navigate', { url });
    await loaded;
  }

  /** Runs a self-contained function in the page with one JSON argument; yields its (awaited) value. */
  async call<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const expression = `${NAME_HELPER}\n(${fn.toString()})(${JSON.stringify(arg)})`;
    const reply = (await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
      result: { value?: R };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value as R;
  }

  /** Polls the function until it yields a truthy value. */
  async waitFor<A, R>(fn: (arg: A) => R, arg: A, timeoutMs = 20_000, what = 'the page'): Promise<R> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.call(fn, arg);
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** A real mouse click (trusted events, with user activation) at the middle of a point. */
  async clickAt(point: { x: number; y: number }): Promise<void> {
    const at = { x: point.x, y: point.y };
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => undefined);
  }
}

export interface ButtonState {
  x: number;
  y: number;
  disabled: boolean;
}

/** A button found by its accessible label (exact, or as a prefix), scrolled into view. */
export function findButton({ label, prefix }: { label: string; prefix: boolean }): ButtonState | null {
  for (const el of document.querySelectorAll('[role="button"]')) {
    const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
    if (prefix ? !name.startsWith(label) : name !== label) continue;
    el.scrollIntoView({ block: 'center' });
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    return { x: box.left + box.width / 2, y: box.top + box.height / 2, disabled: el.getAttribute('aria-disabled') === 'true' };
  }
  return null;
}
