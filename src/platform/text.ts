// Rules on typed text that more than one screen applies.

/**
 * True when nothing is left once white space is taken from both ends: the
 * Unicode spaces, tabs and line breaks that String.prototype.trim knows, and
 * U+0085 (next line), which it does not.
 */
export function isBlank(text: string): boolean {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '') === '';
}
