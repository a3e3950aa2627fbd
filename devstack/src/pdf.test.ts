import { onePagePdf, textWidth, wrapText } from './pdf';
import { SAMPLE_POLICY } from './policyText';

/** Reads the file the way a viewer starts: from the end, through the cross-reference table to every object. */
function readStructure(pdf: Buffer) {
  const text = pdf.toString('latin1');
  expect(text.startsWith('%PDF-1.')).toBe(true);
  expect(text.trimEnd().endsWith('%%EOF')).toBe(true);

  const startxref = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(text);
  expect(startxref).not.toBeNull();
  const xrefAt = Number(startxref![1]);
  expect(text.startsWith('xref', xrefAt)).toBe(true);

  const section = /^xref\n0 (\d+)\n/.exec(text.slice(xrefAt));
  expect(section).not.toBeNull();
  const count = Number(section![1]);
  const entriesAt = xrefAt + section![0].length;
  const offsets: number[] = [];
  for (let i = 0; i < count; i++) {
    const entry = text.slice(entriesAt + 20 * i, entriesAt + 20 * (i + 1));
    expect(entry).toMatch(i === 0 ? /^0{10} 65535 f \n$/ : /^\d{10} 00000 n \n$/);
    if (i > 0) offsets.push(Number(entry.slice(0, 10)));
  }
  offsets.forEach((offset, i) => expect(text.slice(offset, offset + 12)).toMatch(new RegExp(`^${i + 1} 0 obj\\n`)));

  const trailer = text.slice(entriesAt + 20 * count);
  expect(trailer).toMatch(new RegExp(`^trailer\\n<<.*/Size ${count}\\b`));
  const root = /\/Root (\d+) 0 R/.exec(trailer);
  expect(text.slice(offsets[Number(root![1]) - 1]!)).toMatch(/^\d+ 0 obj\n<< \/Type \/Catalog/);

  const streams = [...text.matchAll(/<< \/Length (\d+) >>\nstream\n/g)].map((m) => {
    const start = m.index! + m[0].length;
    const length = Number(m[1]);
    expect(text.slice(start + length)).toMatch(/^\r?\nendstream/);
    return text.slice(start, start + length);
  });
  return { text, streams };
}

/** The strings shown by the content stream, with their escapes undone. */
function shownStrings(content: string): string[] {
  const lines = content.split('\n');
  return lines.map((line) => {
    const m = /^BT \/F[12] [\d.]+ Tf [\d.]+ [\d.]+ Td \(((?:\\[\\()]|\\[0-7]{3}|[^\\()])*)\) Tj ET$/.exec(line);
    if (!m) throw new Error(`not a text line: ${line}`);
    return m[1]!.replace(/\\([0-7]{3}|[\\()])/g, (_, e: string) =>
      e.length === 3 ? String.fromCharCode(parseInt(e, 8)) : e,
    );
  });
}

describe('one-page PDF', () => {
  test('the sample policy is a well-formed document with one page and its text', () => {
    const { text, streams } = readStructure(onePagePdf(SAMPLE_POLICY));
    expect(text.match(/\/Type \/Page\b/g)).toHaveLength(1);
    expect(text).toContain('/BaseFont /Helvetica ');
    expect(streams).toHaveLength(1);
    const shown = shownStrings(streams[0]!).join(' ');
    for (const heading of ['What a support case holds', 'How long we keep it', 'Your rights', 'Contact']) {
      expect(shown).toContain(heading);
    }
  });

  test.each([
    ['parentheses and backslashes', 'A (round) \\ back \\( tricky )(', 'A (round) \\ back \\( tricky )('],
    ['letters of the Latin-1 range', 'Grüße aus Köln', 'Gr\xfc\xdfe aus K\xf6ln'],
    ['the euro sign and typographic dashes', '50 € – 60 €', '50 \x80 \x96 60 \x80'],
    ['characters the font lacks', 'Emoji 😀 and 漢字', 'Emoji ? and ??'],
  ])('%s are written as valid strings', (_what, paragraph, expected) => {
    const { streams } = readStructure(onePagePdf({ title: 'T', blocks: [{ kind: 'paragraph', text: paragraph }] }));
    expect(streams[0]).toMatch(/^[\x20-\x7e\n]*$/);
    expect(shownStrings(streams[0]!)[1]).toBe(expected);
  });

  test('text that does not fit on one page is refused, not cut off', () => {
    const blocks = Array.from({ length: 80 }, () => ({ kind: 'paragraph' as const, text: 'A line.' }));
    expect(() => onePagePdf({ title: 'Long', blocks })).toThrow(/one page/);
  });
});

describe('wrapping', () => {
  const words = (lines: string[]) => lines.join(' ').split(' ');

  test.each([
    ['a paragraph', SAMPLE_POLICY.blocks[2]!.text, 300],
    ['a text with words wider than the line', 'short incomprehensibilities supercalifragilistic end', 60],
  ])('%s is broken into lines that fit, keeping every character', (_what, text, width) => {
    const lines = wrapText(text, 'F1', 10, width);
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(textWidth(line, 'F1', 10)).toBeLessThanOrEqual(width);
    expect(lines.join('').replace(/ /g, '')).toBe(text.replace(/\s+/g, ''));
  });

  test('lines break at blanks when the words fit', () => {
    const text = SAMPLE_POLICY.blocks[2]!.text;
    expect(words(wrapText(text, 'F1', 10, 300))).toEqual(text.split(/\s+/));
  });
});
