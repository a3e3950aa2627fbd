// A customer whose app gave up on a slow reply presses submit again: the same
// ten values from the same client within ten minutes are the case already
// stored, answered as the first time; anything that differs is a case of its own.
import { SUBMISSION_FIELDS } from '@support-cases/protocol';
import { randomBytes } from 'node:crypto';
import type { SupportServiceOptions } from '../src/app';
import type { CaseSubmission } from '../src/domain/caseRules';
import { startSupportService, type SupportService } from '../src/server';
import { REPEAT_WINDOW_MS } from '../src/store/caseStore';
import { PostgresCaseStore } from '../src/store/postgres/postgresStore';
import { SqliteCaseStore } from '../src/store/sqlite/sqliteStore';
import { formQuery, SAMPLE_CASE, send } from './helpers';
import { storeBackends, type StoreOptions } from './stores';

const PICTURES = 'https://bucket.shop.example/cases/';
const CASE: CaseSubmission = { ...SAMPLE_CASE, Documts_path: `${PICTURES}0123456789abcdef0123456789abcdef.jpg` };

const options = (store: StoreOptions, extra: Partial<SupportServiceOptions> = {}): SupportServiceOptions => ({
  ...store,
  staffToken: randomBytes(18).toString('base64url'),
  allowedOrigins: [],
  rateLimit: { max: 100_000, timeWindowMs: 60_000 },
  baseFileURL: PICTURES,
  // 48 copies at once, all from 127.0.0.1.
  maxConnectionsPerAddress: 1000,
  ...extra,
});

function query(submission: CaseSubmission): string {
  const fields = SUBMISSION_FIELDS.flatMap((f) => (submission[f] === null ? [] : [[f, submission[f]] as [string, string]]));
  return `active=Add_case&${formQuery(fields)}`;
}

async function submit(service: SupportService, submission: CaseSubmission, from = '127.0.0.1') {
  const reply = await send(service.url, `/support/support_api.php?${query(submission)}`, { method: 'POST', localAddress: from });
  expect(reply.status).toBe(200);
  return JSON.parse(reply.text) as { state: number; message: Record<string, string> };
}

function openStore(store: StoreOptions): Promise<SqliteCaseStore | PostgresCaseStore> {
  return store.databaseURL ? PostgresCaseStore.open({ url: store.databaseURL }) : Promise.resolve(SqliteCaseStore.open(store.dataDir!));
}

// One value of each field changed a little: each alone makes another case.
const CHANGED: readonly [keyof CaseSubmission, string | null][] = [
  ['name', 'Erika Mustermann '],
  ['email', 'Erika@shop.example'],
  ['address', 'Main St 1,Springfield,Utopia.'],
  ['postcode', '12346'],
  ['telephone', '+49 30 1234568'],
  ['order_number', 'A-1002'],
  ['date_purchase', null],
  ['message', 'The lid is cracked!'],
  ['ip', 'Unknown'],
  ['Documts_path', null],
];

describe.each(storeBackends())('on %s', (_name, backend) => {
  beforeAll(() => backend.start());
  afterAll(() => backend.stop());

  test('the same case sent again from the same client gets the first reply, and is stored once', async () => {
    const store = await backend.fresh();
    const service = await startSupportService(options(store));
    try {
      const first = await submit(service, CASE);
      const again = await submit(service, CASE);
      expect(first.state).toBe(1);
      expect(again).toEqual(first);
      expect(await backend.orderNumbers(store)).toEqual([CASE.order_number]);
    } finally {
      await service.close();
    }
  });

  test('a case that differs in any one value, or comes from another client, is a case of its own', async () => {
    const store = await backend.fresh();
    const service = await startSupportService(options(store));
    try {
      const first = (await submit(service, CASE)).message.CaseID;
      const others = [];
      for (const [field, value] of CHANGED) others.push((await submit(service, { ...CASE, [field]: value })).message.CaseID);
      others.push((await submit(service, CASE, '127.0.0.2')).message.CaseID);
      expect(new Set([first, ...others]).size).toBe(CHANGED.length + 2);
      expect(await backend.orderNumbers(store)).toHaveLength(CHANGED.length + 2);
    } finally {
      await service.close();
    }
  });

  test('after ten minutes the same case makes a new one, which is then the one repeated', async () => {
    const store = await openStore(await backend.fresh());
    try {
      const t0 = Date.parse('2026-03-01T10:00:00.000Z');
      const add = (msAfter: number) => store.add(CASE, '198.51.100.7', {}, new Date(t0 + msAfter));
      const first = await add(0);
      expect(await add(REPEAT_WINDOW_MS - 1)).toEqual(first);
      const later = await add(REPEAT_WINDOW_MS);
      expect(later.caseId).not.toBe(first.caseId);
      expect(await add(REPEAT_WINDOW_MS + 60_000)).toEqual(later);
      expect(await store.count()).toBe(2);
      // Another address of the same IPv6 /64 is the same client; the next /64 is not.
      const v6 = await store.add(CASE, '2001:db8:1:2::a', {}, new Date(t0));
      expect((await store.add(CASE, '2001:db8:1:2:ffff::b', {}, new Date(t0))).caseId).toBe(v6.caseId);
      expect((await store.add(CASE, '2001:db8:1:3::a', {}, new Date(t0))).caseId).not.toBe(v6.caseId);
    } finally {
      await store.close();
    }
  });

  test('cases sent many times at once are each stored once, and every copy is answered with its case', async () => {
    const store = await backend.fresh();
    // PostgreSQL: two instances on one database, the copies spread over both.
    const services = [await startSupportService(options(store))];
    if (store.databaseURL) services.push(await startSupportService(options(store)));
    try {
      const cases = Array.from({ length: 8 }, (_, i) => ({ ...CASE, order_number: `ONCE-${i}` }));
      const copies = cases.flatMap((c, i) => Array.from({ length: 6 }, (_, k) => ({ c, i, via: services[k % services.length]! })));
      const replies = await Promise.all(copies.map(({ c, via }) => submit(via, c)));
      const idsOf = cases.map((_, i) => new Set(replies.filter((_, r) => copies[r]!.i === i).map((r) => r.message.CaseID)));
      expect(idsOf.map((ids) => ids.size)).toEqual(cases.map(() => 1));
      expect(new Set(idsOf.map((ids) => [...ids][0])).size).toBe(cases.length);
      expect((await backend.orderNumbers(store)).sort()).toEqual(cases.map((c) => c.order_number).sort());
    } finally {
      await Promise.all(services.map((s) => s.close()));
    }
  });
});
