import { readFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { eventually, fillCase, formReady, formRestored, setUpJourney } from './harness';
import { localSettings } from '../devstack/src/localStack';
import { GENERATED_FILE } from '../scripts/generatePdfViewer';
import { toBase64 } from '../src/policy/base64';
import { showDocumentCall } from '../src/policy/viewer/protocol';
import en from '../locale/en.json';

const journey = setUpJourney({ shared: true });
/** The address the export was built with. */
const policyURL = () => localSettings(journey.ports, journey.credentials).policyURL;

const consentLink = (page: Page) => page.getByRole('link', { name: `<<${en.policyInfo}>>` });
const busy = (page: Page) => page.getByRole('progressbar');
const documentView = (page: Page) => page.locator(`iframe[title="${en.policyInfo}"]`);

/** Holds back the answer of the document until released. */
async function holdDocument(page: Page): Promise<{ requested: Promise<void>; release(): void }> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let requested!: () => void;
  const asked = new Promise<void>((r) => (requested = r));
  await page.route(policyURL(), async (route: Route) => {
    requested();
    await released;
    await route.continue().catch(() => undefined); // the view may be gone by then
  });
  return { requested: asked, release };
}

async function openPolicy(page: Page): Promise<void> {
  await consentLink(page).click();
  await page.getByRole('heading', { name: en.policyInfo }).waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: /back/i }).click();
  await formReady(page);
}

describe('the policy document in the browser', () => {
  test('the consent line’s link opens /policy, which asks for the document at its address once and shows the busy indicator until the view covers its area', async () => {
    const page = await journey.open('/');
    await formReady(page);
    const held = await holdDocument(page);
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url() === policyURL()) requests.push(r.resourceType());
    });
    await openPolicy(page);
    expect(new URL(page.url()).pathname).toBe('/policy');
    await held.requested;
    await expect(busy(page).isVisible()).resolves.toBe(true);
    await expect(documentView(page).count()).resolves.toBe(1);

    held.release();
    await busy(page).waitFor({ state: 'detached' });
    // The frame shows the bytes the view fetched, and asks for nothing itself.
    expect(await documentView(page).getAttribute('src')).toMatch(/^blob:/);
    await page.waitForTimeout(500);
    expect(requests).toEqual(['fetch']);
    // The view stands over the rest of the screen below the bar.
    const view = (await documentView(page).boundingBox())!;
    const size = page.viewportSize()!;
    expect(view.width).toBeCloseTo(size.width, 0);
    expect(view.y + view.height).toBeCloseTo(size.height, 0);
  });

  test.each([
    ['once the document is shown', false],
    ['while the document is still loading', true],
  ])('the back arrow returns to the form with its input intact, %s', async (_when, stillLoading) => {
    const page = await journey.open('/');
    await formRestored(page);
    const typed = await fillCase(page, { name: 'Ann Example', message: 'Left for a moment.' });
    const held = stillLoading ? await holdDocument(page) : null;
    await openPolicy(page);
    if (held) {
      await held.requested;
      await expect(busy(page).isVisible()).resolves.toBe(true);
    } else {
      await busy(page).waitFor({ state: 'detached' });
    }
    await back(page);
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(documentView(page).count()).resolves.toBe(0);
    expect(await page.getByLabel(/^Name:\*/).inputValue()).toBe(typed.name);
    expect(await page.getByLabel(/^Message:\*/).inputValue()).toBe(typed.message);
    held?.release();
  });

  test('a second opening shows the document again in a fresh view', async () => {
    const page = await journey.open('/');
    await formReady(page);
    const views = [];
    for (let opening = 0; opening < 2; opening++) {
      const request = page.waitForRequest((r) => r.url() === policyURL());
      await openPolicy(page);
      await request;
      await busy(page).waitFor({ state: 'detached' });
      views.push(await documentView(page).elementHandle());
      await back(page);
    }
    const [first, second] = views;
    expect(first).not.toBeNull();
    await expect(first!.evaluate((view) => view.isConnected)).resolves.toBe(false);
    await expect(page.evaluate((pair) => pair[0] !== pair[1], [first!, second!])).resolves.toBe(true);
  });
});

// Android's web view shows the document through this page. Chromium is the
// engine of that web view, so the page is tried here: placed at the document's
// address and handed the bytes as the app hands them.

