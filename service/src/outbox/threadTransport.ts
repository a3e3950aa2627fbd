// The sender's SMTP transport, run in worker threads (smtpThread.js): the
// mails are handed over as plain data and each send's end comes back. Building
// a mail's MIME parts and writing them out costs about 3 ms of CPU, which there
// is not taken from the thread that answers the requests; two threads take
// the mails in turn, each with its share of the SMTP connections. A send that
// is aborted here (its time is up, or the service stops) is rejected at once
// and aborted in its thread too. Should a thread die, its sends under way fail
// (the outbox tries them again) and its next send starts a new one.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { MailTransport } from './sender';

/** How many threads send, at most (never more than there are connections). */
const THREADS = 2;

type Failure = { name: string; message: string; code?: string; responseCode?: number; response?: string };
type FromThread = { type: 'sent'; id: number } | { type: 'failed'; id: number; error: Failure };

interface Pending {
  resolve(): void;
  reject(err: Error): void;
}

/** The failure as the sender reads it from nodemailer: its code, the server's answer and its code. */
function failure(e: Failure): Error {
  const err = new Error(e.message) as Error & Record<string, unknown>;
  err.name = e.name;
  for (const key of ['code', 'responseCode', 'response'] as const) if (e[key] !== undefined) err[key] = e[key];
  return err;
}

/** As nodemailer rejects an aborted send: an AbortError (or the signal's own TimeoutError). */
function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && (reason.name === 'AbortError' || reason.name === 'TimeoutError')) return reason;
  return Object.assign(new Error(reason instanceof Error ? reason.message : 'The send was aborted', { cause: reason }), { name: 'AbortError' });
}

/** One thread and its sends under way; started at its first send. */
class SmtpThread {
  private worker: Worker | null = null;
  readonly pending = new Map<number, Pending>();

  constructor(private readonly options: object) {}

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(join(__dirname, 'smtpThread.js'), { workerData: { options: this.options } });
    // The sender's stop ends it; it never keeps the process alive by itself.
    worker.unref();
    worker.on('message', (m: FromThread) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.type === 'sent') p.resolve();
      else p.reject(failure(m.error));
    });
    const lost = (err: Error) => {
      if (this.worker === worker) this.end(err);
    };
    worker.on('error', (err) => lost(new Error(`The mail thread failed: ${err.message}`, { cause: err })));
    worker.on('exit', (code) => lost(new Error(`The mail thread stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  send(id: number, data: Record<string, unknown>, pending: Pending): (reason: string) => void {
    const worker = this.started();
    this.pending.set(id, pending);
    worker.postMessage({ type: 'send', id, message: data });
    return (reason) => {
      if (this.pending.delete(id)) worker.postMessage({ type: 'abort', id, reason });
    };
  }

  /** Fails the sends under way with `err` and lets the thread go. */
  end(err: Error): Worker | null {
    const worker = this.worker;
    this.worker = null;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    return worker;
  }
}

export class ThreadTransport implements MailTransport {
  private readonly threads: SmtpThread[];
  private lastId = 0;

  /** `options` are nodemailer's pooled transport options; plain data, as they cross into the threads. */
  constructor(options: { maxConnections?: number } & object) {
    const connections = options.maxConnections ?? 5;
    const n = Math.max(1, Math.min(THREADS, connections));
    this.threads = Array.from({ length: n }, (_, i) => {
      // The connections shared out: 10 over two threads are 5 each; 3 are 2 and 1.
      const share = Math.floor(connections / n) + (i < connections % n ? 1 : 0);
      return new SmtpThread({ ...options, maxConnections: share });
    });
  }

  sendMail(message: Record<string, unknown>): Promise<void> {
    const { signal, ...data } = message as Record<string, unknown> & { signal?: AbortSignal };
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(abortError(signal));
      const id = ++this.lastId;
      // The thread with the fewest sends under way (in turn when even).
      const thread = this.threads.reduce((best, t) => (t.pending.size < best.pending.size ? t : best), this.threads[id % this.threads.length]!);
      const done = () => signal?.removeEventListener('abort', onAbort);
      // Handed over first: should the thread fail to start, no listener is left behind on the signal.
      const abort = thread.send(id, data, {
        resolve: () => {
          done();
          resolve();
        },
        reject: (err) => {
          done();
          reject(err);
        },
      });
      const onAbort = () => {
        const err = abortError(signal!);
        abort(err.message);
        reject(err);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Closes the threads' connections; a send after this starts new threads. */
  close(): void {
    for (const thread of this.threads) thread.end(new Error('The mail transport was closed'))?.postMessage({ type: 'close' });
  }
}
