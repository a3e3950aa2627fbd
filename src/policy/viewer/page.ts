// The script of the PDF viewer page. It runs inside the phone's web view, never
// in the app: scripts/generatePdfViewer.ts compiles it into the page, next to
// pdf.js and its worker, which the page carries as text (no server is asked for
// code). It draws the document that the app hands over, one canvas per page,
// each as wide as the view.
import type * as PdfJs from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { ViewerMessage } from './protocol';

type PdfJsLibrary = typeof PdfJs;

// Canvases beyond this many pixels fail on low-memory phones; such pages are drawn coarser.
const MAX_CANVAS_PIXELS = 8 * 1024 * 1024;
const MAX_PIXEL_RATIO = 3;

function post(message: ViewerMessage): void {
  window.ReactNativeWebView?.postMessage(JSON.stringify(message));
}

/** The text carried in one of the page's data blocks. */
function carriedText(id: string): string {
  const block = document.getElementById(id);
  if (!block?.textContent) throw new Error(`The page lacks ${id}`);
  return JSON.parse(block.textContent) as string;
}

function scriptAddress(text: string): string {
  return URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
}

let library: Promise<PdfJsLibrary> | undefined;

function pdfjs(): Promise<PdfJsLibrary> {
  library ??= (async () => {
    const lib = (await import(scriptAddress(carriedText('pdfjs')))) as PdfJsLibrary;
    lib.GlobalWorkerOptions.workerSrc = scriptAddress(carriedText('pdfjs-worker'));
    return lib;
  })();
  return library;
}

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const pages = document.getElementById('pages') as HTMLElement;
let shown: PDFDocumentProxy | null = null;
let drawnWidth = 0;
/** Bumped by every new drawing, so that an older one stops. */
let drawing = 0;

function viewWidth(): number {
  // The layout width: pinch zoom leaves it alone, turning the phone changes it.
  return document.documentElement.clientWidth;
}

/** The page's words, as the canvas's fallback content for screen readers. */
async function wordsOf(page: PDFPageProxy): Promise<string> {
  try {
    const content = await page.getTextContent();
    return content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : ' ') : '')).join('');
  } catch {
    return '';
  }
}

async function drawAll(doc: PDFDocumentProxy, run: number): Promise<boolean> {
  const width = viewWidth();
  // Not laid out yet: the resize that lays it out draws.
  if (width === 0) return false;
  const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
  for (let number = 1; number <= doc.numPages; number++) {
    const page = await doc.getPage(number);
    if (run !== drawing) return false;
    const natural = page.getViewport({ scale: 1 });
    let scale = (width * ratio) / natural.width;
    const pixels = natural.width * natural.height * scale * scale;
    if (pixels > MAX_CANVAS_PIXELS) scale *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
    const viewport = page.getViewport({ scale });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw on');
    await page.render({ canvasContext: context, viewport }).promise;
    canvas.textContent = await wordsOf(page);
    page.cleanup();
    if (run !== drawing) return false;
    const old = pages.children[number - 1];
    if (old) old.replaceWith(canvas);
    else pages.appendChild(canvas);
    if (number === 1 && drawnWidth === 0) post({ type: 'drawn' });
    if (number === 1) drawnWidth = width;
  }
  while (pages.children.length > doc.numPages) pages.lastElementChild?.remove();
  return true;
}

async function show(base64: string): Promise<void> {
  const run = ++drawing;
  try {
    const { getDocument } = await pdfjs();
    const doc = await getDocument({ data: bytesOf(base64), isEvalSupported: false }).promise;
    if (run !== drawing) {
      void doc.destroy();
      return;
    }
    const previous = shown;
    shown = doc;
    if (previous) void previous.destroy();
    if (await drawAll(doc, run)) post({ type: 'done', pages: doc.numPages });
  } catch (error) {
    if (run === drawing) post({ type: 'failed', reason: String(error) });
  }
}

let resizeTimer: ReturnType<typeof setTimeout> | undefined;

window.addEventListener('resize', () => {
  clearTimeout(resizeTimer);
  // A turn of the phone sends several of these; draw once it has settled.
  resizeTimer = setTimeout(() => {
    const doc = shown;
    if (!doc || viewWidth() === drawnWidth) return;
    const run = ++drawing;
    drawAll(doc, run).catch((error: unknown) => {
      if (run === drawing) post({ type: 'failed', reason: String(error) });
    });
  }, 150);
});

window.showPolicyDocument = (base64: string) => void show(base64);
// pdf.js takes a moment to start; begin before the document arrives.
pdfjs().catch(() => undefined);
post({ type: 'ready' });