/** A PDF of two pages, upright and sideways, each with a dark square and a line of text. */
function twoPagePdf(): Uint8Array {
  const page = (width: number, height: number, content: number) =>
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /Font << /F1 7 0 R >> >> /Contents ${content} 0 R >>`;
  const stream = (text: string) => `<< /Length ${text.length} >>\nstream\n${text}\nendstream`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
    page(595, 842, 5),
    page(842, 595, 6),
    stream('0.1 0.1 0.4 rg 72 72 200 200 re f BT /F1 24 Tf 72 700 Td (First page) Tj ET'),
    stream('0.4 0.1 0.1 rg 72 72 200 200 re f BT /F1 24 Tf 72 500 Td (Second page) Tj ET'),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

interface DrawnCanvas {
  width: number;
  height: number;
  shownWidth: number;
  shownHeight: number;
  /** Pixels that are not near white. */
  ink: number;
  text: string;
}

// Kept as text: the page runs only its own scripts, and the test's code is not compiled for it.
const DRAWN_CANVASES = `Array.from(document.querySelectorAll('#pages canvas'), function (c) {
  var data = c.getContext('2d').getImageData(0, 0, c.width, c.height).data, ink = 0;
  for (var i = 0; i < data.length; i += 4) if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) ink++;
  var box = c.getBoundingClientRect();
  return { width: c.width, height: c.height, shownWidth: box.width, shownHeight: box.height, ink: ink, text: c.textContent };
})`;

interface ViewerPage {
  page: Page;
  /** Every address the page asked for. */
  requests: string[];
  messages(): Promise<{ type: string; pages?: number; reason?: string }[]>;
  hand(bytes: Uint8Array): Promise<void>;
  canvases(): Promise<DrawnCanvas[]>;
}

async function openViewer(viewport: { width: number; height: number }, deviceScaleFactor: number): Promise<ViewerPage> {
  const page = await journey.open(null, { viewport, deviceScaleFactor });
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  // The channel that the phone's web view gives the page.
  await page.addInitScript('window.sent = []; window.ReactNativeWebView = { postMessage: function (m) { window.sent.push(m); } };');
  const viewerPage = readFileSync(GENERATED_FILE, 'utf8');
  await page.route(policyURL(), (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: viewerPage }));
  await page.goto(policyURL());
  return {
    page,
    requests,
    messages: async () => ((await page.evaluate('window.sent')) as string[]).map((m) => JSON.parse(m)),
    hand: async (bytes) => {
      await page.evaluate(showDocumentCall(toBase64(bytes)));
    },
    canvases: async () => (await page.evaluate(DRAWN_CANVASES)) as DrawnCanvas[],
  };
}

async function untilDone(viewer: ViewerPage): Promise<void> {
  await eventually(async () => {
    const types = (await viewer.messages()).map((m) => m.type);
    if (types.includes('failed')) throw new Error(JSON.stringify(await viewer.messages()));
    expect(types).toContain('done');
  }, 20_000);
}

function expectFitting(canvases: DrawnCanvas[], width: number, scale: number, aspects: number[]): void {
  expect(canvases).toHaveLength(aspects.length);
  canvases.forEach((canvas, i) => {
    expect(canvas.shownWidth).toBe(width);
    expect(canvas.shownHeight).toBeCloseTo(width * aspects[i]!, 0);
    expect(canvas.width).toBe(Math.floor(width * scale));
    expect(canvas.ink).toBeGreaterThan(1000);
  });
}

describe('the viewer page that shows the document in Android’s web view', () => {
  test.each([
    ['a small phone', { width: 360, height: 740 }, 1],
    ['a sharp screen', { width: 412, height: 915 }, 2.625],
  ])('on %s it draws every page, as wide as the view, at the screen’s sharpness', async (_screen, viewport, scale) => {
    const viewer = await openViewer(viewport, scale);
    await viewer.hand(twoPagePdf());
    await untilDone(viewer);
    expect(await viewer.messages()).toEqual([{ type: 'ready' }, { type: 'drawn' }, { type: 'done', pages: 2 }]);
    const canvases = await viewer.canvases();
    expectFitting(canvases, viewport.width, scale, [842 / 595, 595 / 842]);
    expect(canvases.map((c) => c.text.trim())).toEqual(['First page', 'Second page']);
  });

  test('it shows the document that the app fetched from the policy address, and asks no server for anything', async () => {
    const viewer = await openViewer({ width: 360, height: 740 }, 1);
    const bytes = new Uint8Array(await (await fetch(policyURL())).arrayBuffer());
    await viewer.hand(bytes);
    await untilDone(viewer);
    const [first] = await viewer.canvases();
    expect(first!.ink).toBeGreaterThan(1000);
    expect(first!.text).toContain('Privacy policy for support cases');
    // Its own address only: pdf.js and its worker come out of the page itself.
    expect(viewer.requests.filter((url) => !url.startsWith('blob:'))).toEqual([policyURL()]);
  });

  test('turning the phone draws the pages again at the new width', async () => {
    const viewer = await openViewer({ width: 360, height: 740 }, 2);
    await viewer.hand(twoPagePdf());
    await untilDone(viewer);
    await viewer.page.setViewportSize({ width: 740, height: 360 });
    await eventually(async () => expectFitting(await viewer.canvases(), 740, 2, [842 / 595, 595 / 842]), 10_000);
  });

  test('bytes that are no PDF are reported as a failure, so the app can fall back', async () => {
    const viewer = await openViewer({ width: 360, height: 740 }, 1);
    await viewer.hand(new TextEncoder().encode('<html>Not found</html>'));
    await eventually(async () => expect((await viewer.messages()).map((m) => m.type)).toEqual(['ready', 'failed']), 20_000);
    await expect(viewer.canvases()).resolves.toEqual([]);
  });
});
