// Typing: from each key event to the next frame, in the case form's message
// field (every field validating) and in one plain input on an empty page.
import type { Browser, Locator, Page } from 'playwright-core';
import { percentile } from './lib/stats.mjs';
import { freshContext } from './lib/browser.mjs';
import { profilePage, selfTimeByOwner, type Share } from './lib/cpuProfile.mjs';
import { mainThreadWork, tracePage, type TraceShare } from './lib/trace.mjs';
import en from '../locale/en.json';

export interface TypingRun {
  /** Key event to the next frame's requestAnimationFrame callback, ms. */
  p50: number;
  p95: number;
  max: number;
  keys: number;
  /** Key event to the end of that frame's rendering (a message posted from the frame), ms. */
  renderedP50: number;
  renderedP95: number;
}

const SENTENCE = 'The kettle leaks at the base after two weeks; the lid does not close. ';
export const TYPED_TEXT = SENTENCE.repeat(Math.ceil(500 / SENTENCE.length)).slice(0, 500);

export const MESSAGE_LABEL = `${en.mark_message}:* ${en.mark_message_ext}`;
const PLAIN_PAGE = 'data:text/html,<!doctype html><meta name="viewport" content="width=device-width"><input aria-label="plain" style="width:90%">';

interface KeyTiming {
  /** The key event's own time stamp: when the browser took the key, before the page ran. */
  event: number;
  frame: number;
  rendered: number;
}

// Listens before the page's own handlers (capture, on the window).
function installKeyProbe(): void {
  const w = window as unknown as { __keys: KeyTiming[] };
  w.__keys = [];
  window.addEventListener(
    'keydown',
    (e) => {
      const event = e.timeStamp;
      requestAnimationFrame(() => {
        const frame = performance.now();
        // A message posted from the frame's callback is read once that frame's rendering is done.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__keys.push({ event, frame, rendered: performance.now() });
        channel.port2.postMessage(null);
      });
    },
    true,
  );
}

async function typeText(page: Page, text: string): Promise<void> {
  // One key at a time, each sent once the page has taken the one before.
  for (const ch of text) await page.keyboard.press(ch);
}

async function measureKeys(page: Page, field: Locator): Promise<TypingRun> {
  await page.evaluate(installKeyProbe);
  await typeText(page, TYPED_TEXT);
  await page.waitForFunction((n) => (window as unknown as { __keys: unknown[] }).__keys.length >= n, TYPED_TEXT.length, { timeout: 10_000 });
  if ((await field.inputValue()) !== TYPED_TEXT) throw new Error('The field does not hold the typed text');
  const timings = await page.evaluate(() => (window as unknown as { __keys: KeyTiming[] }).__keys);
  const frame = timings.map((k) => k.frame - k.event);
  const rendered = timings.map((k) => k.rendered - k.event);
  return {
    p50: percentile(frame, 50),
    p95: percentile(frame, 95),
    max: Math.max(...frame),
    keys: frame.length,
    renderedP50: percentile(rendered, 50),
    renderedP95: percentile(rendered, 95),
  };
}

/** The form after start-up, its saved input restored, the message field focused. */
async function openForm(browser: Browser, appURL: string): Promise<{ page: Page; field: Locator }> {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await page.goto(`${appURL}/`);
  // The saved input is written into the form half a second after start; text typed before it would be replaced.
  const date = page.getByRole('textbox', { name: new RegExp(`^${en.mark_date}:\\*`) });
  const deadline = Date.now() + 20_000;
  while ((await date.inputValue().catch(() => '')) === '') {
    if (Date.now() > deadline) throw new Error('The case form was not restored in time');
    await page.waitForTimeout(50);
  }
  const field = page.getByLabel(MESSAGE_LABEL, { exact: true });
  await field.click();
  return { page, field };
}

async function openPlain(browser: Browser): Promise<{ page: Page; field: Locator }> {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await page.goto(PLAIN_PAGE);
  const field = page.getByLabel('plain');
  await field.click();
  return { page, field };
}

export async function typeIntoForm(browser: Browser, appURL: string): Promise<TypingRun> {
  const { page, field } = await openForm(browser, appURL);
  try {
    return await measureKeys(page, field);
  } finally {
    await page.context().close();
  }
}

export async function typeIntoPlainInput(browser: Browser): Promise<TypingRun> {
  const { page, field } = await openPlain(browser);
  try {
    return await measureKeys(page, field);
  } finally {
    await page.context().close();
  }
}

export interface TypingProfile {
  keys: number;
  /** The form: CPU self time per key by package (source-mapped), ms. */
  cpuPerKey: Share[];
  /** Main-thread work per key by kind, ms. */
  formWorkPerKey: TraceShare[];
  plainWorkPerKey: TraceShare[];
}

const PROFILED_KEYS = 150;

/** Where a key's time goes, in the form and in the plain input; not counted in the figures. */
export async function profileTyping(browser: Browser, mappedAppURL: string, mappedExportDir: string): Promise<TypingProfile> {
  const text = TYPED_TEXT.slice(0, PROFILED_KEYS);
  const perKey = <T extends { ms: number }>(shares: T[]) => shares.map((s) => ({ ...s, ms: s.ms / text.length }));
  const traced = async (open: () => Promise<{ page: Page }>) => {
    const { page } = await open();
    try {
      return perKey(mainThreadWork(await tracePage(page, () => typeText(page, text))));
    } finally {
      await page.context().close();
    }
  };
  const { page } = await openForm(browser, mappedAppURL);
  let cpuPerKey: Share[];
  try {
    cpuPerKey = perKey(selfTimeByOwner(await profilePage(page, () => typeText(page, text)), mappedExportDir).shares);
  } finally {
    await page.context().close();
  }
  return {
    keys: text.length,
    cpuPerKey,
    formWorkPerKey: await traced(() => openForm(browser, mappedAppURL)),
    plainWorkPerKey: await traced(() => openPlain(browser)),
  };
}
