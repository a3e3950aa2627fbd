// The service as a shop installs it: the packed tarballs of the service and the
// protocol it depends on, installed without development packages into an empty
// folder, started with the package's own command on SQLite and on PostgreSQL,
// answering a case submission and a lookup.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { startServiceCommand, stopCommand, type RunningCommand } from './command';
import { formQuery, freePort, send, tempDir } from './helpers';
import { startPostgresServer, type PostgresServer } from './postgresServer';

const run = promisify(execFile);
const REPOSITORY = join(__dirname, '..', '..');
const TOKEN = 'packed-install-token-Zq8vR2mK7xW4nB9cT5yH';

jest.setTimeout(600_000);

const folder = tempDir('packed-install-');
let postgres: PostgresServer;

/**
 * The SQLite driver installs from a prebuilt binary when it finds one (a
 * shop's install downloads it); without one it compiles itself, for minutes,
 * and this machine reaches no download. The binary this checkout compiled for
 * this Node is laid out as the installer looks for it, in a folder that the
 * environment names; were the name not to match, the driver would compile.
 */
async function localDriverPrebuild(dir: string): Promise<Record<string, string>> {
  const driver = dirname(require.resolve('better-sqlite3/package.json'));
  const { version } = JSON.parse(readFileSync(join(driver, 'package.json'), 'utf8')) as { version: string };
  const name = `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}-${process.arch}.tar.gz`;
  await run('tar', ['-czf', join(dir, name), '-C', driver, 'build/Release/better_sqlite3.node']);
  return { npm_config_better_sqlite3_local_prebuilds: dir };
}

beforeAll(async () => {
  const packs = join(folder.path, 'packs');
  const shop = join(folder.path, 'shop');
  const prebuilds = join(folder.path, 'prebuilds');
  await run('mkdir', ['-p', packs, shop, prebuilds]);
  await run('npm', ['pack', '--silent', '-w', '@support-cases/protocol', '-w', '@support-cases/service', '--pack-destination', packs], { cwd: REPOSITORY });
  const tarballs = readdirSync(packs).map((name) => join(packs, name));
  writeFileSync(join(shop, 'package.json'), JSON.stringify({ name: 'shop', private: true }));
  const env = { ...process.env, ...(await localDriverPrebuild(prebuilds)) };
  await run('npm', ['install', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline', ...tarballs], { cwd: shop, env, maxBuffer: 16 * 1024 * 1024 });
  postgres = await startPostgresServer();
});

afterAll(async () => {
  await postgres?.stop();
  folder.remove();
});

const shopFolder = () => join(folder.path, 'shop');

test('the tarballs carry the compiled program, and the install brings no development package', () => {
  const modules = join(shopFolder(), 'node_modules');
  expect(existsSync(join(modules, '@support-cases', 'service', 'dist', 'main.js'))).toBe(true);
  expect(existsSync(join(modules, '@support-cases', 'service', 'src'))).toBe(false);
  expect(existsSync(join(modules, '@support-cases', 'service', 'test'))).toBe(false);
  for (const dev of ['typescript', 'tsx', 'jest', '@babel/core', 'expo', '@support-cases/devstack']) {
    expect(existsSync(join(modules, dev))).toBe(false);
  }
});

async function startInstalled(env: Record<string, string>): Promise<{ url: string } & RunningCommand> {
  const port = await freePort();
  const command = await startServiceCommand(join(shopFolder(), 'node_modules', '.bin', 'support-service'), [], {
    cwd: shopFolder(),
    env: { PATH: process.env.PATH ?? '', PORT: String(port), STAFF_TOKEN: TOKEN, ...env },
  });
  return { url: `http://127.0.0.1:${port}`, ...command };
}

const CASE: ReadonlyArray<readonly [string, string]> = [
  ['name', 'Ann Lee'],
  ['email', 'ann.packed@example.com'],
  ['address', 'Main St 1,Springfield,Utopia'],
  ['postcode', '12345'],
  ['telephone', '+49 30 1234567'],
  ['order_number', 'ORD-1'],
  ['date_purchase', '2026-12-01'],
  ['message', 'The kettle leaks.'],
  ['ip', 'Unknown'],
];

test.each([
  ['SQLite in its data folder', () => ({ DATA_DIR: join(folder.path, 'data') })],
  ['PostgreSQL', () => ({ DATABASE_URL: postgres.url })],
])('the installed command serves a case and its lookup on %s, and stops on SIGTERM', async (_, env) => {
  const service = await startInstalled(env());
  try {
    const added = await send(service.url, `/support/support_api.php?active=Add_case&${formQuery(CASE)}`, { method: 'POST' });
    const reply = JSON.parse(added.text) as { state: number; message: { CaseID: string } };
    expect(reply).toMatchObject({ state: 1, message: { email: 'ann.packed@example.com' } });
    const found = await send(service.url, `/support/support_api.php?active=searchcase&${formQuery([['CaseIDorEmail', reply.message.CaseID]])}`, { method: 'POST' });
    expect(JSON.parse(found.text)).toMatchObject({ state: 1, message: { CaseID: reply.message.CaseID, message: 'The kettle leaks.' } });
  } finally {
    expect(await stopCommand(service.child)).toBe(0);
  }
});

test('with a database that does not come, the command says so once a try, then exits non-zero', async () => {
  const closed = await freePort();
  const child = spawn(join(shopFolder(), 'node_modules', '.bin', 'support-service'), [], {
    cwd: shopFolder(),
    env: { PATH: process.env.PATH ?? '', STAFF_TOKEN: TOKEN, DATABASE_URL: `postgres://shop:secret-password@127.0.0.1:${closed}/cases`, DATABASE_TIMEOUT_MS: '2000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).not.toBe(0);
  expect(output).toMatch(/try 1: .*cannot be reached/);
  expect(output).toMatch(/did not start/);
  expect(output).not.toContain('secret-password');
});
