// The one rule for an e-mail address, checked by the form as the customer types
// and by the service before it stores a case.
import { fitsField } from './caseFields';

// \w without the u flag is ASCII only: letters, digits and "_".
export const EMAIL_PATTERN = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;

/**
 * The length is tested first: the pattern's backtracking takes seconds on a
 * long pasted text, which would freeze the form on every key.
 */
export function isEmailAddress(text: string): boolean {
  return fitsField('email', text) && EMAIL_PATTERN.test(text);
}
