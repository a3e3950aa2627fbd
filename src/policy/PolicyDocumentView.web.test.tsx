import { act, createElement, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { DRAW_GRACE_MS, PolicyDocumentView } from './PolicyDocumentView.web';

const URL_OF_DOCUMENT = 'https://www.shop.example/imprint.pdf';
const OBJECT_URL = 'blob:https://app.shop.example/0d6c';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

interface Answer {
  status?: number;
  type?: string | null;
  body?: Promise<ArrayBuffer>;
}

/** The document's answer as the browser gives it; its body may still be on its way. */
function answer({ status = 200, type = 'application/pdf', body = Promise.resolve(Uint8Array.from('%PDF-1.4', (c) => c.charCodeAt(0)).buffer) }: Answer = {}): Response {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? type : null) },
    arrayBuffer: () => body,
  } as unknown as Response;
}

/** The DOM here has no Blob.text(). */
function textOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

let container: HTMLDivElement;
let root: Root;
let onCovered: jest.Mock;
let fetchMock: jest.Mock<Promise<Response>, [string, RequestInit?]>;
let made: Blob[];
let revoked: string[];
/** The fetches still alive: StrictMode's trial mount starts one and aborts it. */
const liveFetches = () => fetchMock.mock.calls.filter(([, init]) => !init?.signal?.aborted);

async function show(): Promise<void> {
  await act(async () =>
    root.render(createElement(StrictMode, null, createElement(PolicyDocumentView, { url: URL_OF_DOCUMENT, title: 'Privacy policy', onCovered }))),
  );
}
const frame = () => container.querySelector('iframe')!;
const frameLoads = () => act(async () => frame().dispatchEvent(new Event('load')));
async function wait(ms: number): Promise<void> {
  await act(async () => jest.advanceTimersByTime(ms));
}

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(() => {
  jest.useFakeTimers();
  fetchMock = jest.fn(async (_url: string, _init?: RequestInit) => answer());
  (globalThis as { fetch?: unknown }).fetch = fetchMock;
  made = [];
  revoked = [];
  URL.createObjectURL = (blob: Blob) => {
    made.push(blob);
    return OBJECT_URL;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  onCovered = jest.fn();
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  jest.useRealTimers();
});

describe('the policy document in the browser', () => {
  test('is asked for once, at its address, and the frame shows those bytes as a PDF, with its title', async () => {
    await show();
    expect(liveFetches()).toEqual([[URL_OF_DOCUMENT, expect.not.objectContaining({ mode: 'no-cors' })]]);
    expect(frame().getAttribute('src')).toBe(OBJECT_URL);
    expect(frame().title).toBe('Privacy policy');
    expect(made).toHaveLength(1);
    expect(made[0]!.type).toBe('application/pdf');
    expect(await textOf(made[0]!)).toBe('%PDF-1.4');
  });

  test('where the engine fires the frame’s load (Chromium, Firefox), the view is covered at once, and once', async () => {
    await show();
    await frameLoads();
    expect(onCovered).toHaveBeenCalledTimes(1);
    await wait(DRAW_GRACE_MS);
    expect(onCovered).toHaveBeenCalledTimes(1);
  });

  test('the blank frame’s load while the document is on its way covers nothing', async () => {
    fetchMock.mockReturnValue(new Promise(() => {}));
    await show();
    expect(frame().hasAttribute('src')).toBe(false);
    await frameLoads();
    await wait(10 * DRAW_GRACE_MS);
    expect(onCovered).not.toHaveBeenCalled();
  });

  test('where it fires none (WebKit with a PDF), the view is covered a moment after the last byte has come', async () => {
    const body = deferred<ArrayBuffer>();
    fetchMock.mockResolvedValue(answer({ body: body.promise }));
    await show();
    await wait(10 * DRAW_GRACE_MS);
    expect(onCovered).not.toHaveBeenCalled();
    await act(async () => body.resolve(new ArrayBuffer(8)));
    await wait(DRAW_GRACE_MS - 1);
    expect(onCovered).not.toHaveBeenCalled();
    await wait(1);
    expect(onCovered).toHaveBeenCalledTimes(1);
  });

  // A page from the document's host is never shown from the app's own origin.
  test.each<[string, () => Promise<Response>]>([
    ['an error status', async () => answer({ status: 404, type: 'text/html' })],
    ['a page instead of a PDF', async () => answer({ type: 'text/html; charset=utf-8' })],
    ['no type', async () => answer({ type: null })],
    ['no answer at all (no connection, no CORS from its host)', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('with %s, the frame asks for the address itself and shows what the engine makes of it', async (_what, reply) => {
    fetchMock.mockImplementation(reply);
    await show();
    expect(frame().getAttribute('src')).toBe(URL_OF_DOCUMENT);
    expect(made).toEqual([]);
    await wait(DRAW_GRACE_MS);
    expect(onCovered).toHaveBeenCalledTimes(1);
  });

  test('a PDF whose type carries a parameter is shown from its bytes', async () => {
    fetchMock.mockResolvedValue(answer({ type: 'Application/PDF; qs=0.9' }));
    await show();
    expect(frame().getAttribute('src')).toBe(OBJECT_URL);
  });

  test.each([
    ['still on its way', false],
    ['in its grace', true],
  ])('leaving while the document is %s stops the request, calls nothing and lets the bytes go', async (_when, arrived) => {
    const reply = deferred<Response>();
    fetchMock.mockReturnValue(reply.promise);
    await show();
    const [, init] = liveFetches()[0]!;
    if (arrived) await act(async () => reply.resolve(answer()));
    await act(async () => root.unmount());
    expect(init?.signal?.aborted).toBe(true);
    if (!arrived) await act(async () => reply.reject(new DOMException('Aborted', 'AbortError')));
    await wait(DRAW_GRACE_MS);
    expect(onCovered).not.toHaveBeenCalled();
    expect(revoked).toEqual(arrived ? [OBJECT_URL] : []);
    root = createRoot(container);
  });
});
