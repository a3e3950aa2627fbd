// A page of the desk's list from its groups, on a store that runs statements
// side by side: the answered cases are looked among while the new are, and
// what comes of that matters only when the page reaches into them.
import type { DeskGroup, DeskListCase, DeskListQuery, DeskStore } from '../src/desk/deskStore';
import { listingPage, type Listing } from '../src/routes/staff/listing';

const line = (group: DeskGroup, seq: number): DeskListCase => ({
  seq,
  caseId: String(10_000_000 + seq),
  createdAt: '2026-01-01T00:00:00.000Z',
  name: 'Jane Doe',
  email: 'jane@example.com',
  firstLine: 'The kettle leaks',
  hasPicture: false,
  answeredAt: group === 'answered' ? '2026-01-02T00:00:00.000Z' : null,
  answeredBy: null,
});

/** A desk of `found` new and answered cases for any search; a group listed in `failing` fails. */
function deskOf(found: Record<DeskGroup, number>, failing: DeskGroup[] = []): { desk: DeskStore; asked: DeskListQuery[] } {
  const asked: DeskListQuery[] = [];
  const list = async (q: DeskListQuery) => {
    asked.push(q);
    if (failing.includes(q.group)) throw new Error(`The ${q.group} cases cannot be read`);
    const seqs = Array.from({ length: found[q.group] }, (_, i) => (q.group === 'unanswered' ? 2000 : 1000) - i).filter((s) => !q.from || s < q.from.seq);
    return seqs.slice(0, q.limit).map((s) => line(q.group, s));
  };
  return { desk: { sideBySide: true, list } as unknown as DeskStore, asked };
}

const words: Listing = { search: 'kettle', show: 'unanswered-first', agent: null, after: null };

describe('a page of found cases over both groups', () => {
  test.each([
    ['the new fill the page', { unanswered: 5, answered: 5 }, [2000, 1999, 1998], 'u1998'],
    ['the page reaches into the answered', { unanswered: 2, answered: 5 }, [2000, 1999, 1000], 'a1000'],
    ['no new case is found', { unanswered: 0, answered: 2 }, [1000, 999], null],
  ])('%s: the new first, then the answered, each once', async (_what, found, seqs, next) => {
    const { desk, asked } = deskOf(found);
    const page = await listingPage(desk, words, 3);
    expect(page.cases.map((c) => c.seq)).toEqual(seqs);
    expect(page.next ? `${page.next.answered ? 'a' : 'u'}${page.next.seq}` : null).toEqual(next);
    // Both groups at once, each asked once.
    expect(asked.map((q) => q.group).sort()).toEqual(['answered', 'unanswered']);
  });

  test('the answered cannot be read: a page the new fill is still shown; one that needs them fails', async () => {
    await expect(listingPage(deskOf({ unanswered: 5, answered: 5 }, ['answered']).desk, words, 3)).resolves.toMatchObject({ cases: expect.any(Array) });
    await expect(listingPage(deskOf({ unanswered: 1, answered: 5 }, ['answered']).desk, words, 3)).rejects.toThrow('The answered cases cannot be read');
  });

  test('without words, or on a store that runs one statement at a time, the answered are asked only when the page reaches them', async () => {
    const plain = deskOf({ unanswered: 5, answered: 5 });
    await listingPage(plain.desk, { ...words, search: '' }, 3);
    expect(plain.asked.map((q) => q.group)).toEqual(['unanswered']);
    const one = deskOf({ unanswered: 5, answered: 5 });
    (one.desk as { sideBySide: boolean }).sideBySide = false;
    await listingPage(one.desk, words, 3);
    expect(one.asked.map((q) => q.group)).toEqual(['unanswered']);
  });
});
