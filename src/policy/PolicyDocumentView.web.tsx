// The document in the browser: an iframe over the screen's area, showing the
// document that the view fetched once.
import { createElement, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { PolicyDocumentViewProps } from './PolicyDocumentView';

/**
 * Time the engine is given to draw the document once the frame has it. Where
 * the frame fires `load` (Chromium, Firefox) that comes well before, and ends
 * the busy indicator itself.
 */
export const DRAW_GRACE_MS = 1500;

const PDF = 'application/pdf';

/**
 * The document's bytes as a PDF, or null when the answer is not one (an error
 * page, another kind of file). The one request of a visit: WebKit fires no
 * `load` for a frame that shows a PDF, so the view must know by itself when
 * the document has come, and a frame at the address would ask for it again.
 */
export async function fetchDocument(url: string, signal: AbortSignal): Promise<Blob | null> {
  const response = await fetch(url, { signal });
  const type = response.headers.get('content-type')?.split(';')[0]?.trim().toLowerCase();
  if (!response.ok || type !== PDF) return null;
  // Typed as a PDF whatever the bytes hold: the frame shows it in the engine's
  // viewer and never runs it as a page, which would run in the app's own origin.
  return new Blob([await response.arrayBuffer()], { type: PDF });
}

export function PolicyDocumentView({ url, title, onCovered }: PolicyDocumentViewProps): ReactNode {
  const covered = useRef(onCovered);
  covered.current = onCovered;
  /** What the frame shows: the fetched document, or the address itself when that could not be had. */
  const [source, setSource] = useState<string | null>(null);
  const done = useRef(false);
  const cover = useCallback(() => {
    if (done.current) return;
    done.current = true;
    covered.current();
  }, []);

  useEffect(() => {
    const leaving = new AbortController();
    let objectURL: string | null = null;
    fetchDocument(url, leaving.signal).then(
      (blob) => {
        if (leaving.signal.aborted) return;
        if (blob) setSource((objectURL = URL.createObjectURL(blob)));
        else setSource(url);
      },
      () => {
        // Left; or the document could not come (no connection, no CORS from
        // its host): the frame then asks for it itself and shows what the
        // engine makes of it.
        if (!leaving.signal.aborted) setSource(url);
      },
    );
    return () => {
      leaving.abort();
      if (objectURL) URL.revokeObjectURL(objectURL);
    };
  }, [url]);

  // The frame's `load` ends the busy indicator where the engine fires it;
  // else a moment after the frame was given the document, for the engine to draw it.
  useEffect(() => {
    if (source === null) return undefined;
    const grace = setTimeout(cover, DRAW_GRACE_MS);
    return () => clearTimeout(grace);
  }, [source, cover]);

  return createElement('iframe', {
    src: source ?? undefined,
    title,
    // The blank frame before the document is there loads too; that is no document.
    onLoad: () => {
      if (source !== null) cover();
    },
    style: { border: 0, flex: 1, width: '100%', height: '100%', display: 'block' },
  });
}
