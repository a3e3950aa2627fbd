// The service as a supervisor stops it: `npm run service` from the repository,
// then SIGTERM to the process the supervisor started, which is npm. The signal
// must reach the service itself, which stops in order and frees its port;
// npm must not leave it running behind.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { join } from 'node:path';
import { formQuery, freePort, HOST, send, tempDir } from './helpers';

const REPOSITORY = join(__dirname, '..', '..');
const READY_WITHIN_MS = 60_000;
const FREE_WITHIN_MS = 5000;

jest.setTimeout(120_000);

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, HOST);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('SIGTERM to `npm run service` stops the service: its port is free within a few seconds, and npm ends with it', async () => {
  const data = tempDir('supervised-');
  const port = await freePort();
  const npm = spawn('npm', ['run', 'service'], {
    cwd: REPOSITORY,
    env: { ...process.env, PORT: String(port), STAFF_TOKEN: randomBytes(24).toString('base64url'), DATA_DIR: data.path, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  npm.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const ended = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  let servicePid: number | undefined;
  try {
    const until = Date.now() + READY_WITHIN_MS;
    while (!output.includes('Support desk:')) {
      if (npm.exitCode !== null || Date.now() > until) throw new Error(`The service did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // The service's own process, from its first log line: npm's child, not npm.
    servicePid = Number(/"pid":(\d+)/.exec(output)?.[1]);
    expect(servicePid).not.toBe(npm.pid);
    const added = await send(`http://${HOST}:${port}`, `/support/support_api.php?active=Add_case&${formQuery([
      ['name', 'Ann Lee'],
      ['email', 'ann.supervised@example.com'],
      ['address', 'Main St 1,Springfield,Utopia'],
      ['postcode', '12345'],
      ['telephone', '+49 30 1234567'],
      ['order_number', 'ORD-1'],
      ['message', 'The kettle leaks.'],
      ['ip', 'Unknown'],
    ])}`, { method: 'POST' });
    expect(JSON.parse(added.text)).toMatchObject({ state: 1 });

    npm.kill('SIGTERM');
    const since = Date.now();
    while ((await listening(port)) && Date.now() - since < FREE_WITHIN_MS) await new Promise((r) => setTimeout(r, 50));
    expect(await listening(port)).toBe(false);
    expect(await ended).toBe(0);
    expect(alive(servicePid)).toBe(false);
  } finally {
    // Whatever the outcome, nothing of this test keeps running.
    if (npm.exitCode === null) npm.kill('SIGKILL');
    if (servicePid && alive(servicePid)) process.kill(servicePid, 'SIGKILL');
    data.remove();
  }
});
