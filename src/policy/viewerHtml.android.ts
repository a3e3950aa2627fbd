// Android's web view cannot show a PDF document: this page, with pdf.js inside it, draws it.
export { PDF_VIEWER_HTML } from './pdfViewer.generated';
