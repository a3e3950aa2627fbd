// The form on a poor mobile link, as a customer's phone meets it: every
// control shows once the first screen has loaded, the icon font follows within
// moments, and an icon font that did not come is fetched again.
import type { Locator, Page } from 'playwright-core';
import { eventually, setUpJourney } from './harness';
import en from '../locale/en.json';
import { GLYPHS, type IconName } from '../src/ui/glyphs';

// 400 kbit/s each way and 400 ms round trip (Chromium's emulation takes bytes per second).
const THROTTLED = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const FIELD_ICONS: IconName[] = ['account-multiple', 'email-outline', 'map-marker', 'city-variant-outline', 'code-brackets', 'phone', 'ticket-confirmation-outline', 'calendar-range', 'message-text-outline', 'file-upload-outline'];
const FONT_FILE = /\/assets\/assets\/icons\.[0-9a-f]{32}\.ttf$/;

const journey = setUpJourney({ shared: true });

interface Throttled {
  page: Page;
  /** The addresses of the fonts the page asked for. */
  fonts: string[];
  /** The content coding of each script and font the page received, by address. */
  codings: Map<string, string>;
}

async function openThrottled(prepare?: (page: Page) => Promise<unknown>): Promise<Throttled> {
  const page = await journey.open(null);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', THROTTLED);
  const fonts: string[] = [];
  const codings = new Map<string, string>();
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.push(request.url());
  });
  page.on('response', (response) => {
    if (/\.(js|ttf)$/.test(response.url())) codings.set(response.url(), response.headers()['content-encoding'] ?? 'identity');
  });
  await prepare?.(page);
  await page.goto(`${journey.appURL}/`, { waitUntil: 'commit' });
  // Generous: the first screen's scripts take some seconds at this speed.
  await page.getByRole('heading', { name: en.appSubmittitle }).waitFor({ timeout: 60_000 });
  return { page, fonts, codings };
}

const icon = (page: Page, name: IconName) => page.getByTestId(`icon-${name}`);
const glyph = (name: IconName) => String.fromCodePoint(GLYPHS[name]);

/**
 * Visible and at least the given size, wherever it stands on the page;
 * measured again should the page draw it anew in between (the font's arrival does).
 */
async function shownAtSize(control: Locator, side: number): Promise<void> {
  await control.waitFor({ state: 'visible', timeout: 1000 });
  await eventually(async () => {
    const box = await control.boundingBox({ timeout: 1000 });
    expect(box?.width).toBeGreaterThanOrEqual(side);
    expect(box?.height).toBeGreaterThanOrEqual(side);
  }, 1000);
}

/** Every control that is only an icon, and every field's icon, at its size: the glyph or its stand-in. */
async function everyIconShown(page: Page): Promise<void> {
  for (const name of [en.languageSet, en.appSearchTitle]) {
    const button = page.getByRole('button', { name, exact: true });
    await shownAtSize(button, 44);
    await shownAtSize(button.getByTestId(/^icon-/), 30);
  }
  const consent = page.getByRole('checkbox', { name: en.policyInfo });
  await shownAtSize(consent, 44);
  await shownAtSize(consent.getByTestId(/^icon-/), 24);
  for (const name of FIELD_ICONS) for (const each of await icon(page, name).all()) await shownAtSize(each, 24);
}

async function glyphsDrawn(page: Page, timeoutMs: number): Promise<void> {
  await eventually(async () => {
    expect(await icon(page, 'menu').textContent()).toBe(glyph('menu'));
    expect(await icon(page, 'checkbox-marked').textContent()).toBe(glyph('checkbox-marked'));
  }, timeoutMs);
  const loaded = await page.evaluate(() => [...(document.fonts as unknown as Iterable<FontFace>)].filter((f) => f.status === 'loaded').map((f) => f.family));
  expect(loaded).toContain('app-icons');
}

describe('the form on a 400 kbit/s link with 400 ms round trips', () => {
  test('every control and field icon shows with the first screen; the small icon font, compressed, follows', async () => {
    const { page, fonts, codings } = await openThrottled();
    await everyIconShown(page);
    await glyphsDrawn(page, 15_000);
    await everyIconShown(page);

    // The app's own font alone, a few KiB, not the icon package's.
    expect(fonts).toHaveLength(1);
    expect(new URL(fonts[0]!).pathname).toMatch(FONT_FILE);
    for (const [url, coding] of codings) expect(`${new URL(url).pathname}: ${coding}`).toMatch(/: gzip$/);
  });

  test('a font that failed is fetched again by the next screen, and the stand-ins hold until then', async () => {
    let refused = 0;
    const { page, fonts } = await openThrottled((p) =>
      p.route(FONT_FILE, (route) => (refused++ === 0 ? route.abort('connectionreset') : route.fallback())),
    );
    await eventually(async () => expect(refused).toBe(1), 15_000);
    await everyIconShown(page);
    expect(await icon(page, 'menu').textContent()).toBe('');

    await page.getByRole('button', { name: en.appSearchTitle, exact: true }).click();
    await page.getByRole('heading', { name: en.appSearchTitle }).waitFor({ timeout: 30_000 });
    await eventually(async () => expect(await icon(page, 'arrow-left').textContent()).toBe(glyph('arrow-left')), 15_000);
    expect(fonts).toHaveLength(2);
  });

  test('a font that failed is fetched again when the connection returns', async () => {
    let refused = 0;
    const { page, fonts } = await openThrottled((p) =>
      p.route(FONT_FILE, (route) => (refused++ === 0 ? route.abort('internetdisconnected') : route.fallback())),
    );
    await eventually(async () => expect(refused).toBe(1), 15_000);
    await everyIconShown(page);
    expect(await icon(page, 'menu').textContent()).toBe('');
    expect(fonts).toHaveLength(1);
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await glyphsDrawn(page, 15_000);
    expect(fonts).toHaveLength(2);
  });
});
