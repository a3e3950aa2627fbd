// A small writer of one-page PDF documents with wrapped text in the standard
// Helvetica fonts, enough for the shop's policy page.

export interface PdfBlock {
  kind: 'heading' | 'paragraph';
  text: string;
}

export interface PdfDocumentContent {
  title: string;
  blocks: readonly PdfBlock[];
}

// Glyph widths (1/1000 em) of the standard fonts for the codes 32 to 126.
// prettier-ignore
const HELVETICA_WIDTHS = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556,
  1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556,
  333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556,
  556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];
// prettier-ignore
const HELVETICA_BOLD_WIDTHS = [
  278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 333, 333, 584, 584, 584, 611,
  975, 722, 722, 722, 722, 667, 611, 778, 722, 278, 556, 722, 611, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 333, 278, 333, 584, 556,
  333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556, 278, 889, 611, 611,
  611, 611, 389, 556, 333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584,
];
const OTHER_GLYPH_WIDTH = 600;

// The characters beyond ASCII that WinAnsiEncoding places outside the Latin-1 range.
const WIN_ANSI_EXTRA: Record<string, number> = {
  '€': 0x80, '…': 0x85, '‘': 0x91, '’': 0x92, '“': 0x93, '”': 0x94, '•': 0x95, '–': 0x96, '—': 0x97,
};

type FontKey = 'F1' | 'F2';

interface TextStyle {
  font: FontKey;
  size: number;
  leading: number;
  spaceBefore: number;
}

const STYLES: Record<'title' | PdfBlock['kind'], TextStyle> = {
  title: { font: 'F2', size: 18, leading: 24, spaceBefore: 0 },
  heading: { font: 'F2', size: 12, leading: 16, spaceBefore: 12 },
  paragraph: { font: 'F1', size: 10.5, leading: 14.5, spaceBefore: 4 },
};

const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;
const MARGIN = 64;
const TITLE_GAP = 8;

function winAnsiCode(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0x3f;
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) return cp;
  return WIN_ANSI_EXTRA[ch] ?? 0x3f; // "?" for what the font cannot show
}

function glyphWidth(code: number, font: FontKey): number {
  const table = font === 'F2' ? HELVETICA_BOLD_WIDTHS : HELVETICA_WIDTHS;
  return code >= 32 && code <= 126 ? (table[code - 32] ?? OTHER_GLYPH_WIDTH) : OTHER_GLYPH_WIDTH;
}

export function textWidth(text: string, font: FontKey, size: number): number {
  let units = 0;
  for (const ch of text) units += glyphWidth(winAnsiCode(ch), font);
  return (units * size) / 1000;
}

/** Breaks a text into lines no wider than `width`, at blanks where possible. */
export function wrapText(text: string, font: FontKey, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  const fits = (candidate: string) => textWidth(candidate, font, size) <= width;
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    if (fits(candidate)) {
      line = candidate;
      continue;
    }
    if (line) lines.push(line);
    line = '';
    // A word wider than the line is cut wherever it has to be.
    let rest = word;
    while (!fits(rest)) {
      let cut = 1;
      const chars = [...rest];
      while (cut < chars.length && fits(chars.slice(0, cut + 1).join(''))) cut++;
      lines.push(chars.slice(0, cut).join(''));
      rest = chars.slice(cut).join('');
    }
    line = rest;
  }
  if (line) lines.push(line);
  return lines;
}

/** A PDF string literal in WinAnsiEncoding, kept to printable ASCII. */
export function pdfString(text: string): string {
  let out = '(';
  for (const ch of text) {
    const code = winAnsiCode(ch);
    if (ch === '\\' || ch === '(' || ch === ')') out += `\\${ch}`;
    else if (code >= 0x20 && code <= 0x7e) out += String.fromCharCode(code);
    else out += `\\${code.toString(8).padStart(3, '0')}`;
  }
  return `${out})`;
}

function contentStream(content: PdfDocumentContent): string {
  const width = PAGE_WIDTH - 2 * MARGIN;
  const ops: string[] = [];
  let y = PAGE_HEIGHT - MARGIN;
  const blocks: Array<{ style: TextStyle; text: string }> = [
    { style: STYLES.title, text: content.title },
    ...content.blocks.map((b) => ({ style: STYLES[b.kind], text: b.text })),
  ];
  blocks.forEach(({ style, text }, i) => {
    if (i > 0) y -= style.spaceBefore + (i === 1 ? TITLE_GAP : 0);
    for (const line of wrapText(text, style.font, style.size, width)) {
      y -= style.leading;
      if (y < MARGIN) throw new Error('The text does not fit on one page');
      ops.push(`BT /${style.font} ${style.size} Tf ${MARGIN} ${y.toFixed(2)} Td ${pdfString(line)} Tj ET`);
    }
  });
  return ops.join('\n');
}

/** The bytes of a one-page A4 document holding the title and blocks. */
export function onePagePdf(content: PdfDocumentContent): Buffer {
  const stream = contentStream(content);
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
      '/Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    // The line break before "endstream" is not part of the stream's length.
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    `<< /Title ${pdfString(content.title)} >>`,
  ];
  // The comment of high bytes after the header marks the file as binary for transfer tools.
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    const chunk = Buffer.from(`${i + 1} 0 obj\n${body}\nendobj\n`, 'latin1');
    offsets.push(offset);
    parts.push(chunk);
    offset += chunk.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `),
  ].join('\n');
  const trailer = `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${offset}\n%%EOF\n`;
  parts.push(Buffer.from(`${xref}\n${trailer}`, 'latin1'));
  return Buffer.concat(parts);
}
