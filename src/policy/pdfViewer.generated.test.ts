import { readFileSync } from 'node:fs';
import { GENERATED_FILE, viewerHtml } from '../../scripts/generatePdfViewer';

// The phone build ships the page made at install time: it must be the one that its sources make now.
test('the viewer page on disk is what scripts/generatePdfViewer.ts makes of the viewer script and the installed pdf.js', () => {
  const written = readFileSync(GENERATED_FILE, 'utf8');
  // A plain comparison: a diff of two megabytes of text would say nothing.
  expect(written === viewerHtml()).toBe(true);
});
