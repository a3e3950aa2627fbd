// Case numbers: the service draws random 8-digit numbers; a lookup whose text is
// all digits asks for a case number, anything else for an e-mail address.

/** The numbers the service gives new cases: 10000000 to 99999999. */
export const CASE_NUMBER_RANGE = Object.freeze({ first: 10_000_000, end: 100_000_000 });

/** A case number as the service writes it. */
export const CASE_NUMBER_PATTERN = /^[1-9]\d{7}$/;

export function isCaseNumber(text: string): boolean {
  return CASE_NUMBER_PATTERN.test(text);
}

/** Whether a lookup's text asks for a case number (digits only) rather than an e-mail address. */
export function asksForCaseNumber(text: string): boolean {
  return /^\d+$/.test(text);
}
