// Which cases the desk's list shows: a search by case number or by words
// (any part of the e-mail address, the name, the order number, the postcode,
// the address or the message, letter case and accents ignored), the new ones
// first (or either kind alone, or the answers of one agent), newest first
// within each, one page at a time by keyset: a page names the last case it
// showed, and the next begins after it, so no page costs more than the first.
import { isCaseNumber as isWholeCaseNumber, isEmailAddress } from '@support-cases/protocol';
import { searchable, searchWords } from '../../desk/fold';
import { listCaseOf, type DeskCase, type DeskGroup, type DeskListCase, type DeskStore } from '../../desk/deskStore';

export type Show = 'unanswered-first' | 'unanswered' | 'answered';

/** The last case of a page: the next one continues after it. */
export interface Cursor {
  answered: boolean;
  seq: number;
}

export interface Listing {
  /** A case number or words; empty for no search. */
  search: string;
  show: Show;
  /** Only the cases this agent answered last. */
  agent: number | null;
  after: Cursor | null;
}

export interface ListingPage {
  cases: DeskListCase[];
  /** Where the next page begins; null on the last. */
  next: Cursor | null;
}

export const SHOWS: readonly Show[] = ['unanswered-first', 'unanswered', 'answered'];

export const MAX_SEARCH_LENGTH = 200;
const CURSOR = /^([ua])(\d{1,15})$/;
/** The longest cursor CURSOR reads: its letter and 15 digits. */
export const MAX_CURSOR_LENGTH = 16;

function isShow(value: unknown): value is Show {
  return (SHOWS as readonly unknown[]).includes(value);
}

export function cursorText(cursor: Cursor): string {
  return `${cursor.answered ? 'a' : 'u'}${cursor.seq}`;
}

export function cursorOf(c: Pick<DeskListCase, 'answeredAt' | 'seq'>): Cursor {
  return { answered: c.answeredAt !== null, seq: c.seq };
}

/** The listing a query asks for; what cannot be read is left at its default. */
export function listingOf(query: Record<string, unknown>): Listing {
  const search = typeof query.q === 'string' ? query.q.trim().slice(0, MAX_SEARCH_LENGTH) : '';
  const show = isShow(query.show) ? query.show : 'unanswered-first';
  const agent = typeof query.agent === 'string' && /^\d{1,12}$/.test(query.agent) ? Number(query.agent) : null;
  const m = typeof query.after === 'string' ? CURSOR.exec(query.after) : null;
  const after = m ? { answered: m[1] === 'a', seq: Number(m[2]) } : null;
  return { search, show, agent, after };
}

/** The query of a listing, for links and redirects, without the defaults. */
export function listingQuery(listing: Listing): URLSearchParams {
  const query = new URLSearchParams();
  if (listing.search !== '') query.set('q', listing.search);
  if (listing.show !== 'unanswered-first') query.set('show', listing.show);
  if (listing.agent !== null) query.set('agent', String(listing.agent));
  if (listing.after) query.set('after', cursorText(listing.after));
  return query;
}

/** A whole case number is looked up as such; digits that are none (a postcode, part of an order number) are searched as words. */
export function isCaseNumber(search: string): boolean {
  return isWholeCaseNumber(search);
}

function groupsOf(listing: Listing): DeskGroup[] {
  // An agent's answers are answered cases.
  if (listing.agent !== null) return listing.show === 'unanswered' ? [] : ['answered'];
  if (listing.show === 'unanswered') return ['unanswered'];
  if (listing.show === 'answered') return ['answered'];
  return ['unanswered', 'answered'];
}

const groupOf = (c: Pick<DeskCase, 'answeredAt'>): DeskGroup => (c.answeredAt === null ? 'unanswered' : 'answered');

function filters(listing: Listing): { agentId?: number; words?: string[]; email?: string } {
  const agent = listing.agent !== null ? { agentId: listing.agent } : {};
  // A whole address is one customer's cases, found through the index of addresses; part of one is a word.
  if (isEmailAddress(listing.search)) return { ...agent, email: listing.search };
  const words = searchWords(listing.search);
  return { ...agent, ...(words.length > 0 ? { words } : {}) };
}

/** A search of short words only (under three characters): too little to look for, and every case would be read. */
export function tooShort(listing: Listing): boolean {
  const words = searchWords(listing.search);
  return words.length > 0 && !searchable(words) && !isCaseNumber(listing.search);
}

export async function listingPage(desk: DeskStore, listing: Listing, size: number): Promise<ListingPage> {
  if (isCaseNumber(listing.search)) {
    const found = await desk.find(listing.search);
    if (found) return { cases: [listCaseOf(found)], next: null };
  }
  if (tooShort(listing)) return { cases: [], next: null };
  const groups = groupsOf(listing);
  const afterGroup: DeskGroup | null = listing.after ? (listing.after.answered ? 'answered' : 'unanswered') : null;
  const after = afterGroup !== null && groups.includes(afterGroup) ? listing.after : null;
  // One more than a page, to know whether another follows.
  const wanted = size + 1;
  const found: DeskListCase[] = [];
  const f = filters(listing);
  const search = (group: DeskGroup, limit: number) => {
    const from = after && afterGroup === group ? { seq: after.seq, towards: 'older' as const } : undefined;
    return desk.list({ group, ...f, ...(from ? { from } : {}), limit });
  };
  const inTurn = after ? groups.slice(groups.indexOf(afterGroup!)) : groups;
  // Found cases are seldom many among the new: on a store that runs statements side by side, a search by
  // words looks among the answered at the same time. Should the new fill the page, that is not waited for.
  const ahead = f.words && desk.sideBySide && inTurn.length > 1 ? search(inTurn[1]!, wanted) : null;
  ahead?.catch(() => undefined);
  for (const [i, group] of inTurn.entries()) {
    found.push(...(i === 1 && ahead ? (await ahead).slice(0, wanted - found.length) : await search(group, wanted - found.length)));
    if (found.length >= wanted) break;
  }
  const cases = found.slice(0, size);
  const last = cases[cases.length - 1];
  return { cases, next: found.length > size && last ? cursorOf(last) : null };
}

/** The cases before and after this one in the listing's order; none where it is not part of that order. */
export async function neighboursOf(desk: DeskStore, listing: Listing, c: DeskCase): Promise<{ previous: DeskListCase | null; next: DeskListCase | null }> {
  const groups = groupsOf(listing);
  const at = groups.indexOf(groupOf(c));
  if (at < 0) return { previous: null, next: null };
  const f = filters(listing);
  let next: DeskListCase | null = null;
  for (let g = at; g < groups.length && !next; g++) {
    const from = g === at ? { from: { seq: c.seq, towards: 'older' as const } } : {};
    next = (await desk.list({ group: groups[g]!, ...f, ...from, limit: 1 }))[0] ?? null;
  }
  let previous: DeskListCase | null = null;
  for (let g = at; g >= 0 && !previous; g--) {
    // In the group before, the case just before this one is that group's oldest.
    const from = g === at ? { seq: c.seq, towards: 'newer' as const } : { seq: 0, towards: 'newer' as const };
    previous = (await desk.list({ group: groups[g]!, ...f, from, limit: 1 }))[0] ?? null;
  }
  return { previous, next };
}
