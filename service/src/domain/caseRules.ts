// What the service accepts as a new case. Texts are kept exactly as sent; the
// checks only decide whether a case is acceptable at all.
import { FIELD_MAX_LENGTH, fitsField, isEmailAddress, type SubmissionField } from '@support-cases/protocol';
import type { FormFields } from './formQuery';
import type { Language } from './language';
import { isPictureAddress, type PictureBase } from './pictureAddress';

export interface CaseSubmission {
  name: string;
  email: string;
  /** Street address, city and country, joined with "," by the app. */
  address: string;
  postcode: string;
  telephone: string;
  order_number: string;
  date_purchase: string | null;
  message: string;
  ip: string | null;
  Documts_path: string | null;
}

export type SubmissionCheck = { ok: true; submission: CaseSubmission } | { ok: false; error: string };

type FieldName = SubmissionField;

interface FieldRule {
  name: FieldName;
  required: boolean;
  /** The message keeps its line breaks and tabs; every other field is one line. */
  multiline?: boolean;
  /** Returns the complaint, or null when the value is fine. */
  form?: (value: string, context: CheckContext) => Complaint | null;
}

export interface CheckContext {
  /** Where the shop's pictures are published; without it no case may carry a picture link. */
  pictureBase: PictureBase | null;
  /** The language of the refusal's text; English by default. */
  language?: Language;
}

type Complaint = 'missing' | 'empty' | 'tooLong' | 'controls' | 'lineBreaksOrControls' | 'notEmail' | 'notDate' | 'notPicture';

// The field's protocol name stays as the English has it, in quotes: it is what a developer looks for.
const COMPLAINTS: Record<Language, Record<Complaint, (field: FieldName) => string>> = {
  en: {
    missing: (f) => `The field "${f}" is missing.`,
    empty: (f) => `The field "${f}" is empty.`,
    tooLong: (f) => `The field "${f}" is longer than ${FIELD_MAX_LENGTH[f]} characters.`,
    controls: (f) => `The field "${f}" may hold line breaks and tabs, but no other invisible control or text-direction characters.`,
    lineBreaksOrControls: (f) =>
      `The field "${f}" may hold neither line breaks nor invisible controls, zero-width spaces, tags or text-direction embeddings, overrides and isolates.`,
    notEmail: (f) => `The field "${f}" is not a valid e-mail address.`,
    notDate: (f) => `The field "${f}" must be a date written as YYYY-MM-DD.`,
    notPicture: (f) => `The field "${f}" must be the address of a picture uploaded to this shop's picture storage.`,
  },
  de: {
    missing: (f) => `Das Feld "${f}" fehlt.`,
    empty: (f) => `Das Feld "${f}" ist leer.`,
    tooLong: (f) => `Das Feld "${f}" ist länger als ${FIELD_MAX_LENGTH[f]} Zeichen.`,
    controls: (f) => `Das Feld "${f}" darf Zeilenumbrüche und Tabulatoren enthalten, aber keine anderen unsichtbaren Steuer- oder Textrichtungszeichen.`,
    lineBreaksOrControls: (f) =>
      `Das Feld "${f}" darf weder Zeilenumbrüche noch unsichtbare Steuerzeichen, Leerzeichen ohne Breite, Tag-Zeichen oder Einbettungen, Überschreibungen und Isolierungen der Textrichtung enthalten.`,
    notEmail: (f) => `Das Feld "${f}" enthält keine gültige E-Mail-Adresse.`,
    notDate: (f) => `Das Feld "${f}" muss ein Datum in der Form JJJJ-MM-TT sein.`,
    notPicture: (f) => `Das Feld "${f}" muss die Adresse eines Bildes sein, das in den Bildspeicher dieses Shops hochgeladen wurde.`,
  },
  nl: {
    missing: (f) => `Het veld "${f}" ontbreekt.`,
    empty: (f) => `Het veld "${f}" is leeg.`,
    tooLong: (f) => `Het veld "${f}" is langer dan ${FIELD_MAX_LENGTH[f]} tekens.`,
    controls: (f) => `Het veld "${f}" mag regeleinden en tabs bevatten, maar geen andere onzichtbare stuurtekens of tekens voor de tekstrichting.`,
    lineBreaksOrControls: (f) =>
      `Het veld "${f}" mag geen regeleinden bevatten, en ook geen onzichtbare stuurtekens, spaties zonder breedte, tagtekens of inbeddingen, overschrijvingen en isolaties van de tekstrichting.`,
    notEmail: (f) => `Het veld "${f}" bevat geen geldig e-mailadres.`,
    notDate: (f) => `Het veld "${f}" moet een datum zijn in de vorm JJJJ-MM-DD.`,
    notPicture: (f) => `Het veld "${f}" moet het adres zijn van een afbeelding die naar de afbeeldingenopslag van deze winkel is geüpload.`,
  },
};

