import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { agentsCommand, type CommandIO } from '../src/desk/agentsCommand';
import { startSupportService } from '../src/server';
import { formQuery, send } from './helpers';
import { storeBackends, type StoreOptions } from './stores';

const PASSWORD = 'typed into the pipe';

function io(store: StoreOptions, input = ''): CommandIO & { out(): string; err(): string } {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (c) => (out += String(c)));
  stderr.on('data', (c) => (err += String(c)));
  const env = store.databaseURL ? { DATABASE_URL: store.databaseURL } : { DATA_DIR: store.dataDir };
  return { stdin: Readable.from([input]), stdout, stderr, env, cwd: process.cwd(), out: () => out, err: () => err };
}

describe.each(storeBackends())('support-service agents, on %s', (_name, backend) => {
  beforeAll(() => backend.start());
  afterAll(() => backend.stop());

  test('an agent added with the password from standard input logs in on the desk; disabled, no longer; listed with their state', async () => {
    const store = await backend.fresh();
    const added = io(store, `${PASSWORD}\n`);
    expect(await agentsCommand(['add', '--name', 'Ida', '--email', 'ida@shop.example', '--admin'], added)).toBe(0);
    expect(added.out()).toContain('Added Ida <ida@shop.example> as an admin.');

    // The command reads DATA_DIR as the service's command does: its store lies in DATA_DIR/support.
    const serviceStore = store.databaseURL ? store : { dataDir: join(store.dataDir!, 'support') };
    const service = await startSupportService({ ...serviceStore, staffToken: randomBytes(18).toString('base64url'), allowedOrigins: [] });
    try {
      const logIn = () =>
        send(service.url, '/staff/login', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formQuery([['email', 'ida@shop.example'], ['password', PASSWORD]]) });
      const login = await logIn();
      expect(login.status).toBe(303);
      const cookie = String(login.headers['set-cookie']).split(';')[0]!;
      expect((await send(service.url, '/staff/agents', { headers: { cookie } })).status).toBe(200);

      // Disabled from the command line while the service runs: the open session ends at its next request.
      expect(await agentsCommand(['disable', 'IDA@shop.example'], io(store))).toBe(0);
      expect((await send(service.url, '/staff', { headers: { cookie } })).status).toBe(401);
      expect((await logIn()).status).toBe(401);

      const listed = io(store);
      expect(await agentsCommand(['list'], listed)).toBe(0);
      expect(listed.out()).toBe('ida@shop.example\tIda\tadmin\tdisabled\n');
      expect(listed.out()).not.toContain('scrypt');
    } finally {
      await service.close();
    }
  });

  test.each([
    ['a password on the command line', ['add', '--name', 'Jo', '--email', 'jo@shop.example', '--password', PASSWORD], `${PASSWORD}\n`, 'never from the command line'],
    ['a short password', ['add', '--name', 'Jo', '--email', 'jo@shop.example'], 'short\n', 'at least 12 characters'],
    ['no e-mail address', ['add', '--name', 'Jo'], `${PASSWORD}\n`, 'valid --email'],
    ['a name longer than the desk takes', ['add', '--name', 'ö'.repeat(101), '--email', 'jo@shop.example'], `${PASSWORD}\n`, 'at most 100 characters'],
    ['a name with an invisible character', ['add', '--name', 'Jo\u200b', '--email', 'jo@shop.example'], `${PASSWORD}\n`, 'invisible characters'],
    ['an unknown agent', ['disable', 'nobody@shop.example'], '', 'no agent with the address'],
    ['an unknown verb', ['remove'], '', 'Usage:'],
  ])('%s is refused, saying why', async (_what, args, input, says) => {
    const store = await backend.fresh();
    const run = io(store, input);
    expect(await agentsCommand(args, run)).toBe(2);
    expect(run.err()).toContain(says);
    const listed = io(store);
    await agentsCommand(['list'], listed);
    expect(listed.out()).toContain('No agents yet');
  });
});
