import { readFileSync } from 'node:fs';
import { GENERATED_FILE, generatedModule } from '../../scripts/generatePdfViewer';

// The phone build carries the committed page: it must be the one that its sources make.
test('the committed viewer page is what scripts/generatePdfViewer.ts makes of the viewer script and the installed pdf.js', () => {
  const committed = readFileSync(GENERATED_FILE, 'utf8');
  // A plain comparison: a diff of two megabytes of text would say nothing.
  expect(committed === generatedModule()).toBe(true);
});
