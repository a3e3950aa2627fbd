// The embedded store when its file fails: a full disk and a damaged file are
// the store being unavailable, told in the protocol's form, never an HTTP 500;
// a damaged file is refused at start.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { SupportServiceOptions } from '../src/app';
import { startSupportService, type SupportService } from '../src/server';
import { CASE_FILE_NAME, SqliteCaseStore } from '../src/store/sqlite/sqliteStore';
import { formEncode, formQuery, logLines, SAMPLE_CASE, send, tempDir } from './helpers';

const TOKEN = randomBytes(18).toString('base64url');
const PAGE_SIZE = 4096;
const NOT_SAVED = { state: 0, error: 'Your case could not be saved just now. Please try again in a few minutes.' };
const NO_LOOKUP = { state: 0, error: 'Cases cannot be looked up just now. Please try again in a few minutes.' };

const FIELDS = Object.entries(SAMPLE_CASE).filter((e): e is [string, string] => e[1] !== null);
const options = (dataDir: string, extra: Partial<SupportServiceOptions> = {}): SupportServiceOptions => ({
  dataDir,
  staffToken: TOKEN,
  allowedOrigins: [],
  rateLimit: { max: 100_000, timeWindowMs: 60_000 },
  ...extra,
});

async function call(service: SupportService, query: string) {
  const reply = await send(service.url, `/support/support_api.php?${query}`, { method: 'POST' });
  return { status: reply.status, json: JSON.parse(reply.text) as Record<string, unknown> };
}
const submit = (service: SupportService, change: Record<string, string> = {}) =>
  call(service, `active=Add_case&${formQuery(Object.entries({ ...Object.fromEntries(FIELDS), ...change }))}`);
const lookUp = (service: SupportService, asked: string) => call(service, `active=searchcase&CaseIDorEmail=${formEncode(asked)}`);
const ready = async (service: SupportService) => (await send(service.url, '/readyz')).status;

/** Writes random bytes over every page of the file but the first (the header and the schema). */
function damagePages(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    const size = statSync(file).size;
    for (let at = PAGE_SIZE; at < size; at += PAGE_SIZE) writeSync(fd, randomBytes(PAGE_SIZE), 0, PAGE_SIZE, at);
  } finally {
    closeSync(fd);
  }
}

/** A folder whose case file holds `n` cases, each with an e-mail address of its own; closed, so that all is in the file. */
async function filledFolder(dataDir: string, n: number): Promise<void> {
  const store = SqliteCaseStore.open(dataDir);
  try {
    await Promise.all(Array.from({ length: n }, (_, i) => store.add({ ...SAMPLE_CASE, email: `customer.${i}@shop.example`, message: 'm'.repeat(400) }, '127.0.0.1')));
  } finally {
    await store.close();
  }
}

describe('the embedded store when its file fails', () => {
  const dir = tempDir('sqlite-faults-');
  afterAll(() => dir.remove());

  test('a full disk: new cases are "could not be saved", the readiness check fails, lookups go on; with room again all is well', async () => {
    const dataDir = join(dir.path, 'full');
    await filledFolder(dataDir, 20);
    // The search index's merges leave free pages behind, room that a full disk has not: gone.
    const vacuumed = new Database(join(dataDir, CASE_FILE_NAME));
    vacuumed.exec('VACUUM');
    vacuumed.close();
    // The file may not grow past its size now: every case that needs a page of its own finds none.
    const open = SqliteCaseStore.open.bind(SqliteCaseStore);
    const opened = jest.spyOn(SqliteCaseStore, 'open').mockImplementation((folder) => open(folder, { maxPages: 1 }));
    const log = logLines();
    const service = await startSupportService(options(dataDir, { logLevel: 'info', logStream: log.stream }));
    try {
      expect(await ready(service)).toBe(200);
      const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => submit(service, { order_number: `FULL-${i}`, message: 'x'.repeat(4900) })));
      expect(replies).toEqual(Array.from({ length: 5 }, () => ({ status: 200, json: NOT_SAVED })));
      expect(await ready(service)).toBe(503);
      expect((await lookUp(service, 'customer.3@shop.example')).json).toMatchObject({ state: 1, message: { email: 'customer.3@shop.example' } });
      expect(log.lines().filter((line) => Number(line.level) >= 50)).toEqual([]);

      // Room is made (cases removed by hand): the readiness check finds the file takes writes again.
      const db = new Database(join(dataDir, CASE_FILE_NAME));
      db.exec("DELETE FROM cases WHERE email LIKE 'customer.1%'");
      db.close();
      expect(await ready(service)).toBe(200);
      expect((await submit(service, { order_number: 'AFTER' })).json).toMatchObject({ state: 1 });
    } finally {
      await service.close();
      opened.mockRestore();
    }
  });

  test.each([
    ['damaged pages behind a sound header', damagePages],
    ['a header that is no database', (file: string) => {
      const fd = openSync(file, 'r+');
      writeSync(fd, randomBytes(100), 0, 100, 0);
      closeSync(fd);
    }],
  ])('a file with %s is refused at start with a clear reason that quotes nothing of it', async (_what, damage) => {
    const dataDir = join(dir.path, `damaged-${_what.length}`);
    await filledFolder(dataDir, 200);
    damage(join(dataDir, CASE_FILE_NAME));
    const error: Error = await startSupportService(options(dataDir)).then(
      async (service) => {
        await service.close();
        throw new Error('the service started');
      },
      (e: Error) => e,
    );
    expect(error.message).toMatch(/case file .* is damaged \(its integrity check failed\): restore it from a backup/);
    expect(error.message).not.toMatch(/customer|shop\.example|mmmm/);
  });

  test('a file damaged while the service runs: lookups, the desk and the readiness check say the store is unavailable', async () => {
    const dataDir = join(dir.path, 'damaged-running');
    await filledFolder(dataDir, 200);
    const log = logLines();
    const service = await startSupportService(options(dataDir, { logLevel: 'info', logStream: log.stream }));
    try {
      const login = await send(service.url, '/staff/first-admin', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `token=${encodeURIComponent(TOKEN)}&name=Ann&email=ann%40shop.example&password=a+long+pass+phrase`,
      });
      const cookie = String(login.headers['set-cookie']).split(';')[0]!;
      damagePages(join(dataDir, CASE_FILE_NAME));
      expect(await lookUp(service, 'customer.150@shop.example')).toEqual({ status: 200, json: NO_LOOKUP });
      expect(await submit(service)).toEqual({ status: 200, json: NOT_SAVED });
      expect(await ready(service)).toBe(503);
      // The desk's own reads (its agents, the searched list) say so too.
      for (const path of ['/staff', '/staff?q=customer', '/staff/templates']) expect((await send(service.url, path, { headers: { cookie } })).status).toBe(503);
      expect(log.lines().filter((line) => Number(line.level) >= 50)).toEqual([]);
    } finally {
      await service.close();
    }
  });
});
