// The service under a flood of stalled connections from many other addresses
// (127.0.0.2 and on), as its own process with a file-descriptor limit below
// the flood: a well-behaved client still gets its cases stored, each within a
// second, while the flood is kept up.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { startServiceCommand, stopCommand } from './command';
import { formQuery, freePort, tempDir } from './helpers';

const SERVICE_ROOT = join(__dirname, '..');
const TOKEN = randomBytes(24).toString('base64url');
// As many as held the service at its descriptor limit before it had bounds, and
// more than its descriptors here: without bounds of its own it runs out.
const STALLED = 20_000;
const SERVICE_FILE_LIMIT = 4096;
const ADDRESSES = 200;
const OPENED_AT_ONCE = 250;
const SUBMISSIONS = 10;
const STORED_WITHIN_MS = 1000;

jest.setTimeout(180_000);

const folder = tempDir('stalled-');
let child: ChildProcess | undefined;
let url: string;
let port: number;

beforeAll(async () => {
  port = await freePort();
  url = `http://127.0.0.1:${port}`;
  ({ child } = await startServiceCommand('sh', ['-c', `ulimit -n ${SERVICE_FILE_LIMIT} && exec "$0" "$1"`, process.execPath, join(SERVICE_ROOT, 'dist', 'main.js')], {
    cwd: folder.path,
    env: { PATH: process.env.PATH ?? '', PORT: String(port), STAFF_TOKEN: TOKEN, DATA_DIR: folder.path, LOG_LEVEL: 'warn' },
  }));
});

afterAll(async () => {
  if (child) await stopCommand(child);
  folder.remove();
});

/** A connection from one of the other addresses that sends half a head and waits; resolves once connected or refused. */
function stall(i: number, open: Set<Socket>, onClose: () => void): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: `127.0.0.${2 + (i % ADDRESSES)}` });
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      open.add(socket);
      socket.write('POST /support/support_api.php?active=Add_case&name=');
      resolve();
    });
    socket.once('close', () => {
      open.delete(socket);
      resolve();
      onClose();
    });
  });
}

async function submitOnce(n: number): Promise<{ ms: number; state: number }> {
  const started = Date.now();
  const fields = Object.entries({
    name: 'Jane Doe',
    email: `jane.${n}@example.com`,
    address: 'Main St 1,Springfield,Utopia',
    postcode: '12345',
    telephone: '+1 555 0100',
    order_number: `CALM-${n}`,
    message: 'The kettle leaks.',
  });
  const reply = await fetch(`${url}/support/support_api.php?active=Add_case&${formQuery(fields)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', connection: 'close' },
    signal: AbortSignal.timeout(STORED_WITHIN_MS),
  });
  const body = (await reply.json()) as { state: number };
  return { ms: Date.now() - started, state: body.state };
}

test(`with ${STALLED} stalled connections from ${ADDRESSES} other addresses, kept up, a client's cases are each stored within ${STORED_WITHIN_MS} ms`, async () => {
  const open = new Set<Socket>();
  let flooding = true;
  let reopened = 0;
  // Each connection the service closes is opened again, up to as many again as the flood.
  const keepUp = (i: number) => () => {
    if (flooding && reopened < STALLED) {
      reopened++;
      void stall(i, open, keepUp(i));
    }
  };
  for (let i = 0; i < STALLED; i += OPENED_AT_ONCE) {
    await Promise.all(Array.from({ length: Math.min(OPENED_AT_ONCE, STALLED - i) }, (_, k) => stall(i + k, open, keepUp(i + k))));
  }
  try {
    const results = [];
    for (let n = 0; n < SUBMISSIONS; n++) results.push(await submitOnce(n));
    expect(results.map((r) => r.state)).toEqual(Array(SUBMISSIONS).fill(1));
    expect(Math.max(...results.map((r) => r.ms))).toBeLessThan(STORED_WITHIN_MS);
    const lookup = await fetch(`${url}/support/support_api.php?active=searchcase&CaseIDorEmail=jane.3%40example.com`, { method: 'POST', signal: AbortSignal.timeout(STORED_WITHIN_MS) });
    expect(((await lookup.json()) as { state: number }).state).toBe(1);
  } finally {
    flooding = false;
    for (const socket of open) socket.destroy();
  }
});
