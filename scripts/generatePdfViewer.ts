// Writes src/policy/pdfViewer.generated.html: the page that shows the policy
// PDF in Android's web view, with pdf.js and its worker inside it, so the phone
// build needs nothing from a server at run time. The app ships it as an asset
// beside the bundle and reads it when the policy screen first needs it. Run it
// after a change of src/policy/viewer/page.ts or of pdfjs-dist:
//   npx tsx scripts/generatePdfViewer.ts
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(__dirname, '..');
export const GENERATED_FILE = join(ROOT, 'src', 'policy', 'pdfViewer.generated.html');
// Where the page was written when it travelled inside the bundle as a string.
const FORMER_FILE = join(ROOT, 'src', 'policy', 'pdfViewer.generated.ts');
const PAGE_SCRIPT = join(ROOT, 'src', 'policy', 'viewer', 'page.ts');
const PDFJS = join(ROOT, 'node_modules', 'pdfjs-dist');

/** Text for a JSON data block: nothing in it can end the block or leave ASCII. */
function dataBlockText(text: string): string {
  return JSON.stringify(text).replace(/[<>&\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function pageScript(): string {
  const compiled = ts.transpileModule(readFileSync(PAGE_SCRIPT, 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2019, module: ts.ModuleKind.ESNext, removeComments: true },
    fileName: PAGE_SCRIPT,
  }).outputText;
  // Its imports are types only; what is left must run as a plain script.
  const script = compiled.replace(/^export \{\};\s*$/m, '').trim();
  if (/^\s*(import|export)\s/m.test(script)) throw new Error('The viewer script must import nothing but types');
  if (/<\/script|<!--|[^\t\n\r -~]/i.test(script)) throw new Error('The viewer script holds text that cannot stand inline');
  return `(function () {\n"use strict";\n${script}\n})();`;
}

export function viewerHtml(): string {
  const script = pageScript();
  const hash = createHash('sha256').update(script).digest('base64');
  const library = readFileSync(join(PDFJS, 'legacy', 'build', 'pdf.min.mjs'), 'utf8');
  const worker = readFileSync(join(PDFJS, 'legacy', 'build', 'pdf.worker.min.mjs'), 'utf8');
  // Only the script above and what it makes from the carried text may run; the
  // page reaches no server. pdf.js compiles its bundled image decoder to wasm.
  const policy = [
    "default-src 'none'",
    `script-src 'sha256-${hash}' blob: 'wasm-unsafe-eval'`,
    'worker-src blob:',
    'child-src blob:',
    "style-src 'unsafe-inline'",
    'img-src data: blob:',
    'font-src data: blob:',
  ].join('; ');
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=8, user-scalable=yes">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    '<style>html,body{margin:0;padding:0;background:#e0e0e0}#pages canvas{display:block;width:100%;height:auto;background:#fff}#pages canvas+canvas{margin-top:8px}</style>',
    '</head><body><div id="pages"></div>',
    `<script type="application/json" id="pdfjs">${dataBlockText(library)}</script>`,
    `<script type="application/json" id="pdfjs-worker">${dataBlockText(worker)}</script>`,
    `<script>${script}</script>`,
    '</body></html>',
  ].join('\n');
}

if (require.main === module) {
  writeFileSync(GENERATED_FILE, viewerHtml());
  rmSync(FORMER_FILE, { force: true });
  console.log('Wrote src/policy/pdfViewer.generated.html');
}
