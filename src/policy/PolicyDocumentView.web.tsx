// The document in the browser: an iframe over the screen's area.
import { createElement, type ReactNode } from 'react';
import type { PolicyDocumentViewProps } from './PolicyDocumentView';

export function PolicyDocumentView({ url, title, onCovered }: PolicyDocumentViewProps): ReactNode {
  return createElement('iframe', {
    src: url,
    title,
    onLoad: onCovered,
    style: { border: 0, flex: 1, width: '100%', height: '100%', display: 'block' },
  });
}
