// What the service accepts as a new case. Texts are kept exactly as sent; the
// checks only decide whether a case is acceptable at all.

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

type FieldName = keyof CaseSubmission;

interface FieldRule {
  name: FieldName;
  required: boolean;
  maxLength: number;
  /** Returns the complaint, or null when the value is fine. */
  form?: (value: string) => string | null;
}

// ASCII \w on purpose: the app checks the same pattern before sending.
const EMAIL = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;

function isCalendarDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function isWebAddress(value: string): boolean {
  // The URL parser forgives surrounding blanks; a link we hand to the staff must not need forgiving.
  if (!/^https?:\/\/[^\s]+$/i.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

export const FIELD_RULES: readonly FieldRule[] = [
  { name: 'name', required: true, maxLength: 200 },
  {
    name: 'email',
    required: true,
    maxLength: 200,
    form: (v) => (EMAIL.test(v) ? null : `The field "email" is not a valid e-mail address.`),
  },
  // Three form fields travel joined here.
  { name: 'address', required: true, maxLength: 600 },
  { name: 'postcode', required: true, maxLength: 200 },
  { name: 'telephone', required: true, maxLength: 200 },
  { name: 'order_number', required: true, maxLength: 200 },
  {
    name: 'date_purchase',
    required: false,
    maxLength: 10,
    form: (v) => (isCalendarDate(v) ? null : `The field "date_purchase" must be a date written as YYYY-MM-DD.`),
  },
  { name: 'message', required: true, maxLength: 5000 },
  { name: 'ip', required: false, maxLength: 200 },
  {
    name: 'Documts_path',
    required: false,
    maxLength: 2000,
    form: (v) => (isWebAddress(v) ? null : `The field "Documts_path" must be an http or https address.`),
  },
];

function lengthOf(value: string): number {
  let n = 0;
  for (const _ of value) n++;
  return n;
}

export function checkSubmission(fields: ReadonlyMap<string, string>): SubmissionCheck {
  const submission: Partial<Record<FieldName, string | null>> = {};
  for (const rule of FIELD_RULES) {
    const value = fields.get(rule.name);
    // An optional field sent empty counts as not sent.
    if (value === undefined || (!rule.required && value === '')) {
      if (rule.required) return { ok: false, error: `The field "${rule.name}" is missing.` };
      submission[rule.name] = null;
      continue;
    }
    if (rule.required && value.trim() === '') return { ok: false, error: `The field "${rule.name}" is empty.` };
    // Length first: it also bounds the work of the pattern checks.
    if (lengthOf(value) > rule.maxLength) {
      return { ok: false, error: `The field "${rule.name}" is longer than ${rule.maxLength} characters.` };
    }
    const complaint = rule.form?.(value) ?? null;
    if (complaint) return { ok: false, error: complaint };
    submission[rule.name] = value;
  }
  return { ok: true, submission: submission as CaseSubmission };
}
