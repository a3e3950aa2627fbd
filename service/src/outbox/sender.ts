// The sender: claims the mails that are due, sends each over SMTP, and marks it
// sent, retrying (with its next try) or failed (with the reason). It runs
// beside the requests and never holds one up: a mail server that is down, slow
// or refusing only delays the mails.
//
// Sent once: a mail is marked sent in the statement that checks its claim,
// right after the server's 250. What SMTP cannot give is an acknowledgement of
// the acknowledgement: should the instance die (or the store be unreachable
// for the whole lease) between the server's 250 and the mark, the mail is sent
// again once its lease has run out, with the same Message-ID, which lets mail
// clients show it once. That window is the one round trip of the mark.
import { performance } from 'node:perf_hooks';
import { composeMail, type ComposeSettings } from '../domain/mails/compose';
import type { ClaimedMail, MailOutcome, Outbox } from './outbox';
import { DEFAULT_RETRY, transportOptions, type MailSettings, type RetryPolicy } from './mailSettings';
import { ThreadTransport } from './threadTransport';

/** What the sender needs of a transport: nodemailer's, or a test's. */
export interface MailTransport {
  sendMail(message: Record<string, unknown>): Promise<unknown>;
  close(): void;
}

export interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SenderOptions {
  outbox: Outbox;
  settings: MailSettings;
  log: Log;
  /** For tests; by default nodemailer's pooled SMTP transport, in a thread of its own. */
  transport?: MailTransport;
  /** How many requests the instance has taken so far: while they keep coming and the event loop is busy, the sender gives way. */
  requestsTaken?: () => number;
}

const DEFAULTS = { concurrency: 40, sendTimeoutMs: 60_000, leaseMs: 5 * 60_000, pollMs: 2000 };
// A mark that the store did not take is tried again for this long (a short store outage must not cost a second send).
const MARK_TRIES = 6;
// Requests come first: while requests come and the event loop is this busy,
// the sender waits a little before it claims more, but never more than a
// second at a time. Its own work alone never holds it back.
const BUSY_LOOP = 0.8;
const YIELD_MS = 100;
const LONGEST_YIELDS = 10;

/** The delay before the next try after `attempt` failed ones: doubling from the first, up to the longest, give or take a tenth. */
export function retryDelayMs(attempt: number, policy: RetryPolicy, random: () => number = Math.random): number {
  const plain = Math.min(policy.firstDelayMs * 2 ** Math.max(0, attempt - 1), policy.longestDelayMs);
  return Math.round(plain * (0.9 + 0.2 * random()));
}

interface SmtpError {
  code?: string;
  responseCode?: number;
  response?: string;
  message?: string;
}

/**
 * What a failed try means: the server's 5xx to the mail itself (its sender,
 * its recipient, its content) is final; a 4xx, a failed or slow connection,
 * TLS or a refused login are tried again later.
 */
export function outcomeOf(err: unknown, mail: Pick<ClaimedMail, 'attempt' | 'ageMs'>, policy: RetryPolicy, random?: () => number): MailOutcome {
  const e = (err ?? {}) as SmtpError;
  const code = typeof e.responseCode === 'number' ? e.responseCode : undefined;
  const reason = (code !== undefined && e.response ? e.response : e.message) || String(err);
  if (code !== undefined && code >= 500 && code < 600 && (e.code === 'EENVELOPE' || e.code === 'EMESSAGE')) {
    return { state: 'failed', reason };
  }
  const inMs = retryDelayMs(mail.attempt, policy, random);
  if (mail.ageMs + inMs > policy.giveUpAfterMs) {
    return { state: 'failed', reason: `Given up after ${Math.round(policy.giveUpAfterMs / 3_600_000)} hours: ${reason}` };
  }
  return { state: 'retrying', inMs, reason };
}

export class MailSender {
  private readonly outbox: Outbox;
  private readonly settings: MailSettings;
  private readonly log: Log;
  private readonly transport: MailTransport;
  private readonly compose: ComposeSettings;
  private readonly concurrency: number;
  private readonly sendTimeoutMs: number;
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly retry: RetryPolicy;
  private readonly inFlight = new Set<Promise<void>>();
  /** Ends the sends still under way when a stop's grace has passed. */
  private readonly cut = new AbortController();
  private loop: Promise<void> | null = null;
  private stopping = false;
  private poked = false;
  private wake: (() => void) | null = null;
  private closed: Promise<void> | null = null;
  private lastLoop = performance.eventLoopUtilization();
  private readonly requestsTaken: () => number;
  private lastRequests = 0;

  constructor(opts: SenderOptions) {
    this.outbox = opts.outbox;
    this.settings = opts.settings;
    this.log = opts.log;
    this.requestsTaken = opts.requestsTaken ?? (() => 0);
    const s = opts.settings;
    this.transport = opts.transport ?? new ThreadTransport(transportOptions(s));
    this.concurrency = s.concurrency ?? DEFAULTS.concurrency;
    this.sendTimeoutMs = s.sendTimeoutMs ?? DEFAULTS.sendTimeoutMs;
    // A claim outlives its longest send by far: a live sender never loses one.
    this.leaseMs = Math.max(s.leaseMs ?? DEFAULTS.leaseMs, 0);
    this.pollMs = s.pollMs ?? DEFAULTS.pollMs;
    this.retry = { ...DEFAULT_RETRY, ...s.retry };
    const base = s.caseLinkBase;
    this.compose = {
      caseLink: (caseId) => `${base}query?case=${encodeURIComponent(caseId)}`,
      replyable: s.replyTo !== undefined,
      timeZone: s.timeZone,
    };
  }

