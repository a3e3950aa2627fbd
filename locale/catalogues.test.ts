import { readFileSync } from 'fs';
import { join } from 'path';
import { LANGUAGES as APP_LANGUAGES } from '../src/lang/languages';

// The keys the app looks up, written out by hand so that a key renamed or
// dropped in the code or in a catalogue shows up here.
const PLAIN_KEYS = [
  'appSubmittitle',
  'appSearchTitle',
  'submit',
  'clearInfo',
  'policyInfo',
  'policyNotice',
  'upload',
  'mark_selectFile_info',
  'uploading',
  'upload_suc_info',
  'upload_fail_info',
  'posting',
  'post_fail_info',
  'result',
  'answer',
  'languageSet',
  'notice',
  'quit_notice_info',
  'no',
  'quit',
  'mark_caseID_info',
  'content_error_info',
  'search',
  'querying',
  'query_fail_info',
];

const LABEL_KEYS = [
  'mark_name',
  'mark_email',
  'mark_email_ext',
  'mark_address',
  'mark_address_ext',
  'mark_city',
  'mark_city_ext',
  'mark_country',
  'mark_country_ext',
  'mark_postcode',
  'mark_postcode_ext',
  'mark_telephone',
  'mark_orderNumber',
  'mark_date',
  'mark_message',
  'mark_message_ext',
];

const HINT_KEYS = [
  'mark_inputName_info',
  'mark_email_info',
  'mark_address_info',
  'mark_city_info',
  'mark_country_info',
  'mark_postcode_info',
  'mark_telephone_info',
  'mark_orderNumber_info',
  'mark_date_info',
  'mark_message_info',
];

const ERROR_KEYS = [
  'name_error_info',
  'email_error_info',
  'address_error_info',
  'city_error_info',
  'country_error_info',
  'postcode_error_info',
  'telephone_error_info',
  'orderNumber_error_info',
  'message_error_info',
];

// Added beyond the first 60: what the customer is told when the device is offline.
const OFFLINE_KEYS = ['post_offline_info', 'upload_offline_info', 'query_offline_info', 'policy_offline_info', 'date_offline_info'];

// Added too: the state the attachment field shows, and the question asked when
// a case is sent with a picture not uploaded.
const ATTACHMENT_KEYS = [
  'attachment_picked',
  'attachment_uploaded',
  'attachment_upload_failed',
  'unsent_picture_title',
  'unsent_picture_info',
  'upload_first',
  'send_without_picture',
];

// Added too: the customer's own cases, listed on the lookup screen.
const MY_CASES_KEYS = ['myCases_title', 'myCases_remove', 'myCases_removeAll', 'myCases_removeAll_info'];

// Texts into which the screen puts a value where the mark stands.
const PLACEHOLDERS: Record<string, string> = { myCases_remove: '{case}' };

const ALL_KEYS = [...PLAIN_KEYS, ...LABEL_KEYS, ...HINT_KEYS, ...ERROR_KEYS, ...OFFLINE_KEYS, ...ATTACHMENT_KEYS, ...MY_CASES_KEYS];

// The first label line of each of the ten fields of the case form.
const FIELD_LABEL_KEYS = LABEL_KEYS.filter((key) => !key.endsWith('_ext'));

const PROGRESS_KEYS = ['uploading', 'posting', 'querying'];

// Words that are the same in English and the other language. Every other
// text must be translated.
const MAY_MATCH_ENGLISH: Record<string, string[]> = {
  de: ['mark_name'], // "Name"
  nl: ['mark_postcode'], // "Postcode"
};

type Catalogue = Record<string, unknown>;

const LANGUAGES = APP_LANGUAGES.map((l) => l.locale.languageCode);

function rawText(lang: string): string {
  return readFileSync(join(__dirname, `${lang}.json`), 'utf8');
}

