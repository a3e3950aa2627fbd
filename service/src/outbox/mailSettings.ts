// The mail settings: where mails go (SMTP_URL, with SMTP_USER and
// SMTP_PASSWORD), whom they come from (MAIL_FROM, MAIL_REPLY_TO), where the
// link in them points (CASE_LINK_BASE), and what a lookup by e-mail address
// does (EMAIL_LOOKUP). Every problem names its setting, never its value: the
// address may hold a password.
import { isEmailAddress } from '@support-cases/protocol';
import { isIP } from 'node:net';
import type { SMTPPoolOptions } from 'nodemailer/lib/smtp-pool';

export interface Mailbox {
  name: string;
  address: string;
}

export type EmailLookup = 'show' | 'mail';

export interface MailSettings {
  /** smtp://host[:port] (STARTTLS when the server offers it) or smtps://host[:port] (TLS from the start). */
  smtpURL: string;
  /** Override the user and password of the address. */
  user?: string;
  password?: string;
  from: Mailbox;
  replyTo?: Mailbox;
  /** The app's public address, ending in "/": a case opens at `<base>query?case=<number>`. */
  caseLinkBase: string;
  /** The time zone the mails' dates are written in; the process's own (TZ) by default. */
  timeZone?: string;
  /** More TLS options (the tests' own certificate authority, for one). */
  tls?: { ca?: string | Buffer };
  /** Connections to the mail server at most; 10 by default. */
  connections?: number;
  /** Mails under way at once in this instance; 40 by default. */
  concurrency?: number;
  /** The longest a mail's delivery may take before it is given up and tried again later; 60 s by default. */
  sendTimeoutMs?: number;
  /** How long a claim holds a mail against the other instances; 5 minutes by default. */
  leaseMs?: number;
  /** How often an idle sender looks for due mails (others' and retries); 2 s by default. */
  pollMs?: number;
  /** The back-off: first delay, longest delay, when to give up. */
  retry?: Partial<RetryPolicy>;
}

