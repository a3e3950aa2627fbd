// A PostgreSQL server of its own for the tests and the bench: a fresh cluster
// in a temporary folder, on a free port of 127.0.0.1, with a random password,
// stopped and removed afterwards. Nothing of it outlives the process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { freePort, HOST } from './helpers';

export interface PostgresServer {
  /** postgres://postgres:…@127.0.0.1:PORT/postgres: the server's own database, for administration. */
  url: string;
  port: number;
  /** Creates an empty database; yields its address. */
  createDatabase(name: string): Promise<string>;
  /** Fast shutdown (the clients are disconnected), then the folder is removed. */
  stop(): Promise<void>;
}

/** Runs one statement on a connection of its own, for tests, the bench and the server's administration. */
export async function queryOnce<R extends object = Record<string, unknown>>(url: string, text: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

const READY_WITHIN_MS = 30_000;
const STOP_WITHIN_MS = 15_000;

/** initdb and postgres: on PATH, or under Debian's /usr/lib/postgresql/<version>/bin. */
export function postgresBinaries(): { initdb: string; postgres: string } {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) {
      return { initdb: join(dir, 'initdb'), postgres: join(dir, 'postgres') };
    }
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error("PostgreSQL's server programs (initdb, postgres) were not found: install Debian's postgresql package");
  }
  const bin = join(root, versions[0]!, 'bin');
  return { initdb: join(bin, 'initdb'), postgres: join(bin, 'postgres') };
}

/**
 * initdb refuses to run as root, and so does the server: as root, both run as
 * the unprivileged user "nobody", who then owns the temporary folder.
 */
function serverUser(): { uid: number; gid: number } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) throw new Error('Running as root, PostgreSQL needs the user "nobody", who is missing');
  return { uid: Number(uid), gid: Number(gid) };
}

async function ready(url: string, server: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + READY_WITHIN_MS;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL stopped at start (${server.exitCode}):\n${output().slice(-2000)}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (err) {
      if (Date.now() > until) throw new Error(`PostgreSQL did not accept connections in time: ${String(err)}\n${output().slice(-2000)}`);
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}

export async function startPostgresServer(settings: Record<string, string> = {}): Promise<PostgresServer> {
  const { initdb, postgres } = postgresBinaries();
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'support-postgres-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(passwordFile, user.uid, user.gid);
  }
  const asUser = user ? { uid: user.uid, gid: user.gid } : {};
  // No locale of the caller's, and none of their PG* settings, reach the server.
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: 'C', LC_ALL: 'C' };
  for (const name of Object.keys(env)) if (name.startsWith('PG')) delete env[name];

  const init = spawnSync(
    initdb,
    ['-D', data, '-U', 'postgres', `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--no-locale', '--no-sync', '--no-instructions'],
    { cwd: dir, env, encoding: 'utf8', ...asUser },
  );
  rmSync(passwordFile, { force: true });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed (${init.status ?? init.error}):\n${(init.stderr || init.stdout || '').slice(-2000)}`);
  }

  const port = await freePort();
  const args = ['-D', data, '-c', `listen_addresses=${HOST}`, '-c', `port=${port}`, '-c', `unix_socket_directories=${dir}`, '-c', 'max_connections=200'];
  for (const [name, value] of Object.entries(settings)) args.push('-c', `${name}=${value}`);
  const server: ChildProcess = spawn(postgres, args, { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'], ...asUser });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  server.stdout!.on('data', keep);
  server.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  // A test run that ends without stopping the server does not leave it running.
  const killAtExit = () => server.kill('SIGKILL');
  process.once('exit', killAtExit);

  const url = `postgres://postgres:${encodeURIComponent(password)}@${HOST}:${port}/postgres`;
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      process.off('exit', killAtExit);
      if (server.exitCode === null && server.signalCode === null) {
        server.kill('SIGINT');
        const timer = setTimeout(() => server.kill('SIGKILL'), STOP_WITHIN_MS);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    })());

  try {
    await ready(url, server, () => output);
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    url,
    port,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
      // A name cannot be a parameter; it was checked above.
      await queryOnce(url, `CREATE DATABASE ${name}`);
      return url.replace(/\/postgres$/, `/${name}`);
    },
    stop,
  };
}
