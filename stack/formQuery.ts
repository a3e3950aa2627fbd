// Reads the fields of a form-encoded query exactly as they were sent: "+" is a
// blank, %XX are UTF-8 bytes, and nothing is trimmed or normalised.

export class FormDecodingError extends Error {}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // A stray "%" or a broken UTF-8 sequence: refuse rather than guess.
    throw new FormDecodingError('The request address is not properly encoded.');
  }
}

/** The fields of a query (without the leading "?"); the first occurrence of a name wins. */
export function parseFormQuery(query: string): Map<string, string> {
  const fields = new Map<string, string>();
  if (query === '') return fields;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1));
    if (!fields.has(name)) fields.set(name, value);
  }
  return fields;
}

/** The query part of a request target such as "/path?a=1". */
export function queryOf(requestTarget: string): string {
  const q = requestTarget.indexOf('?');
  if (q < 0) return '';
  const hash = requestTarget.indexOf('#', q);
  return requestTarget.slice(q + 1, hash < 0 ? undefined : hash);
}
