// The document in the browser: an iframe over the screen's area.
import { createElement, useEffect, useRef, type ReactNode } from 'react';
import type { PolicyDocumentViewProps } from './PolicyDocumentView';

/**
 * Time the engine is given to draw the document once its bytes are here. Where
 * the frame fires `load` (Chromium, Firefox) that comes well before, and ends
 * the busy indicator itself.
 */
export const DRAW_GRACE_MS = 1500;

/**
 * Resolves once the document at `url` has come to this browser, or could not
 * come at all (the frame then shows the engine's own failure). WebKit fires no
 * `load` for a frame that shows a PDF, and records no fetch of it when it takes
 * the document from its cache, so the view asks for the document itself. The
 * request needs nothing of the document's host: from another origin it is
 * opaque, and resolves once the answer has arrived; from the page's own origin,
 * once its last byte has.
 */
export async function documentArrived(url: string, signal: AbortSignal): Promise<void> {
  try {
    const response = await fetch(url, { mode: 'no-cors', signal });
    await response.arrayBuffer();
  } catch (error) {
    if (signal.aborted) throw error;
  }
}

export function PolicyDocumentView({ url, title, onCovered }: PolicyDocumentViewProps): ReactNode {
  const covered = useRef(onCovered);
  covered.current = onCovered;
  /** Stops the wait for the document's arrival: it is no longer needed. */
  const stopWaiting = useRef<(() => void) | null>(null);

  // The frame's `load` ends the busy indicator where the engine fires it; else
  // the document's arrival does, a moment later, for the engine to draw it.
  useEffect(() => {
    const leaving = new AbortController();
    let grace: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      leaving.abort();
      clearTimeout(grace);
    };
    stopWaiting.current = stop;
    documentArrived(url, leaving.signal).then(
      () => {
        if (!leaving.signal.aborted) grace = setTimeout(() => covered.current(), DRAW_GRACE_MS);
      },
      () => undefined, // left, or the frame's load came first
    );
    return stop;
  }, [url]);

  return createElement('iframe', {
    src: url,
    title,
    onLoad: () => {
      stopWaiting.current?.();
      covered.current();
    },
    style: { border: 0, flex: 1, width: '100%', height: '100%', display: 'block' },
  });
}
