// Start-up: from navigation start to the first screen ready, in cold loads,
// each in a fresh browser context (no cache, no storage).
import type { Browser, Page } from 'playwright-core';
import { freshContext } from './lib/browser.mjs';
import { probeEnded, probeResult, textProbe } from './lib/probes.mjs';
import { profilePage, selfTimeByOwner, type Share } from './lib/cpuProfile.mjs';
import { mainThreadWork, tracePage, type TraceShare } from './lib/trace.mjs';

/** Texts that must all be visible for the screen to count as ready. */
export interface StartupSubject {
  name: string;
  url: string;
  texts: string[];
}

export interface StartupRun {
  /** ms from navigation start to the ready frame. */
  ready: number;
  /** ms from navigation start until the last script had arrived. */
  scriptsLoaded: number;
  /** ms from navigation start until the deferred bundle had run (DOMContentLoaded end). */
  domContentLoaded: number;
}

async function loadOnce(browser: Browser, subject: StartupSubject): Promise<StartupRun> {
  const context = await freshContext(browser);
  try {
    // Before any of the page's scripts; performance.now() counts from navigation start.
    await context.addInitScript(textProbe, { key: 'ready', texts: subject.texts });
    const page: Page = await context.newPage();
    await page.goto(subject.url, { waitUntil: 'commit' });
    await page.waitForFunction(probeEnded, 'ready', { timeout: 30_000, polling: 50 });
    const ready = (await page.evaluate(probeResult, 'ready'))!.end!;
    const phases = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.initiatorType === 'script');
      return {
        scriptsLoaded: Math.max(0, ...scripts.map((e) => e.responseEnd)),
        domContentLoaded: nav.domContentLoadedEventEnd,
      };
    });
    return { ready, ...phases };
  } finally {
    await context.close();
  }
}

/** Cold loads of each subject, taken in turn so that a noisy moment hits all alike. */
export async function measureStartup(browser: Browser, subjects: StartupSubject[], runs: number): Promise<Map<string, StartupRun[]>> {
  const results = new Map<string, StartupRun[]>(subjects.map((s) => [s.name, []]));
  // The first context of a browser pays for the browser's own warm-up; not counted.
  for (const subject of subjects) await loadOnce(browser, subject);
  for (let i = 0; i < runs; i++) {
    for (const subject of subjects) results.get(subject.name)!.push(await loadOnce(browser, subject));
  }
  return results;
}

export interface StartupProfile {
  /** CPU self time of one cold load up to ready, by package (source-mapped). */
  cpu: { total: number; shares: Share[] };
  /** The renderer main thread's work of another cold load, by kind. */
  work: TraceShare[];
}

/** One profiled and one traced cold load; neither is counted in the figures. */
export async function profileStartup(browser: Browser, subject: StartupSubject, mappedExportDir: string | null): Promise<StartupProfile> {
  const coldPage = async () => {
    const context = await freshContext(browser);
    await context.addInitScript(textProbe, { key: 'ready', texts: subject.texts });
    return context.newPage();
  };
  const untilReady = (page: Page) => async () => {
    await page.goto(subject.url, { waitUntil: 'commit' });
    await page.waitForFunction(probeEnded, 'ready', { timeout: 30_000, polling: 50 });
  };
  let page = await coldPage();
  let cpu: StartupProfile['cpu'];
  try {
    const profile = await profilePage(page, untilReady(page));
    cpu = mappedExportDir ? selfTimeByOwner(profile, mappedExportDir) : { total: 0, shares: [] };
  } finally {
    await page.context().close();
  }
  page = await coldPage();
  try {
    return { cpu, work: mainThreadWork(await tracePage(page, untilReady(page))) };
  } finally {
    await page.context().close();
  }
}