  start(): void {
    this.loop ??= this.run();
  }

  /** A mail was queued here: look at once rather than at the next poll. */
  poke(): void {
    this.poked = true;
    this.wake?.();
  }

  /** Claims nothing more, lets the sends under way finish within `graceMs`, then cuts them (they are tried again later). */
  stop(graceMs: number): Promise<void> {
    this.closed ??= (async () => {
      this.stopping = true;
      this.wake?.();
      await this.loop;
      if (this.inFlight.size > 0) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([Promise.allSettled([...this.inFlight]), new Promise((r) => (timer = setTimeout(r, graceMs)))]);
        clearTimeout(timer);
        this.cut.abort(new Error('The service stopped during the delivery'));
        await Promise.allSettled([...this.inFlight]);
      }
      this.transport.close();
    })();
    return this.closed;
  }

  private pause(ms: number, untilFree: number | null): Promise<void> {
    if (this.stopping || this.poked) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = () => {
        if (this.stopping || this.poked || (untilFree !== null && this.concurrency - this.inFlight.size >= untilFree)) done();
      };
    });
  }

  private async run(): Promise<void> {
    // Claims are made in batches: once half the places are free again, when the last claim filled them all.
    const refill = Math.max(1, Math.floor(this.concurrency / 2));
    let yielded = 0;
    while (!this.stopping) {
      const free = this.concurrency - this.inFlight.size;
      if (free > 0 && yielded < LONGEST_YIELDS && this.loopIsBusy()) {
        yielded++;
        await new Promise((r) => setTimeout(r, YIELD_MS));
        continue;
      }
      yielded = 0;
      this.poked = false;
      let mails: ClaimedMail[];
      try {
        mails = free > 0 ? await this.outbox.claim(free, this.leaseMs) : [];
      } catch (err) {
        this.log.warn({ reason: (err as Error).message }, 'mail outbox: claiming failed');
        await this.pause(this.pollMs, null);
        continue;
      }
      for (const mail of mails) this.track(this.deliver(mail));
      const moreDue = free > 0 && mails.length === free;
      await this.pause(this.pollMs, moreDue || free === 0 ? refill : null);
    }
  }

  /** Whether requests came since the last look and kept the event loop busy. */
  private loopIsBusy(): boolean {
    const now = performance.eventLoopUtilization();
    const since = performance.eventLoopUtilization(now, this.lastLoop);
    this.lastLoop = now;
    const requests = this.requestsTaken();
    const came = requests !== this.lastRequests;
    this.lastRequests = requests;
    return came && since.utilization > BUSY_LOOP;
  }

  private track(delivery: Promise<void>): void {
    this.inFlight.add(delivery);
    void delivery.finally(() => {
      this.inFlight.delete(delivery);
      this.wake?.();
    });
  }

  private message(mail: ClaimedMail, signal: AbortSignal): Record<string, unknown> {
    const composed = composeMail(mail.content, mail.language, this.compose);
    const s = this.settings;
    return {
      // Structured addresses: the library encodes names and refuses what is no address; no header is written by hand.
      from: { name: s.from.name, address: s.from.address },
      to: { name: mail.to.name, address: mail.to.address },
      ...(s.replyTo ? { replyTo: { name: s.replyTo.name, address: s.replyTo.address } } : {}),
      subject: composed.subject,
      text: composed.text,
      html: composed.html,
      messageId: mail.messageId,
      ...(mail.threadOf ? { inReplyTo: mail.threadOf, references: [mail.threadOf] } : {}),
      // Out-of-office replies are not sent back to the service's mails (RFC 3834).
      headers: { 'Auto-Submitted': 'auto-generated' },
      signal,
    };
  }

  private async deliver(mail: ClaimedMail): Promise<void> {
    let outcome: MailOutcome;
    try {
      const signal = AbortSignal.any([AbortSignal.timeout(this.sendTimeoutMs), this.cut.signal]);
      await this.transport.sendMail(this.message(mail, signal));
      outcome = { state: 'sent' };
    } catch (err) {
      const e = err as Error & { name?: string };
      const timedOut = e?.name === 'AbortError' || e?.name === 'TimeoutError';
      outcome = outcomeOf(timedOut ? new Error(this.cut.signal.aborted ? 'The service stopped during the delivery' : `No answer from the mail server within ${this.sendTimeoutMs / 1000} s`) : err, mail, this.retry);
    }
    await this.mark(mail, outcome);
  }

  private async mark(mail: ClaimedMail, outcome: MailOutcome): Promise<void> {
    const entry = { mail: mail.id, kind: mail.kind, attempt: mail.attempt, state: outcome.state };
    for (let tried = 1; ; tried++) {
      try {
        const held = await this.outbox.finish(mail, outcome);
        if (!held) this.log.warn(entry, 'mail outbox: the claim had run out and was taken over; the mail may have been sent twice');
        else if (outcome.state === 'sent') this.log.info(entry, 'mail sent');
        else this.log.warn({ ...entry, reason: outcome.reason }, outcome.state === 'failed' ? 'mail failed' : 'mail will be tried again');
        return;
      } catch (err) {
        if (tried >= MARK_TRIES) {
          this.log.error({ ...entry, reason: (err as Error).message }, 'mail outbox: the mark was not stored; the mail is tried again after its lease');
          return;
        }
        await new Promise((r) => setTimeout(r, 250 * 2 ** tried));
      }
    }
  }
}
