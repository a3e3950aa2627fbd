// The SMTP transport in its threads, against the tests' mail server: the mails
// shared out over the threads, a thread that dies, a send aborted here.
import type { Worker } from 'node:worker_threads';
import { transportOptions } from '../src/outbox/mailSettings';
import { ThreadTransport } from '../src/outbox/threadTransport';
import { startMailServer, type TestMailServer } from './mailServer';

const FROM = { name: 'Example Shop', address: 'support@shop.example' };

let smtp: TestMailServer;
let transport: ThreadTransport;
let started: Worker[];

const mail = (to: string, extra: Record<string, unknown> = {}) => ({ from: FROM, to: { name: 'Jane Doe', address: to }, subject: `For ${to}`, text: 'Hello', ...extra });
const arrivedTo = (address: string) => smtp.mails.filter((m) => m.envelope.to.includes(address)).length;

beforeAll(async () => {
  smtp = await startMailServer();
});
afterAll(() => smtp.stop());

beforeEach(() => {
  started = [];
  // Each thread the transport starts, so that a test can end one.
  // (The module's own exports, which the transport reads its Worker from.)
  const threads = require('node:worker_threads') as typeof import('node:worker_threads');
  const RealWorker = threads.Worker;
  jest.spyOn(threads, 'Worker').mockImplementation((...args: ConstructorParameters<typeof RealWorker>) => {
    const worker = new RealWorker(...args);
    started.push(worker);
    return worker;
  });
  transport = new ThreadTransport(transportOptions({ smtpURL: smtp.url, from: FROM, caseLinkBase: 'https://shop.example/', tls: { ca: smtp.ca }, connections: 3 }));
  smtp.behaviour = {};
});
afterEach(() => {
  transport.close();
  jest.restoreAllMocks();
});

describe('the SMTP transport in its threads', () => {
  test('mails sent at once are shared over two threads and each arrives once, over STARTTLS', async () => {
    const addresses = Array.from({ length: 30 }, (_, i) => `shared.${i}@customer.example`);
    await Promise.all(addresses.map((a) => transport.sendMail(mail(a))));
    expect(started).toHaveLength(2);
    expect(addresses.map(arrivedTo)).toEqual(addresses.map(() => 1));
    expect(smtp.mails.filter((m) => addresses.includes(m.envelope.to[0]!)).every((m) => m.secure)).toBe(true);
  });

  test("a server's refusal comes back with its code and answer, as the sender reads them", async () => {
    smtp.behaviour.recipient = (address) => (address.startsWith('refused.') ? { code: 550, text: 'No such mailbox' } : null);
    const err = (await transport.sendMail(mail('refused.1@customer.example')).catch((e: unknown) => e)) as Record<string, unknown>;
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ code: 'EENVELOPE', responseCode: 550 });
    expect(String(err.response)).toContain('No such mailbox');
  });

  test('a thread that dies fails its sends under way, and the next send starts a new one', async () => {
    smtp.behaviour.dataDelayMs = 2000;
    const receiving = smtp.receiving;
    const underWay = transport.sendMail(mail('cut@customer.example'));
    // The mail's data is there and the server holds its answer.
    await waitFor(() => smtp.receiving > receiving);
    await started[0]!.terminate();
    await expect(underWay).rejects.toThrow('The mail thread stopped');
    smtp.behaviour.dataDelayMs = 0;
    await transport.sendMail(mail('after@customer.example'));
    expect(arrivedTo('after@customer.example')).toBe(1);
  });

  test('a send aborted here is refused at once as an AbortError and stopped in its thread', async () => {
    smtp.behaviour.dataDelayMs = 3000;
    const abort = new AbortController();
    const sending = transport.sendMail(mail('aborted@customer.example', { signal: abort.signal }));
    setTimeout(() => abort.abort(new Error('The service stopped during the delivery')), 200);
    const t = performance.now();
    await expect(sending).rejects.toMatchObject({ name: 'AbortError', message: 'The service stopped during the delivery' });
    // Well before the server would answer.
    expect(performance.now() - t).toBeLessThan(2500);
    // The thread cut the send before the server's 250: nothing was delivered.
    await new Promise((r) => setTimeout(r, 3500));
    expect(arrivedTo('aborted@customer.example')).toBe(0);
  });
});

async function waitFor(check: () => boolean, withinMs = 10_000): Promise<void> {
  const until = Date.now() + withinMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`Not within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
