// The two stores the service's tests run against, from one table: SQLite in a
// temporary folder, and PostgreSQL on a server of the test's own.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { CASE_FILE_NAME } from '../src/store/sqlite/sqliteStore';
import { queryOnce, startPostgresServer, type PostgresServer } from './postgresServer';
import type { SupportServiceOptions } from '../src/app';
import { tempDir } from './helpers';

/** Where one service keeps its cases: a folder, or a database. */
export type StoreOptions = Pick<SupportServiceOptions, 'dataDir' | 'databaseURL'>;

export interface TestBackend {
  readonly name: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A store of its own, empty. */
  fresh(): Promise<StoreOptions>;
  /** The stored row of a case, as the store holds it. */
  row(store: StoreOptions, caseId: string): Promise<Record<string, unknown> | undefined>;
  /** The order numbers of every stored case. */
  orderNumbers(store: StoreOptions): Promise<string[]>;
  /** Makes the store refuse, whole, any write of a case with this order number; yields the undo. */
  failInserts(store: StoreOptions, orderNumber: string): Promise<() => Promise<void>>;
}

function sqliteBackend(): TestBackend {
  let dir: ReturnType<typeof tempDir> | undefined;
  let n = 0;
  const file = (store: StoreOptions) => join(store.dataDir!, CASE_FILE_NAME);
  return {
    name: 'SQLite',
    async start() {
      dir = tempDir('support-sqlite-');
    },
    async stop() {
      dir?.remove();
    },
    async fresh() {
      return { dataDir: join(dir!.path, `store-${++n}`) };
    },
    async row(store, caseId) {
      const db = new Database(file(store), { readonly: true });
      try {
        return db.prepare('SELECT * FROM cases WHERE case_id = ?').get(caseId) as Record<string, unknown> | undefined;
      } finally {
        db.close();
      }
    },
    async orderNumbers(store) {
      const db = new Database(file(store), { readonly: true });
      try {
        return (db.prepare('SELECT order_number FROM cases').all() as { order_number: string }[]).map((r) => r.order_number);
      } finally {
        db.close();
      }
    },
    async failInserts(store, orderNumber) {
      const db = new Database(file(store));
      // A plain name, checked: a trigger's condition cannot take a parameter.
      if (!/^[\w-]+$/.test(orderNumber)) throw new Error('a plain order number, please');
      db.exec(`CREATE TRIGGER fail_write AFTER INSERT ON cases WHEN NEW.order_number = '${orderNumber}'
               BEGIN SELECT RAISE(ROLLBACK, 'the disk is full'); END`);
      return async () => {
        db.exec('DROP TRIGGER fail_write');
        db.close();
      };
    },
  };
}

function postgresBackend(): TestBackend {
  let server: PostgresServer | undefined;
  let n = 0;
  return {
    name: 'PostgreSQL',
    async start() {
      server = await startPostgresServer();
    },
    async stop() {
      await server?.stop();
    },
    async fresh() {
      return { databaseURL: await server!.createDatabase(`store_${++n}`) };
    },
    async row(store, caseId) {
      return (await queryOnce(store.databaseURL!, 'SELECT * FROM cases WHERE case_id = $1', [caseId]))[0];
    },
    async orderNumbers(store) {
      return (await queryOnce<{ order_number: string }>(store.databaseURL!, 'SELECT order_number FROM cases')).map((r) => r.order_number);
    },
    async failInserts(store, orderNumber) {
      if (!/^[\w-]+$/.test(orderNumber)) throw new Error('a plain order number, please');
      await queryOnce(
        store.databaseURL!,
        `CREATE FUNCTION fail_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'the disk is full'; END $$;
         CREATE TRIGGER fail_write AFTER INSERT ON cases FOR EACH ROW WHEN (NEW.order_number = '${orderNumber}') EXECUTE FUNCTION fail_write();`,
      );
      return async () => {
        await queryOnce(store.databaseURL!, 'DROP TRIGGER fail_write ON cases; DROP FUNCTION fail_write();');
      };
    },
  };
}

/** For describe.each: [name, backend] rows, one per store. */
export function storeBackends(): [string, TestBackend][] {
  return [sqliteBackend(), postgresBackend()].map((b) => [b.name, b]);
}
