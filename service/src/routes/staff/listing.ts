// Which cases the staff's list shows: a search by case number or e-mail
// address, the unanswered ones first (or either kind alone), newest first
// within each, one page at a time by keyset: a page names the last case it
// showed, and the next begins after it, so no page costs more than the first.
import { asksForCaseNumber } from '@support-cases/protocol';
import { type CaseStore, type ListedCase, type StoredCase } from '../../store/caseStore';

export type Show = 'unanswered-first' | 'unanswered' | 'answered';

/** The last case of a page: the next one continues after it. */
export interface Cursor {
  answered: boolean;
  seq: number;
}

export interface Listing {
  /** A case number or an e-mail address; empty for no search. */
  search: string;
  show: Show;
  after: Cursor | null;
}

export interface ListingPage {
  cases: StoredCase[];
  /** Where the next page begins; null on the last. */
  next: Cursor | null;
}

export const SHOW_CHOICES: readonly { value: Show; label: string }[] = [
  { value: 'unanswered-first', label: 'Unanswered first' },
  { value: 'unanswered', label: 'Unanswered only' },
  { value: 'answered', label: 'Answered only' },
];

export const MAX_SEARCH_LENGTH = 200;
const CURSOR = /^([ua])(\d{1,15})$/;
/** The longest cursor CURSOR reads: its letter and 15 digits. */
export const MAX_CURSOR_LENGTH = 16;

function isShow(value: unknown): value is Show {
  return SHOW_CHOICES.some((c) => c.value === value);
}

export function cursorText(cursor: Cursor): string {
  return `${cursor.answered ? 'a' : 'u'}${cursor.seq}`;
}

/** The listing a query asks for; what cannot be read is left at its default. */
export function listingOf(query: Record<string, unknown>): Listing {
  const search = typeof query.q === 'string' ? query.q.trim().slice(0, MAX_SEARCH_LENGTH) : '';
  const show = isShow(query.show) ? query.show : 'unanswered-first';
  const m = typeof query.after === 'string' ? CURSOR.exec(query.after) : null;
  const after = m ? { answered: m[1] === 'a', seq: Number(m[2]) } : null;
  return { search, show, after };
}

/** The query of a listing, for links and redirects, without the defaults. */
export function listingQuery(listing: Listing): URLSearchParams {
  const query = new URLSearchParams();
  if (listing.search !== '') query.set('q', listing.search);
  if (listing.show !== 'unanswered-first') query.set('show', listing.show);
  if (listing.after) query.set('after', cursorText(listing.after));
  return query;
}

/** The staff search asks for a case number when it is digits only, as the app's lookup does. */
export function isCaseNumber(search: string): boolean {
  return asksForCaseNumber(search);
}

function groupsOf(show: Show): boolean[] {
  if (show === 'unanswered') return [false];
  if (show === 'answered') return [true];
  return [false, true];
}

export async function listingPage(store: CaseStore, listing: Listing, size: number): Promise<ListingPage> {
  if (isCaseNumber(listing.search)) {
    const found = await store.findByCaseId(listing.search);
    return { cases: found ? [found] : [], next: null };
  }
  // Letter case is the store's to ignore.
  const email = listing.search === '' ? undefined : listing.search;
  const groups = groupsOf(listing.show);
  const after = listing.after && groups.includes(listing.after.answered) ? listing.after : null;
  // One more than a page, to know whether another follows.
  const wanted = size + 1;
  const found: ListedCase[] = [];
  for (const answered of after ? groups.slice(groups.indexOf(after.answered)) : groups) {
    const beforeSeq = after && after.answered === answered ? after.seq : undefined;
    found.push(...(await store.listCases({ answered, email, beforeSeq, limit: wanted - found.length })));
    if (found.length >= wanted) break;
  }
  const cases = found.slice(0, size);
  const last = cases[cases.length - 1];
  return { cases, next: found.length > size && last ? { answered: last.answeredAt !== null, seq: last.seq } : null };
}
