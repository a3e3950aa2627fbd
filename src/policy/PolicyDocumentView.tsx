// The document in the phone's web view. iOS's web view shows a PDF itself;
// Android's shows none, so there the view holds a page of our own that draws
// the document with pdf.js, from bytes that the app fetched. That page is read
// from the app's assets when the screen first opens.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { toBase64 } from './base64';
import { loadViewerHtml } from './viewerHtml';
import { parseViewerMessage, showDocumentCall } from './viewer/protocol';

export interface PolicyDocumentViewProps {
  url: string;
  title: string;
  /** Called once the view covers its area. */
  onCovered(): void;
}

/** The web view's options; everything else stays at its defaults. */
const OPTIONS = {
  javaScriptEnabled: true,
  setBuiltInZoomControls: true, // zoom by gesture
  domStorageEnabled: true,
  startInLoadingState: false, // shown at once
  webviewDebuggingEnabled: false,
} as const;

/** The viewer page, placed at the document's address. */
type DocumentSource = { html: string; baseUrl: string };

/**
 * Where the web view cannot show a PDF, it loads the viewer page, placed at
 * the document's address; elsewhere, or when the viewer page could not be
 * had or could not draw the document, the document's own address.
 */
export function PolicyDocumentView({ url, onCovered }: PolicyDocumentViewProps): ReactNode {
  const needsViewer = Platform.OS !== 'ios' && loadViewerHtml !== null;
  const [viewerHtml, setViewerHtml] = useState<string | null>(null);
  const [viewerFailed, setViewerFailed] = useState(false);
  const fallBack = useCallback(() => setViewerFailed(true), []);

  useEffect(() => {
    if (!needsViewer || viewerHtml !== null || viewerFailed) return;
    let live = true;
    loadViewerHtml!().then(
      (html) => live && setViewerHtml(html),
      (error: unknown) => {
        if (!live) return;
        console.log(String(error));
        fallBack();
      },
    );
    return () => {
      live = false;
    };
  }, [needsViewer, viewerHtml, viewerFailed, fallBack]);

  if (needsViewer && !viewerFailed) {
    // Until the page is read (a moment), the screen's busy indicator stands alone.
    if (viewerHtml === null) return null;
    return <DrawnDocument url={url} source={{ html: viewerHtml, baseUrl: url }} onCovered={onCovered} onFailed={fallBack} />;
  }
  return <WebView source={{ uri: url }} {...OPTIONS} onLoadEnd={onCovered} style={styles.view} />;
}

interface DrawnDocumentProps {
  url: string;
  source: DocumentSource;
  onCovered(): void;
  onFailed(): void;
}

/** The viewer page, handed the document's bytes once both are there. */
function DrawnDocument({ url, source, onCovered, onFailed }: DrawnDocumentProps): ReactNode {
  const view = useRef<WebView>(null);
  const [base64, setBase64] = useState<string | null>(null);
  // Counts the page's starts: a page that loads again needs the document again.
  const [pageStarts, setPageStarts] = useState(0);

  useEffect(() => {
    const leaving = new AbortController();
    (async () => {
      const response = await fetch(url, { signal: leaving.signal });
      if (!response.ok) throw new Error(`The document answered ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (!leaving.signal.aborted) setBase64(toBase64(bytes));
    })().catch((error: unknown) => {
      if (leaving.signal.aborted) return;
      console.log(String(error));
      // The web view then shows whatever it makes of the address itself.
      onFailed();
    });
    return () => leaving.abort();
  }, [url, onFailed]);

  useEffect(() => {
    if (base64 !== null && pageStarts > 0) view.current?.injectJavaScript(showDocumentCall(base64));
  }, [base64, pageStarts]);

  const onMessage = (event: WebViewMessageEvent) => {
    const message = parseViewerMessage(event.nativeEvent.data);
    if (message?.type === 'ready') setPageStarts((n) => n + 1);
    else if (message?.type === 'drawn') onCovered();
    else if (message?.type === 'failed') {
      console.log(message.reason);
      onFailed();
    }
  };

  return <WebView ref={view} source={source} {...OPTIONS} onMessage={onMessage} style={styles.view} />;
}

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: 'transparent' } });