// The message refuses the controls (C0 but tab and the line breaks, DEL, C1)
// and the bidirectional embeddings, overrides and isolates: invisible, they make a text show as something else
// ("abc\u202Egpj.exe" reads "abcexe.jpg"). The marks (U+200E, U+200F, U+061C)
// stay: right-to-left text needs them and they reorder nothing.
/* eslint-disable no-control-regex -- finding control characters is the point */
const MULTILINE_REFUSED = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;
// A one-line field refuses all of that, the line breaks (tab, LF and CR among
// the controls; the line and paragraph separators U+2028, U+2029), and what
// hides in a text without a trace: the zero-width space U+200B and no-break
// space U+FEFF (the byte-order mark), the deprecated shaping and digit controls
// U+206A-U+206F, the interlinear annotation controls U+FFF9-U+FFFB and the tag
// characters U+E0000-U+E007F. The joiners U+200C and U+200D stay, as do the
// combining marks: names in many scripts (and emoji sequences) are spelt with them.
const ONE_LINE_REFUSED = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200b\ufeff\u202a-\u202e\u2066-\u206f\ufff9-\ufffb\u{e0000}-\u{e007f}]/u;
/* eslint-enable no-control-regex */

/** Whether a text of one line (a case's field, an agent's name, a template's title) holds none of what such a field refuses. */
export function isOneLineText(text: string): boolean {
  return !ONE_LINE_REFUSED.test(text);
}

function isCalendarDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export const FIELD_RULES: readonly FieldRule[] = [
  { name: 'name', required: true },
  {
    name: 'email',
    required: true,
    form: (v) => (isEmailAddress(v) ? null : 'notEmail'),
  },
  // Three form fields travel joined here.
  { name: 'address', required: true },
  { name: 'postcode', required: true },
  { name: 'telephone', required: true },
  { name: 'order_number', required: true },
  {
    name: 'date_purchase',
    required: false,
    form: (v) => (isCalendarDate(v) ? null : 'notDate'),
  },
  { name: 'message', required: true, multiline: true },
  { name: 'ip', required: false },
  {
    name: 'Documts_path',
    required: false,
    form: (v, { pictureBase }) => (pictureBase && isPictureAddress(v, pictureBase) ? null : 'notPicture'),
  },
];

export function checkSubmission(fields: FormFields, context: CheckContext): SubmissionCheck {
  const complaints = COMPLAINTS[context.language ?? 'en'];
  const refuse = (complaint: Complaint, field: FieldName): SubmissionCheck => ({ ok: false, error: complaints[complaint](field) });
  const submission: Partial<Record<FieldName, string | null>> = {};
  for (const rule of FIELD_RULES) {
    const value = fields[rule.name];
    // An optional field sent empty counts as not sent.
    if (value === undefined || (!rule.required && value === '')) {
      if (rule.required) return refuse('missing', rule.name);
      submission[rule.name] = null;
      continue;
    }
    if (rule.required && value.trim() === '') return refuse('empty', rule.name);
    // Length first: it also bounds the work of the pattern checks.
    if (!fitsField(rule.name, value)) return refuse('tooLong', rule.name);
    if ((rule.multiline ? MULTILINE_REFUSED : ONE_LINE_REFUSED).test(value)) {
      return refuse(rule.multiline ? 'controls' : 'lineBreaksOrControls', rule.name);
    }
    const complaint = rule.form?.(value, context) ?? null;
    if (complaint) return refuse(complaint, rule.name);
    submission[rule.name] = value;
  }
  return { ok: true, submission: submission as CaseSubmission };
}
