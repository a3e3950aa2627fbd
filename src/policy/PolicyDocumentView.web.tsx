// The document in the browser: an iframe over the screen's area.
import { createElement, useEffect, useRef, useState, type ReactNode } from 'react';
import type { PolicyDocumentViewProps } from './PolicyDocumentView';

/** Time the engine is given to draw a document whose bytes have all arrived. */
export const DRAW_GRACE_MS = 700;

/**
 * Calls `onArrived` once the browser has received the whole document that a
 * frame asked for at `url`, at or after `since` (a time of `performance.now()`).
 * WebKit fires no `load` for a frame that shows a PDF, but every engine records
 * the frame's fetch in the performance timeline, with the time its last byte came.
 */
export function watchFrameDocument(url: string, since: number, onArrived: () => void): () => void {
  if (typeof PerformanceObserver === 'undefined') return () => undefined;
  const address = new URL(url, window.location.href).href;
  const observer = new PerformanceObserver((list) => {
    const arrived = list
      .getEntries()
      .some((entry) => {
        const timing = entry as PerformanceResourceTiming;
        return timing.initiatorType === 'iframe' && timing.name === address && timing.startTime >= since && timing.responseEnd > 0;
      });
    if (!arrived) return;
    observer.disconnect();
    onArrived();
  });
  // `buffered`: the frame's fetch may have ended before the observer started.
  observer.observe({ type: 'resource', buffered: true });
  return () => observer.disconnect();
}

export function PolicyDocumentView({ url, title, onCovered }: PolicyDocumentViewProps): ReactNode {
  // Taken when the view is first drawn, before its frame asks for the document:
  // fetches of earlier visits are not this one's.
  const [since] = useState(() => performance.now());
  const covered = useRef(onCovered);
  covered.current = onCovered;

  // The frame's `load` ends the busy indicator where the engine fires it; else
  // the document's arrival, and a moment for the engine to draw it.
  useEffect(() => {
    let grace: ReturnType<typeof setTimeout> | undefined;
    const stop = watchFrameDocument(url, since, () => {
      grace = setTimeout(() => covered.current(), DRAW_GRACE_MS);
    });
    return () => {
      stop();
      clearTimeout(grace);
    };
  }, [url, since]);

  return createElement('iframe', {
    src: url,
    title,
    onLoad: () => covered.current(),
    style: { border: 0, flex: 1, width: '100%', height: '100%', display: 'block' },
  });
}
