// Reads the fields of a form-encoded query exactly as they were sent: "+" is a
// blank, %XX are UTF-8 bytes, and nothing is trimmed or normalised.

export class FormDecodingError extends Error {}

/** The fields of a request, by name; the first occurrence of a name wins. */
export type FormFields = Readonly<Record<string, string>>;

function decodeComponent(text: string): string {
  // Most names and many values need no decoding at all.
  const plain = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!plain.includes('%')) return plain;
  try {
    return decodeURIComponent(plain);
  } catch {
    // A stray "%" or a broken UTF-8 sequence: refuse rather than guess.
    throw new FormDecodingError('The request address is not properly encoded.');
  }
}

/** The fields of a query (without the leading "?"). */
export function parseFormQuery(query: string): FormFields {
  // No prototype: a field named "constructor" or "__proto__" is a field like any other.
  const fields: Record<string, string> = Object.create(null);
  if (query === '') return fields;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1));
    if (!(name in fields)) fields[name] = value;
  }
  return fields;
}

/** A query that could not be decoded: the operations refuse it, the pages ignore it. */
export const UNDECODABLE: FormFields = Object.freeze(Object.create(null));

/**
 * The server's parser of every request's query: decoded once, here, for the
 * rate limit, the operations and the pages alike.
 */
export function serverQueryParser(query: string): FormFields {
  // A fragment is no part of the query (no client sends one; the app encodes "#").
  const hash = query.indexOf('#');
  try {
    return parseFormQuery(hash < 0 ? query : query.slice(0, hash));
  } catch (err) {
    if (err instanceof FormDecodingError) return UNDECODABLE;
    throw err;
  }
}
