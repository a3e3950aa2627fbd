// What the service accepts as a new case. Texts are kept exactly as sent; the
// checks only decide whether a case is acceptable at all.
import { FIELD_MAX_LENGTH, fitsField, isEmailAddress, type SubmissionField } from '@support-cases/protocol';
import type { FormFields } from './formQuery';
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
  form?: (value: string, context: CheckContext) => string | null;
}

export interface CheckContext {
  /** Where the shop's pictures are published; without it no case may carry a picture link. */
  pictureBase: PictureBase | null;
}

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
    form: (v) => (isEmailAddress(v) ? null : `The field "email" is not a valid e-mail address.`),
  },
  // Three form fields travel joined here.
  { name: 'address', required: true },
  { name: 'postcode', required: true },
  { name: 'telephone', required: true },
  { name: 'order_number', required: true },
  {
    name: 'date_purchase',
    required: false,
    form: (v) => (isCalendarDate(v) ? null : `The field "date_purchase" must be a date written as YYYY-MM-DD.`),
  },
  { name: 'message', required: true, multiline: true },
  { name: 'ip', required: false },
  {
    name: 'Documts_path',
    required: false,
    form: (v, { pictureBase }) =>
      pictureBase && isPictureAddress(v, pictureBase)
        ? null
        : `The field "Documts_path" must be the address of a picture uploaded to this shop's picture storage.`,
  },
];

export function checkSubmission(fields: FormFields, context: CheckContext): SubmissionCheck {
  const submission: Partial<Record<FieldName, string | null>> = {};
  for (const rule of FIELD_RULES) {
    const value = fields[rule.name];
    // An optional field sent empty counts as not sent.
    if (value === undefined || (!rule.required && value === '')) {
      if (rule.required) return { ok: false, error: `The field "${rule.name}" is missing.` };
      submission[rule.name] = null;
      continue;
    }
    if (rule.required && value.trim() === '') return { ok: false, error: `The field "${rule.name}" is empty.` };
    // Length first: it also bounds the work of the pattern checks.
    if (!fitsField(rule.name, value)) {
      return { ok: false, error: `The field "${rule.name}" is longer than ${FIELD_MAX_LENGTH[rule.name]} characters.` };
    }
    if ((rule.multiline ? MULTILINE_REFUSED : ONE_LINE_REFUSED).test(value)) {
      return {
        ok: false,
        error: rule.multiline
          ? `The field "${rule.name}" may hold line breaks and tabs, but no other invisible control or text-direction characters.`
          : `The field "${rule.name}" may hold neither line breaks nor invisible controls, zero-width spaces, tags or text-direction embeddings, overrides and isolates.`,
      };
    }
    const complaint = rule.form?.(value, context) ?? null;
    if (complaint) return { ok: false, error: complaint };
    submission[rule.name] = value;
  }
  return { ok: true, submission: submission as CaseSubmission };
}