export interface RetryPolicy {
  firstDelayMs: number;
  longestDelayMs: number;
  giveUpAfterMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = Object.freeze({
  firstDelayMs: 60_000,
  longestDelayMs: 4 * 60 * 60_000,
  giveUpAfterMs: 2 * 24 * 60 * 60_000,
});

// eslint-disable-next-line no-control-regex -- a display name is one line of visible text
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** "Shop Support <support@shop.example>" or "support@shop.example". */
export function parseMailbox(text: string): Mailbox | null {
  const trimmed = text.trim();
  if (CONTROL.test(trimmed)) return null;
  const m = /^(.*?)\s*<([^<>]+)>$/.exec(trimmed);
  const name = m ? m[1]!.replace(/^"(.*)"$/, '$1').trim() : '';
  const address = m ? m[2]!.trim() : trimmed;
  return isEmailAddress(address) ? { name, address } : null;
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

/** The problems of SMTP_URL and its credentials. */
function smtpProblems(smtpURL: string, user: string | undefined, password: string | undefined): string[] {
  let url: URL;
  try {
    url = new URL(smtpURL);
  } catch {
    return ['SMTP_URL must be an smtp:// or smtps:// address, such as smtp://mail.example-shop.com:587'];
  }
  const problems: string[] = [];
  if ((url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || url.hostname === '' || (url.pathname !== '' && url.pathname !== '/') || url.search || url.hash) {
    problems.push('SMTP_URL must be an smtp:// or smtps:// address, such as smtp://mail.example-shop.com:587');
  }
  const inAddress = url.username !== '' || url.password !== '';
  if (inAddress && (user !== undefined || password !== undefined)) {
    problems.push('SMTP_USER and SMTP_PASSWORD must not be set when SMTP_URL carries a user and password');
  }
  if ((user === undefined) !== (password === undefined)) problems.push('SMTP_USER and SMTP_PASSWORD go together: set both or neither');
  return problems;
}

const TIME_ZONE_PROBLEM = 'MAIL_TIME_ZONE must be a time zone such as Europe/Berlin';

/** Every problem of the settings, named by their variables. */
export function mailSettingsProblems(s: MailSettings): string[] {
  const problems = smtpProblems(s.smtpURL, s.user, s.password);
  if (!isEmailAddress(s.from.address) || CONTROL.test(s.from.name)) problems.push('MAIL_FROM must be an e-mail address, or a name and one in <>');
  if (s.replyTo && (!isEmailAddress(s.replyTo.address) || CONTROL.test(s.replyTo.name))) {
    problems.push('MAIL_REPLY_TO must be an e-mail address, or a name and one in <>');
  }
  if (!isLinkBase(s.caseLinkBase)) problems.push('CASE_LINK_BASE must be the app\'s https:// (or http://) address, ending in "/"');
  if (s.timeZone !== undefined && !isTimeZone(s.timeZone)) problems.push(TIME_ZONE_PROBLEM);
  return problems;
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function isLinkBase(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'https:' || u.protocol === 'http:') && text.endsWith('/') && !u.search && !u.hash && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The mail settings of the environment; undefined without SMTP_URL (then
 * nothing is sent). Problems are added to `problems`.
 */
export function mailEnvironment(env: Environment, problems: string[]): { mail: MailSettings | undefined; emailLookup: EmailLookup } {
  const lookup = env.EMAIL_LOOKUP || 'show';
  if (lookup !== 'show' && lookup !== 'mail') problems.push('EMAIL_LOOKUP must be show or mail');
  const emailLookup: EmailLookup = lookup === 'mail' ? 'mail' : 'show';
  const smtpURL = env.SMTP_URL || undefined;
  if (smtpURL === undefined) {
    // MAIL_TIME_ZONE also dates the lookup's "not answered yet", so it stands without mail.
    if (env.MAIL_TIME_ZONE && !isTimeZone(env.MAIL_TIME_ZONE)) problems.push(TIME_ZONE_PROBLEM);
    const stray = ['SMTP_USER', 'SMTP_PASSWORD', 'MAIL_FROM', 'MAIL_REPLY_TO', 'CASE_LINK_BASE'].filter((n) => env[n]);
    if (stray.length > 0) problems.push(`${stray.join(', ')} ${stray.length === 1 ? 'applies' : 'apply'} to mail only: set SMTP_URL as well`);
    if (emailLookup === 'mail') problems.push('EMAIL_LOOKUP=mail sends mail: set SMTP_URL as well');
    return { mail: undefined, emailLookup };
  }
  const fromText = env.MAIL_FROM || '';
  const from = parseMailbox(fromText);
  const replyTo = env.MAIL_REPLY_TO ? parseMailbox(env.MAIL_REPLY_TO) : undefined;
  if (fromText === '') problems.push('MAIL_FROM is needed with SMTP_URL: the address that sends the mails');
  else if (!from) problems.push('MAIL_FROM must be an e-mail address, or a name and one in <>');
  if (replyTo === null) problems.push('MAIL_REPLY_TO must be an e-mail address, or a name and one in <>');
  const caseLinkBase = env.CASE_LINK_BASE || '';
  if (caseLinkBase === '') problems.push('CASE_LINK_BASE is needed with SMTP_URL: the app\'s address that the mails link to');
  const settings: MailSettings = {
    smtpURL,
    user: env.SMTP_USER || undefined,
    password: env.SMTP_PASSWORD || undefined,
    from: from ?? { name: '', address: '' },
    ...(replyTo ? { replyTo } : {}),
    caseLinkBase,
    timeZone: env.MAIL_TIME_ZONE || undefined,
  };
  if (from && caseLinkBase !== '') {
    for (const p of mailSettingsProblems(settings)) if (!problems.includes(p)) problems.push(p);
  } else {
    problems.push(...smtpProblems(smtpURL, settings.user, settings.password));
  }
  return { mail: settings, emailLookup };
}

/** Where mails go, for the start-up line: no user, no password. */
export function smtpText(settings: MailSettings): string {
  const u = new URL(settings.smtpURL);
  return `${u.protocol}//${u.host}`;
}

/** The pooled transport's options for these settings. */
export function transportOptions(s: MailSettings): SMTPPoolOptions {
  const url = new URL(s.smtpURL);
  const secure = url.protocol === 'smtps:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const user = s.user ?? (url.username ? decodeURIComponent(url.username) : undefined);
  const pass = s.password ?? (url.password ? decodeURIComponent(url.password) : undefined);
  return {
    pool: true,
    host,
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    // A password never travels in the clear: past loopback, a server that
    // offers no STARTTLS is refused rather than sent it.
    requireTLS: !secure && user !== undefined && !isLoopback(host),
    ...(user !== undefined ? { auth: { user, pass } } : {}),
    tls: { minVersion: 'TLSv1.2', ...(s.tls ?? {}) },
    maxConnections: s.connections ?? 10,
    maxMessages: 500,
    // The outbox retries, with its own back-off and its own record.
    maxRequeues: 0,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
    dnsTimeout: 10_000,
    allowInternalNetworkInterfaces: isLoopback(host),
    // What a mail carries is given as text only: nothing is read from a file or fetched.
    disableFileAccess: true,
    disableUrlAccess: true,
  } as SMTPPoolOptions;
}
