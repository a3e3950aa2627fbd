// The fields of a case submission, in the order in which they travel, and the
// longest text each may hold. The app and the service hold the same limits, so
// that the form refuses what the service would refuse, in the customer's language.

/** The fields of a case submission, in their order on the wire. */
export const SUBMISSION_FIELDS = [
  'name',
  'email',
  'address',
  'postcode',
  'telephone',
  'order_number',
  'date_purchase',
  'message',
  'ip',
  'Documts_path',
] as const;

export type SubmissionField = (typeof SUBMISSION_FIELDS)[number];

/** Longest value of each field, in characters (code points). */
export const FIELD_MAX_LENGTH: Readonly<Record<SubmissionField, number>> = Object.freeze({
  name: 200,
  // The limit of a mail path, less its angle brackets: no deliverable address is longer.
  email: 254,
  // Street, city and country, joined with "," by the app.
  address: 600,
  postcode: 200,
  telephone: 200,
  order_number: 200,
  // YYYY-MM-DD
  date_purchase: 10,
  message: 5000,
  ip: 200,
  Documts_path: 2000,
});

/** The number of characters of a text: its code points, not its UTF-16 units. */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Whether a text fits a field's limit; most texts need no counting, as a text has no more characters than UTF-16 units. */
export function fitsField(field: SubmissionField, text: string): boolean {
  const max = FIELD_MAX_LENGTH[field];
  return text.length <= max || characterCount(text) <= max;
}
