import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { addDeskSchema } from '../src/desk/sqliteDesk';
import { CASE_FILE_NAME, MIGRATIONS, SqliteCaseStore } from '../src/store/sqlite/sqliteStore';
import { SAMPLE_CASE as CASE, tempDir } from './helpers';

const modeOf = (path: string) => statSync(path).mode & 0o777;

function readOnly(dataDir: string): Database.Database {
  return new Database(join(dataDir, CASE_FILE_NAME), { readonly: true, fileMustExist: true });
}

describe('the case store', () => {
  const dir = tempDir('case-store-');
  afterAll(() => dir.remove());

  test('cases handed in together are each acknowledged only once another reader can see them', async () => {
    const store = SqliteCaseStore.open(join(dir.path, 'together'));
    const reader = readOnly(join(dir.path, 'together'));
    try {
      const find = reader.prepare('SELECT order_number FROM cases WHERE case_id = ?');
      const seenAtAcknowledgement = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          store.add({ ...CASE, order_number: `T-${i}` }, '127.0.0.1').then((stored) => find.get(stored.caseId)),
        ),
      );
      expect(seenAtAcknowledgement).toEqual(Array.from({ length: 20 }, (_, i) => ({ order_number: `T-${i}` })));
      expect(await store.count()).toBe(20);
    } finally {
      reader.close();
      await store.close();
    }
  });

  test('when the transaction of a batch fails, every case of it is refused and none is stored', async () => {
    const dataDir = join(dir.path, 'failing');
    const store = SqliteCaseStore.open(dataDir);
    // Another writer of the file makes one order number end the whole transaction.
    const other = new Database(join(dataDir, CASE_FILE_NAME));
    other.exec(`CREATE TRIGGER fail_batch AFTER INSERT ON cases WHEN NEW.order_number = 'explode'
                BEGIN SELECT RAISE(ROLLBACK, 'the disk is on fire'); END`);
    other.close();
    try {
      const outcomes = await Promise.allSettled([
        store.add({ ...CASE, order_number: 'before' }, '127.0.0.1'),
        store.add({ ...CASE, order_number: 'explode' }, '127.0.0.1'),
        store.add({ ...CASE, order_number: 'after' }, '127.0.0.1'),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(await store.count()).toBe(0);

      // The next batch is not touched by the failed one.
      const later = await store.add({ ...CASE, order_number: 'later' }, '127.0.0.1');
      expect(await store.findByCaseId(later.caseId)).toMatchObject({ order_number: 'later', peerAddress: '127.0.0.1' });
    } finally {
      await store.close();
    }
  });

  test('closing stores the cases still waiting for their batch', async () => {
    const dataDir = join(dir.path, 'closing');
    const store = SqliteCaseStore.open(dataDir);
    const waiting = store.add({ ...CASE, order_number: 'at-close' }, '127.0.0.1');
    await store.close();
    const stored = await waiting;
    const reader = readOnly(dataDir);
    try {
      expect(reader.prepare('SELECT order_number FROM cases WHERE case_id = ?').get(stored.caseId)).toEqual({ order_number: 'at-close' });
    } finally {
      reader.close();
    }
  });

  test('the folder and every file of the database are for the service user alone, whatever the umask', async () => {
    const dataDir = join(dir.path, 'modes', 'support');
    const umask = process.umask(0);
    let store: SqliteCaseStore;
    try {
      store = SqliteCaseStore.open(dataDir);
    } finally {
      process.umask(umask);
    }
    try {
      await store.add(CASE, '127.0.0.1');
      const file = join(dataDir, CASE_FILE_NAME);
      expect(modeOf(dataDir)).toBe(0o700);
      for (const path of [file, `${file}-wal`, `${file}-shm`]) {
        expect(existsSync(path)).toBe(true);
        expect([path, modeOf(path).toString(8)]).toEqual([path, '600']);
      }
    } finally {
      await store.close();
    }
  });

  test('a file of the earlier version keeps its cases, gains the new column, and is narrowed to its user', async () => {
    const dataDir = join(dir.path, 'earlier');
    const file = join(dataDir, CASE_FILE_NAME);
    mkdirSync(dataDir, { mode: 0o755 });
    const earlier = new Database(file);
    earlier.exec(`CREATE TABLE cases (
      id INTEGER PRIMARY KEY AUTOINCREMENT, case_id TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL,
      name TEXT NOT NULL, email TEXT NOT NULL, address TEXT NOT NULL, postcode TEXT NOT NULL,
      telephone TEXT NOT NULL, order_number TEXT NOT NULL, date_purchase TEXT, message TEXT NOT NULL,
      ip TEXT, documts_path TEXT, answer TEXT NOT NULL DEFAULT '', answered_at TEXT);
      CREATE INDEX cases_by_email ON cases (email COLLATE NOCASE, id);
      INSERT INTO cases (case_id, created_at, name, email, address, postcode, telephone, order_number, message, ip, answer)
      VALUES ('55554444', '2024-01-01T00:00:00.000Z', 'Old', 'old@shop.example', 'a,b,c', '1', '2', 'O-1', 'old case', '10.0.0.1', 'Done.');`);
    earlier.close();
    chmodSync(file, 0o644);
    chmodSync(dataDir, 0o755);

    const store = SqliteCaseStore.open(dataDir);
    try {
      expect(await store.findByCaseId('55554444')).toMatchObject({ message: 'old case', ip: '10.0.0.1', peerAddress: null, answer: 'Done.' });
      const added = await store.add(CASE, '192.0.2.44');
      expect(await store.findByCaseId(added.caseId)).toMatchObject({ peerAddress: '192.0.2.44' });
      // The desk's search finds the case stored before it, by its folded text.
      expect((await store.desk.list({ group: 'unanswered', words: ['o-1'], limit: 5 })).map((c) => c.caseId)).toEqual(['55554444']);
      expect(modeOf(file)).toBe(0o600);
      expect(modeOf(dataDir)).toBe(0o700);
    } finally {
      await store.close();
    }
    // Opened again, the step is not repeated.
    const again = SqliteCaseStore.open(dataDir);
    try {
      expect(await again.count()).toBe(2);
    } finally {
      await again.close();
    }
  });

  test("a file of the schema before the desk's step: its cases are found by the desk's search, its mails kept, its answers saved on the desk", async () => {
    const dataDir = join(dir.path, 'before-the-desk');
    mkdirSync(dataDir, { mode: 0o700 });
    const earlier = new Database(join(dataDir, CASE_FILE_NAME));
    // Every step before the desk's.
    const beforeTheDesk = MIGRATIONS.indexOf(addDeskSchema);
    for (const step of MIGRATIONS.slice(0, beforeTheDesk)) step(earlier);
    earlier.pragma(`user_version = ${beforeTheDesk}`);
    earlier.exec(`INSERT INTO cases (case_id, created_at, name, email, address, postcode, telephone, order_number, message, language, answer, answered_at) VALUES
      ('55554444', '2026-01-01T00:00:00.000Z', 'Jürgen Müller', 'old@shop.example', 'a,b,c', '1', '2', 'O-1', 'old case', 'de', '', NULL),
      ('55554445', '2026-01-02T00:00:00.000Z', 'Old Answered', 'old@shop.example', 'a,b,c', '1', '2', 'O-2', 'answered before', 'en', 'Done.', '2026-01-03T00:00:00.000Z');
      INSERT INTO mail_outbox (kind, case_id, message_id, queued_at, due_at) VALUES ('receipt', '55554444', '<old@shop.example>', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');`);
    earlier.close();

    const store = SqliteCaseStore.open(dataDir);
    try {
      expect((await store.desk.list({ group: 'unanswered', words: ['muller'], limit: 5 })).map((c) => c.caseId)).toEqual(['55554444']);
      expect(await store.desk.list({ group: 'answered', words: ['answered'], limit: 5 })).toMatchObject([{ caseId: '55554445', answeredBy: null }]);
      expect(await store.desk.find('55554445')).toMatchObject({ version: 0 });
      expect((await store.outbox.mailsOf(['55554444'])).map((m) => [m.kind, m.state])).toEqual([['receipt', 'queued']]);
      const ann = (await store.desk.addAgent({ name: 'Ann', email: 'ann@shop.example', passwordHash: 'not used here', isAdmin: true }))!;
      expect(await store.desk.saveAnswer('55554445', 'Changed on the desk.', 0, { id: ann, name: 'Ann' })).toBe('saved');
    } finally {
      await store.close();
    }
  });

  test("a file of the desk's first search index: its cases are found in their group, and move between the groups as answers come and go", async () => {
    const dataDir = join(dir.path, 'first-search-index');
    mkdirSync(dataDir, { mode: 0o700 });
    const earlier = new Database(join(dataDir, CASE_FILE_NAME));
    const withTheDesk = MIGRATIONS.indexOf(addDeskSchema) + 1;
    for (const step of MIGRATIONS.slice(0, withTheDesk)) step(earlier);
    earlier.pragma(`user_version = ${withTheDesk}`);
    earlier.exec(`INSERT INTO cases (case_id, created_at, name, email, address, postcode, telephone, order_number, message, language, answer, answered_at, search_text) VALUES
      ('55554444', '2026-01-01T00:00:00.000Z', 'Jürgen Müller', 'j@shop.example', 'a,b,c', '1', '2', 'O-1', 'the kettle', 'de', '', NULL, 'jurgen muller
j@shop.example
the kettle'),
      ('55554445', '2026-01-02T00:00:00.000Z', 'Anna Müller', 'a@shop.example', 'a,b,c', '1', '2', 'O-2', 'the kettle', 'en', 'Done.', '2026-01-03T00:00:00.000Z', 'anna muller
a@shop.example
the kettle');`);
    earlier.close();

    const store = SqliteCaseStore.open(dataDir);
    const found = async (group: 'unanswered' | 'answered', words: string[]) => (await store.desk.list({ group, words, limit: 5 })).map((c) => c.caseId);
    try {
      expect([await found('unanswered', ['muller']), await found('answered', ['muller'])]).toEqual([['55554444'], ['55554445']]);
      const ann = (await store.desk.addAgent({ name: 'Ann', email: 'ann@shop.example', passwordHash: 'not used here', isAdmin: true }))!;
      expect(await store.desk.saveAnswer('55554444', 'Answered now.', 0, { id: ann, name: 'Ann' })).toBe('saved');
      expect([await found('unanswered', ['muller']), await found('answered', ['muller', 'ke'])]).toEqual([[], ['55554445', '55554444']]);
      // An answer taken away: the case waits again, and is found among the new.
      await store.setAnswer('55554445', '');
      expect([await found('unanswered', ['kettle', 'anna']), await found('answered', ['anna'])]).toEqual([['55554445'], []]);
      const added = await store.add({ ...CASE, name: 'Carl Müller' }, '127.0.0.1');
      expect(await found('unanswered', ['muller'])).toEqual([added.caseId, '55554445']);
    } finally {
      await store.close();
    }
  });
});
