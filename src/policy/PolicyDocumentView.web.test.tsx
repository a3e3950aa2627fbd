import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { DRAW_GRACE_MS, PolicyDocumentView } from './PolicyDocumentView.web';

const URL_OF_DOCUMENT = 'http://127.0.0.1:9/imprint.pdf';

// The performance timeline as the browser keeps it: entries recorded so far,
// handed to observers that ask for the buffered ones, and to every observer after.
type Timing = Partial<PerformanceResourceTiming>;
let timeline: Timing[] = [];
let observers: FakeObserver[] = [];
class FakeObserver {
  connected = false;
  constructor(private readonly callback: PerformanceObserverCallback) {}
  observe(options: PerformanceObserverInit) {
    this.connected = true;
    observers.push(this);
    if (options.buffered) this.deliver(timeline);
  }
  disconnect() {
    this.connected = false;
  }
  deliver(entries: Timing[]) {
    if (this.connected && entries.length > 0) this.callback({ getEntries: () => entries } as unknown as PerformanceObserverEntryList, this as never);
  }
}
function record(entry: Timing) {
  timeline.push(entry);
  for (const o of observers) o.deliver([entry]);
}
const frameFetch = (change: Timing = {}): Timing => ({
  name: URL_OF_DOCUMENT,
  initiatorType: 'iframe',
  startTime: performance.now() + 1,
  responseEnd: performance.now() + 50,
  ...change,
});

let container: HTMLDivElement;
let root: Root;
let onCovered: jest.Mock;

async function show(): Promise<void> {
  await act(async () => root.render(createElement(PolicyDocumentView, { url: URL_OF_DOCUMENT, title: 'Privacy policy', onCovered })));
}
const frame = () => container.querySelector('iframe')!;

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(() => {
  jest.useFakeTimers();
  timeline = [];
  observers = [];
  (globalThis as { PerformanceObserver?: unknown }).PerformanceObserver = FakeObserver;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  onCovered = jest.fn();
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  delete (globalThis as { PerformanceObserver?: unknown }).PerformanceObserver;
  jest.useRealTimers();
});

describe('the policy document in the browser', () => {
  test('a frame at the document’s address, with its title', async () => {
    await show();
    expect(frame().getAttribute('src')).toBe(URL_OF_DOCUMENT);
    expect(frame().title).toBe('Privacy policy');
  });

  test('where the engine fires the frame’s load (Chromium, Firefox), the view is covered at once', async () => {
    await show();
    await act(async () => frame().dispatchEvent(new Event('load')));
    expect(onCovered).toHaveBeenCalledTimes(1);
  });

  test('where it fires none (WebKit with a PDF), the view is covered a moment after the document’s last byte has come', async () => {
    await show();
    await act(async () => record(frameFetch()));
    expect(onCovered).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(DRAW_GRACE_MS - 1));
    expect(onCovered).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(onCovered).toHaveBeenCalledTimes(1);
  });

  test('a fetch that ended before the view watched for it counts', async () => {
    // Recorded before the observer started: only the buffered entries show it.
    timeline.push(frameFetch());
    await show();
    await act(async () => jest.advanceTimersByTime(DRAW_GRACE_MS));
    expect(onCovered).toHaveBeenCalledTimes(1);
  });

  test.each<[string, Timing]>([
    ['another address', { name: 'http://127.0.0.1:9/other.pdf' }],
    ['a fetch that is not a frame’s', { initiatorType: 'fetch' }],
    ['a fetch of an earlier visit', { startTime: performance.now() - 10_000 }],
    ['a fetch still under way', { responseEnd: 0 }],
  ])('%s does not end the busy indicator', async (_case, change) => {
    await show();
    await act(async () => record(frameFetch(change)));
    await act(async () => jest.advanceTimersByTime(10 * DRAW_GRACE_MS));
    expect(onCovered).not.toHaveBeenCalled();
  });

  test('leaving before the grace is over calls nothing, and stops watching', async () => {
    await show();
    await act(async () => record(frameFetch()));
    await act(async () => root.unmount());
    expect(observers.every((o) => !o.connected)).toBe(true);
    jest.advanceTimersByTime(DRAW_GRACE_MS);
    expect(onCovered).not.toHaveBeenCalled();
    root = createRoot(container);
  });

  test('an engine without a performance timeline still ends it on load', async () => {
    delete (globalThis as { PerformanceObserver?: unknown }).PerformanceObserver;
    await show();
    await act(async () => frame().dispatchEvent(new Event('load')));
    expect(onCovered).toHaveBeenCalledTimes(1);
  });
});
