// What passes between the app and the PDF viewer page in the phone's web view.
// The app hands the document over by calling the page's function; the page
// answers with messages through the web view's message channel.

/** A message of the viewer page, sent as JSON text. */
export type ViewerMessage =
  /** The page can take a document. */
  | { type: 'ready' }
  /** The first page is on the screen. */
  | { type: 'drawn' }
  /** Every page is drawn. */
  | { type: 'done'; pages: number }
  /** The document could not be shown. */
  | { type: 'failed'; reason: string };

declare global {
  interface Window {
    /** Takes the document's bytes in base64. */
    showPolicyDocument?: (base64: string) => void;
    /** The message channel that the phone's web view gives the page. */
    ReactNativeWebView?: { postMessage(message: string): void };
  }
}

/** The script that hands the document to the page; the trailing true keeps the web view from reporting a value. */
export function showDocumentCall(base64: string): string {
  return `window.showPolicyDocument(${JSON.stringify(base64)});true;`;
}

/** The page's message, or null for text that is not one. */
export function parseViewerMessage(data: string): ViewerMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  switch (message.type) {
    case 'ready':
    case 'drawn':
      return { type: message.type };
    case 'done':
      return typeof message.pages === 'number' ? { type: 'done', pages: message.pages } : null;
    case 'failed':
      return { type: 'failed', reason: String(message.reason ?? '') };
    default:
      return null;
  }
}
