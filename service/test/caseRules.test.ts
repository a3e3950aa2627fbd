// What a one-line field takes: no line break of any kind and nothing invisible
// that could hide in it, yet every letter and mark that real names are spelt with.
import { checkSubmission, type CheckContext } from '../src/domain/caseRules';
import { SAMPLE_FIELDS } from './helpers';

const CONTEXT: CheckContext = { pictureBase: null };
const VALID = SAMPLE_FIELDS;
const ONE_LINE_FIELDS = ['name', 'address', 'postcode', 'telephone', 'order_number', 'ip'] as const;

const check = (change: Record<string, string>) => checkSubmission({ ...VALID, ...change }, CONTEXT);

describe('a one-line field', () => {
  test.each([
    ['the line separator', '\u2028'],
    ['the paragraph separator', '\u2029'],
    ['a zero-width space', '\u200b'],
    ['a byte-order mark', '\ufeff'],
    ['the first tag character', '\u{e0000}'],
    ['a tag letter', '\u{e0041}'],
    ['the cancel tag', '\u{e007f}'],
    ['inhibit symmetric swapping', '\u206a'],
    ['nominal digit shapes', '\u206f'],
    ['an interlinear annotation anchor', '\ufff9'],
    ['an interlinear annotation terminator', '\ufffb'],
    ['a line feed', '\n'],
    ['a tab', '\t'],
    ['a right-to-left override', '\u202e'],
  ])('refuses %s, in every such field, with a text that says so', (_what, character) => {
    for (const field of ONE_LINE_FIELDS) {
      expect(check({ [field]: `Erika${character}Mustermann` })).toEqual({
        ok: false,
        error: `The field "${field}" may hold neither line breaks nor invisible controls, zero-width spaces, tags or text-direction embeddings, overrides and isolates.`,
      });
    }
  });

  test.each([
    ['combining marks (a decomposed umlaut, Vietnamese tones)', 'Mu\u0308ller Nguye\u0302\u0303n'],
    ['the zero-width non-joiner of a Persian name', 'می\u200cخواهم'],
    ['the zero-width joiner of a Sinhala conjunct', 'ශ්\u200dරී'],
    ['a Devanagari name with its virama and joiner', 'क्\u200dष'],
    ['an emoji family joined by ZWJ', '👨\u200d👩\u200d👧'],
    ['right-to-left text with its direction marks', 'שלום \u200fעולם\u200e مرحبا\u061c'],
    ['characters next to the refused ranges', '\u200a\u200c\u200d\u2027\u202f\u2065\u2070\ufff8\ufffc\u{e0080}'],
  ])('keeps %s', (_what, text) => {
    const result = check({ name: text, address: text, order_number: text });
    expect(result).toMatchObject({ ok: true, submission: { name: text, address: text, order_number: text } });
  });
});

describe('the message', () => {
  test.each([
    ['the line and paragraph separators', 'one\u2028two\u2029three'],
    ['line breaks and tabs', 'one\r\ntwo\n\tthree'],
    ['joiners and combining marks', 'ශ්\u200dරී Mu\u0308ller'],
  ])('keeps %s', (_what, message) => {
    expect(check({ message })).toMatchObject({ ok: true, submission: { message } });
  });

  test('refuses a text-direction override, with its own text', () => {
    expect(check({ message: 'abc\u202egpj.exe' })).toEqual({
      ok: false,
      error: 'The field "message" may hold line breaks and tabs, but no other invisible control or text-direction characters.',
    });
  });
});

describe('the refusal is in the language asked for, the field named as it travels', () => {
  const PICTURES: CheckContext['pictureBase'] = null;
  test.each([
    [undefined, { name: undefined }, 'The field "name" is missing.'],
    ['de', { name: undefined }, 'Das Feld "name" fehlt.'],
    ['nl', { name: undefined }, 'Het veld "name" ontbreekt.'],
    ['de', { telephone: ' ' }, 'Das Feld "telephone" ist leer.'],
    ['nl', { postcode: '9'.repeat(201) }, 'Het veld "postcode" is langer dan 200 tekens.'],
    ['de', { message: 'm'.repeat(5001) }, 'Das Feld "message" ist länger als 5000 Zeichen.'],
    ['de', { email: 'erika@' }, 'Das Feld "email" enthält keine gültige E-Mail-Adresse.'],
    ['nl', { date_purchase: '06.05.2024' }, 'Het veld "date_purchase" moet een datum zijn in de vorm JJJJ-MM-DD.'],
    ['de', { Documts_path: 'https://elsewhere.example/x.jpg' }, 'Das Feld "Documts_path" muss die Adresse eines Bildes sein, das in den Bildspeicher dieses Shops hochgeladen wurde.'],
    ['nl', { message: 'abc\u202egpj.exe' }, 'Het veld "message" mag regeleinden en tabs bevatten, maar geen andere onzichtbare stuurtekens of tekens voor de tekstrichting.'],
    [
      'de',
      { name: 'a\u200bb' },
      'Das Feld "name" darf weder Zeilenumbrüche noch unsichtbare Steuerzeichen, Leerzeichen ohne Breite, Tag-Zeichen oder Einbettungen, Überschreibungen und Isolierungen der Textrichtung enthalten.',
    ],
  ] as const)('%s: %p', (language, change, error) => {
    const fields: Record<string, string | undefined> = { ...VALID, ...change };
    const sent = Object.fromEntries(Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined));
    expect(checkSubmission(sent, { pictureBase: PICTURES, language })).toEqual({ ok: false, error });
  });
});
