// What the routes see of the mails: a Message-ID for each mail they queue with
// a write, a nudge for the sender once it is committed, and what a lookup by
// e-mail address does. Without mail settings there is no mailer, and nothing
// is queued.
import { randomUUID } from 'node:crypto';
import type { QueuedMail, Outbox } from './outbox';
import type { EmailLookup, MailSettings } from './mailSettings';
import { MailSender, type Log, type MailTransport } from './sender';

export interface Mailer {
  readonly emailLookup: EmailLookup;
  /** The mail to queue with a write: its Message-ID, made here. */
  nextMail(): QueuedMail;
  /** A mail was committed: the sender looks at once. */
  queued(): void;
  start(): void;
  /** Claims nothing more and lets the sends under way finish (within the grace). */
  stop(graceMs: number): Promise<void>;
}

export function createMailer(opts: {
  settings: MailSettings;
  outbox: Outbox;
  log: Log;
  emailLookup?: EmailLookup;
  transport?: MailTransport;
  requestsTaken?: () => number;
}): Mailer {
  const sender = new MailSender({ outbox: opts.outbox, settings: opts.settings, log: opts.log, transport: opts.transport, requestsTaken: opts.requestsTaken });
  const domain = opts.settings.from.address.slice(opts.settings.from.address.lastIndexOf('@') + 1);
  return {
    emailLookup: opts.emailLookup ?? 'show',
    nextMail: () => ({ messageId: `<${randomUUID()}@${domain}>` }),
    queued: () => sender.poke(),
    start: () => sender.start(),
    stop: (graceMs) => sender.stop(graceMs),
  };
}
