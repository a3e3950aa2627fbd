// The customer's own cases as the device keeps them: one entry per accepted
// case, newest first, written as one versioned JSON text. A text that cannot be
// read as such is no list at all; an entry that cannot be read is left out.
import { isCaseNumber, isEmailAddress, type CaseRecord } from '@support-cases/protocol';

/** How many cases the device keeps; a newer case pushes the oldest out. */
export const KEPT_CASES_MAX = 50;

/** The first line of a message is kept up to this many characters. */
export const FIRST_LINE_MAX = 100;

const VERSION = 1;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A case the customer sent from this device, and what looks it up again. */
export type KeptCase = { date: string; firstLine: string } & (
  | { caseNumber: string; email?: undefined }
  // The service's reply carried no case number: the e-mail address given with the case looks it up.
  | { email: string; caseNumber?: undefined }
);

/** What the lookup field is given to find the case again. */
export function lookupText(entry: KeptCase): string {
  return entry.caseNumber ?? entry.email;
}

/** The first line of the message that holds more than blanks, without them, cut to its longest. */
export function firstLineOf(message: string): string {
  const line = message.split(/\r\n|[\n\r\u0085\u2028\u2029]/).find((l) => l.trim() !== '') ?? '';
  const characters = Array.from(line.trim());
  return characters.length <= FIRST_LINE_MAX ? characters.join('') : `${characters.slice(0, FIRST_LINE_MAX - 1).join('')}…`;
}

/**
 * The entry for a case the service accepted. Its number is taken only from a
 * "CaseID" of the reply's case that is one, never from the reply's texts;
 * without one, the e-mail address sent with the case. Null when neither is there.
 */
export function entryOf(record: CaseRecord, sent: ReadonlyMap<string, string>, date: string): KeptCase | null {
  const firstLine = firstLineOf(sent.get('message') ?? '');
  if (typeof record.CaseID === 'string' && isCaseNumber(record.CaseID)) return { caseNumber: record.CaseID, date, firstLine };
  const email = sent.get('email');
  if (email !== undefined && isEmailAddress(email)) return { email, date, firstLine };
  return null;
}

/** The list with a new case at its head; the same number is never listed twice. */
export function withCase(list: readonly KeptCase[], entry: KeptCase): KeptCase[] {
  const others = entry.caseNumber === undefined ? list : list.filter((c) => c.caseNumber !== entry.caseNumber);
  return [entry, ...others].slice(0, KEPT_CASES_MAX);
}

export function sameCase(a: KeptCase, b: KeptCase): boolean {
  return a.caseNumber === b.caseNumber && a.email === b.email && a.date === b.date && a.firstLine === b.firstLine;
}

export function serialise(list: readonly KeptCase[]): string {
  return JSON.stringify({ version: VERSION, cases: list.map((c) => (c.caseNumber !== undefined ? { caseNumber: c.caseNumber, date: c.date, firstLine: c.firstLine } : { email: c.email, date: c.date, firstLine: c.firstLine })) });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readEntry(value: unknown): KeptCase | null {
  if (!isObject(value)) return null;
  const { caseNumber, email, date, firstLine } = value;
  if (typeof date !== 'string' || !DATE.test(date) || typeof firstLine !== 'string' || Array.from(firstLine).length > FIRST_LINE_MAX) return null;
  if (typeof caseNumber === 'string' && email === undefined && isCaseNumber(caseNumber)) return { caseNumber, date, firstLine };
  if (typeof email === 'string' && caseNumber === undefined && isEmailAddress(email)) return { email, date, firstLine };
  return null;
}

/** The list a stored text holds; a text of another form or version gives none. */
export function parse(text: string | null): KeptCase[] {
  if (text === null) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isObject(stored) || stored.version !== VERSION || !Array.isArray(stored.cases)) return [];
  const list: KeptCase[] = [];
  for (const value of stored.cases) {
    const entry = readEntry(value);
    if (entry) list.push(entry);
    if (list.length === KEPT_CASES_MAX) break;
  }
  return list;
}