function load(lang: string): Catalogue {
  const parsed: unknown = JSON.parse(rawText(lang));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${lang}.json is not a JSON object`);
  }
  return parsed as Catalogue;
}

function text(catalogue: Catalogue, key: string): string {
  const value = catalogue[key];
  if (typeof value !== 'string') throw new Error(`${key} is not a string`);
  return value;
}

const catalogues: Record<string, Catalogue> = Object.fromEntries(LANGUAGES.map((lang) => [lang, load(lang)]));

const everyText = LANGUAGES.flatMap((lang) => ALL_KEYS.map((key) => [lang, key] as const));

describe('the written-out key list', () => {
  it('names no key twice', () => {
    expect(new Set(ALL_KEYS).size).toBe(ALL_KEYS.length);
  });
});

describe.each(LANGUAGES)('%s catalogue', (lang) => {
  it('is one flat object, UTF-8 without byte order mark, indented by two spaces, with no key given twice', () => {
    // Re-serialising folds duplicate keys and normalises layout, so any
    // difference means a duplicate, a nested group or a formatting slip.
    const raw = rawText(lang);
    expect(raw.charCodeAt(0)).not.toBe(0xfeff);
    expect(raw).toBe(`${JSON.stringify(catalogues[lang], null, 2)}\n`);
  });

  it('holds exactly the keys the app looks up', () => {
    expect(Object.keys(catalogues[lang]!).sort()).toEqual([...ALL_KEYS].sort());
  });

  it('lists its keys in the same order as the English catalogue', () => {
    expect(Object.keys(catalogues[lang]!)).toEqual(Object.keys(catalogues.en!));
  });

  it('gives every field its own label', () => {
    const labels = FIELD_LABEL_KEYS.map((key) => text(catalogues[lang]!, key));
    expect(new Set(labels).size).toBe(labels.length);
  });

  it('gives every field its own error text', () => {
    const errors = ERROR_KEYS.map((key) => text(catalogues[lang]!, key));
    expect(new Set(errors).size).toBe(errors.length);
  });
});

describe('every text', () => {
  test.each(everyText)('%s %s is a non-empty string without blanks at either end', (lang, key) => {
    const value = catalogues[lang]![key];
    expect(typeof value).toBe('string');
    const s = value as string;
    expect(s.trim()).not.toBe('');
    expect(s).toBe(s.trim());
  });

  test.each(everyText)('%s %s carries no mark or line break that the screens add themselves', (lang, key) => {
    const s = text(catalogues[lang]!, key);
    expect(s).not.toContain(':*');
    expect(s).not.toMatch(/[\r\n]/);
    expect(s).not.toMatch(/<<|>>/);
  });
});

describe('labels', () => {
  // The form adds ":*" after a label, the result dialog ": " after
  // "mark_email", "mark_message" and "answer".
  const labelled = LANGUAGES.flatMap((lang) =>
    [...LABEL_KEYS, 'answer', 'upload'].map((key) => [lang, key] as const),
  );

  test.each(labelled)('%s %s has no colon of its own', (lang, key) => {
    expect(text(catalogues[lang]!, key)).not.toContain(':');
  });

  test.each(LANGUAGES)('%s e-mail second line brings no brackets, the form adds them', (lang) => {
    expect(text(catalogues[lang]!, 'mark_email_ext')).not.toMatch(/[()[\]]/);
  });
});

describe('progress texts', () => {
  const progress = LANGUAGES.flatMap((lang) => PROGRESS_KEYS.map((key) => [lang, key] as const));

  test.each(progress)('%s %s ends in a typographic ellipsis', (lang, key) => {
    const s = text(catalogues[lang]!, key);
    expect(s.endsWith('…')).toBe(true);
    expect(s).not.toContain('...');
  });
});

describe('offline texts', () => {
  // Each says first what is wrong, in the words of its language.
  const opening: Record<string, string> = { en: 'You are offline. ', de: 'Sie sind offline. ', nl: 'U bent offline. ' };
  const offline = LANGUAGES.flatMap((lang) => OFFLINE_KEYS.map((key) => [lang, key] as const));

  test.each(offline)('%s %s begins by saying the device is offline', (lang, key) => {
    expect(text(catalogues[lang]!, key).startsWith(opening[lang]!)).toBe(true);
  });
});

describe('texts with a value put in', () => {
  const marked = LANGUAGES.flatMap((lang) => Object.entries(PLACEHOLDERS).map(([key, mark]) => [lang, key, mark] as const));

  test.each(marked)('%s %s holds %s exactly once', (lang, key, mark) => {
    expect(text(catalogues[lang]!, key).split(mark)).toHaveLength(2);
  });

  test.each(LANGUAGES)('%s holds no mark in any other text', (lang) => {
    const others = ALL_KEYS.filter((key) => !(key in PLACEHOLDERS));
    expect(others.filter((key) => /[{}]/.test(text(catalogues[lang]!, key)))).toEqual([]);
  });
});

describe.each(['de', 'nl'])('%s translation', (lang) => {
  const allowed = MAY_MATCH_ENGLISH[lang] ?? [];

  it('lists only known keys as allowed to match English', () => {
    expect(allowed.filter((key) => !ALL_KEYS.includes(key))).toEqual([]);
  });

  test.each(ALL_KEYS.filter((key) => !allowed.includes(key)))('%s differs from English', (key) => {
    expect(text(catalogues[lang]!, key)).not.toBe(text(catalogues.en!, key));
  });
});

describe('form of address', () => {
  // German speaks to the customer with "Sie", Dutch with "u"; a stray
  // familiar form reads as a slip.
  const familiar: Record<string, RegExp> = {
    de: /\b(du|dich|dir|dein|deine|deinen|deinem|deiner|deines|euch|euer|eure)\b/i,
    nl: /\b(je|jij|jou|jouw|jullie)\b/i,
  };
  const cases = Object.keys(familiar).flatMap((lang) => ALL_KEYS.map((key) => [lang, key] as const));

  test.each(cases)('%s %s uses the polite form', (lang, key) => {
    expect(text(catalogues[lang]!, key)).not.toMatch(familiar[lang]!);
  });
});
