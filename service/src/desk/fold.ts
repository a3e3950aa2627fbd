// The desk's search compares folded texts: lower case, accents and other marks
// removed, a few letters that carry no mark written out ("ß" as "ss"). Both
// stores keep each case's folded text and fold the search the same way here,
// so "muller" finds "Müller" in SQLite and PostgreSQL alike, and neither needs
// a collation or extension of its own for it.
import type { CaseSubmission } from '../domain/caseRules';

const SPELLED_OUT: Record<string, string> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i' };

export function fold(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[ßæœøłđðþı]/g, (ch) => SPELLED_OUT[ch] ?? ch);
}

/**
 * What a case is found by: the fields a customer gave, folded, a line each (a
 * word searched for never spans two). The case number is found by itself.
 */
export function searchText(s: Pick<CaseSubmission, 'name' | 'email' | 'address' | 'postcode' | 'telephone' | 'order_number' | 'message'>): string {
  return [s.name, s.email, s.address, s.postcode, s.telephone, s.order_number, s.message].map(fold).join('\n');
}

/** Words searched for at most; each must occur in a case's text. */
export const MAX_SEARCH_WORDS = 8;

/** The folded words of a search, each once; a case is found when its text holds every one. */
export function searchWords(search: string): string[] {
  return [...new Set(fold(search).split(/\s+/).filter((w) => w !== ''))].slice(0, MAX_SEARCH_WORDS);
}

/** Trigram indexes find words of three characters or more; a search needs one such word. */
export const SHORTEST_INDEXED_WORD = 3;

/** Whether a search has a word the indexes can find; shorter words alone would have every case read. */
export function searchable(words: readonly string[]): boolean {
  return words.some((w) => [...w].length >= SHORTEST_INDEXED_WORD);
}

/** A word as a LIKE pattern that finds it anywhere (with ESCAPE '\'). */
export function likeAnywhere(word: string): string {
  return `%${word.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}
