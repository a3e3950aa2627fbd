import { act, createElement, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { DRAW_GRACE_MS, PolicyDocumentView } from './PolicyDocumentView.web';

const URL_OF_DOCUMENT = 'https://www.shop.example/imprint.pdf';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** The document's answer as the browser gives it; its body may still be on its way. */
function answer(body: Promise<ArrayBuffer> = Promise.resolve(new ArrayBuffer(8))): Response {
  return { arrayBuffer: () => body } as unknown as Response;
}

let container: HTMLDivElement;
let root: Root;
let onCovered: jest.Mock;
let fetchMock: jest.Mock<Promise<Response>, [string, RequestInit?]>;
/** The fetches still alive: StrictMode's trial mount starts one and aborts it. */
const liveFetches = () => fetchMock.mock.calls.filter(([, init]) => !init?.signal?.aborted);

async function show(): Promise<void> {
  await act(async () =>
    root.render(createElement(StrictMode, null, createElement(PolicyDocumentView, { url: URL_OF_DOCUMENT, title: 'Privacy policy', onCovered }))),
  );
}
const frame = () => container.querySelector('iframe')!;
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
  test('a frame at the document’s address, with its title; the document is asked for as is, needing nothing of its host', async () => {
    await show();
    expect(frame().getAttribute('src')).toBe(URL_OF_DOCUMENT);
    expect(frame().title).toBe('Privacy policy');
    expect(liveFetches()).toEqual([[URL_OF_DOCUMENT, expect.objectContaining({ mode: 'no-cors' })]]);
  });

  test('where the engine fires the frame’s load (Chromium, Firefox), the view is covered at once, once, and the request stops', async () => {
    const reply = deferred<Response>();
    fetchMock.mockReturnValue(reply.promise);
    await show();
    const [, init] = liveFetches()[0]!;
    await act(async () => frame().dispatchEvent(new Event('load')));
    expect(onCovered).toHaveBeenCalledTimes(1);
    expect(init?.signal?.aborted).toBe(true);
    await act(async () => reply.resolve(answer()));
    await wait(DRAW_GRACE_MS);
    expect(onCovered).toHaveBeenCalledTimes(1);
  });

  test('where it fires none (WebKit with a PDF), the view is covered a moment after the last byte has come', async () => {
    const body = deferred<ArrayBuffer>();
    fetchMock.mockResolvedValue(answer(body.promise));
    await show();
    await wait(10 * DRAW_GRACE_MS);
    expect(onCovered).not.toHaveBeenCalled();
    await act(async () => body.resolve(new ArrayBuffer(8)));
    await wait(DRAW_GRACE_MS - 1);
    expect(onCovered).not.toHaveBeenCalled();
    await wait(1);
    expect(onCovered).toHaveBeenCalledTimes(1);
  });

  test('a document that cannot come ends it too: the frame shows what the engine makes of the failure', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await show();
    await wait(DRAW_GRACE_MS);
    expect(onCovered).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['still on its way', false],
    ['in its grace', true],
  ])('leaving while the document is %s stops the request and calls nothing', async (_when, arrived) => {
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
    root = createRoot(container);
  });
});
