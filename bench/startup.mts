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

/** Network and CPU of a slower device, applied to each page before it loads. */
export interface DeviceProfile {
  /** Bits per second, down and up. */
  downloadBps: number;
  uploadBps: number;
  /** The round trip added to each request, ms. */
  latencyMs: number;
  /** How many times slower the CPU runs. */
  cpuSlowdown: number;
}

/** A phone on a slow mobile network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, CPU 4× slower. */
export const PHONE_PROFILE: DeviceProfile = { downloadBps: 1.6e6, uploadBps: 750e3, latencyMs: 150, cpuSlowdown: 4 };

async function applyProfile(page: Page, profile: DeviceProfile): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downloadBps / 8,
    uploadThroughput: profile.uploadBps / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
}

export interface StartupRun {
  /** ms from navigation start to the ready frame. */
  ready: number;
  /** ms from navigation start until the last script had arrived. */
  scriptsLoaded: number;
  /** ms from navigation start until the deferred bundle had run (DOMContentLoaded end). */
  domContentLoaded: number;
}

async function loadOnce(browser: Browser, subject: StartupSubject, profile: DeviceProfile | null): Promise<StartupRun> {
  const context = await freshContext(browser);
  try {
    // Before any of the page's scripts; performance.now() counts from navigation start.
    await context.addInitScript(textProbe, { key: 'ready', texts: subject.texts });
    const page: Page = await context.newPage();
    if (profile) await applyProfile(page, profile);
    await page.goto(subject.url, { waitUntil: 'commit' });
    await page.waitForFunction(probeEnded, 'ready', { timeout: 90_000, polling: 50 });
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
export async function measureStartup(browser: Browser, subjects: StartupSubject[], runs: number, profile: DeviceProfile | null = null): Promise<Map<string, StartupRun[]>> {
  const results = new Map<string, StartupRun[]>(subjects.map((s) => [s.name, []]));
  // The first context of a browser pays for the browser's own warm-up; not counted.
  for (const subject of subjects) await loadOnce(browser, subject, profile);
  for (let i = 0; i < runs; i++) {
    for (const subject of subjects) results.get(subject.name)!.push(await loadOnce(browser, subject, profile));
  }
  return results;
}

/** What one cold load brings in until its screen is ready. */
export interface FirstScreen {
  /** Paths of the scripts the page loaded, in the order they arrived. */
  scripts: string[];
  /** Modules the loaded scripts defined, and those the app ran (its require runtime evaluated). */
  modules: { defined: number; evaluated: number };
}

interface ModuleCounts {
  defined: number;
  evaluated: number;
}

// Counts the modules of the bundle's require runtime: it installs its `__d`
// only where none is there, so the probe catches the assignment and hands the
// runtime's own `define` a factory that counts its first run.
function moduleCounter(): void {
  const counts: ModuleCounts = ((window as unknown as { __modules: ModuleCounts }).__modules = { defined: 0, evaluated: 0 });
  type Define = (factory: (...args: unknown[]) => unknown, ...rest: unknown[]) => void;
  let wrapped: Define | undefined;
  Object.defineProperty(globalThis, '__d', {
    configurable: true,
    get: () => wrapped,
    set(define: Define) {
      wrapped = (factory, ...rest) => {
        counts.defined++;
        define(function (this: unknown, ...args: unknown[]) {
          counts.evaluated++;
          return factory.apply(this, args);
        }, ...rest);
      };
    },
  });
}

/** One cold load, not timed, that notes the scripts and modules the first screen needs. */
export async function firstScreen(browser: Browser, subject: StartupSubject): Promise<FirstScreen> {
  const context = await freshContext(browser);
  try {
    await context.addInitScript(moduleCounter);
    await context.addInitScript(textProbe, { key: 'ready', texts: subject.texts });
    const page = await context.newPage();
    await page.goto(subject.url, { waitUntil: 'commit' });
    await page.waitForFunction(probeEnded, 'ready', { timeout: 30_000, polling: 50 });
    return await page.evaluate(() => ({
      scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.initiatorType === 'script' || /\.js(\?|$)/.test(e.name))
        .map((e) => new URL(e.name).pathname),
      modules: { ...(window as unknown as { __modules: { defined: number; evaluated: number } }).__modules },
    }));
  } finally {
    await context.close();
  }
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
