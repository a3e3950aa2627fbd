// The settings of the support service when it runs on its own (npm run
// service), read from the environment. Every problem is named with its
// setting, never with its value: some of them are secrets.
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { databaseName, isPostgresURL, POOL_SIZE_RANGE, TIMEOUT_RANGE_MS } from './store/postgres/postgresStore';
import type { SupportServiceOptions } from './app';
import { staffTokenProblem } from './domain/staffToken';
import { mailEnvironment, smtpText } from './outbox/mailSettings';

export interface ServiceEnvironment {
  options: Omit<SupportServiceOptions, 'staffToken'>;
  /** The token given in STAFF_TOKEN; without one, the service makes one for its run. */
  staffToken: string | undefined;
  /** Where the cases are kept, for the start-up line: no user, no password. */
  storeText: string;
  /** Where the mails go, for the start-up line: no user, no password. */
  mailText: string;
}

export const DEFAULT_RATE_LIMIT_PER_MINUTE = 30;
const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** A staff token for one run, when none is given. */
export function freshStaffToken(): string {
  return randomBytes(24).toString('base64url');
}

/** process.env, or any table like it. */
export type Environment = Readonly<Record<string, string | undefined>>;

function whole(env: Environment, name: string, min: number, max: number, problems: string[]): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(Number.isInteger(n) && n >= min && n <= max)) {
    problems.push(`${name} must be a whole number from ${min} to ${max}`);
    return undefined;
  }
  return n;
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}


export type DatabaseSettings = Required<Pick<SupportServiceOptions, 'databaseURL'>> & Pick<SupportServiceOptions, 'databasePoolSize' | 'databaseTimeoutMs'>;

/** DATABASE_URL and what goes with it; undefined for the embedded store. Problems are added to `problems`. */
export function databaseSettings(env: Environment, problems: string[]): DatabaseSettings | undefined {
  const databaseURL = env.DATABASE_URL || undefined;
  if (databaseURL !== undefined && !isPostgresURL(databaseURL)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const databasePoolSize = whole(env, 'DATABASE_POOL_SIZE', POOL_SIZE_RANGE.min, POOL_SIZE_RANGE.max, problems);
  const databaseTimeoutMs = whole(env, 'DATABASE_TIMEOUT_MS', TIMEOUT_RANGE_MS.min, TIMEOUT_RANGE_MS.max, problems);
  if (databaseURL === undefined) {
    if (databasePoolSize !== undefined || databaseTimeoutMs !== undefined) {
      problems.push('DATABASE_POOL_SIZE and DATABASE_TIMEOUT_MS apply to PostgreSQL only: set DATABASE_URL as well');
    }
    return undefined;
  }
  return { databaseURL, databasePoolSize, databaseTimeoutMs };
}

export type FrontSettings = Pick<SupportServiceOptions, 'trustedProxies' | 'behindTlsProxy'> & {
  /** The token given in STAFF_TOKEN; without one, the service makes one for its run. */
  staffToken: string | undefined;
};

/**
 * STAFF_TOKEN, and the reverse proxy in front of the service: TRUSTED_PROXIES
 * lists its addresses (comma-separated, CIDR ranges allowed), BEHIND_TLS_PROXY=1
 * when it serves HTTPS without sending X-Forwarded-Proto. Problems are added to `problems`.
 */
export function frontSettings(env: Environment, problems: string[]): FrontSettings {
  const staffToken = env.STAFF_TOKEN || undefined;
  const tokenProblem = staffToken === undefined ? undefined : staffTokenProblem(staffToken);
  if (tokenProblem) problems.push(`STAFF_TOKEN is ${tokenProblem}`);
  return {
    staffToken,
    trustedProxies: list(env.TRUSTED_PROXIES),
    behindTlsProxy: env.BEHIND_TLS_PROXY === '1' || env.BEHIND_TLS_PROXY === 'true',
  };
}

export function databaseText(settings: DatabaseSettings | undefined, dataDir: string): string {
  return settings ? `PostgreSQL at ${databaseName(settings.databaseURL)}` : `SQLite in ${dataDir}`;
}

/** Reads the settings; throws one error that lists every problem. */
/** `baseDir` is where a relative DATA_DIR (and the default, `.data`) lies: the working folder of the command. */
export function serviceEnvironment(env: Environment, baseDir: string): ServiceEnvironment {
  const problems: string[] = [];
  const host = env.HOST || '127.0.0.1';
  if (isIP(host) === 0 && host !== 'localhost') problems.push('HOST must be an IP address (or localhost)');
  const port = whole(env, 'PORT', 0, 65535, problems) ?? 0;

  const { staffToken, ...front } = frontSettings(env, problems);
  const database = databaseSettings(env, problems);
  const { mail, emailLookup } = mailEnvironment(env, problems);
  const perMinute = whole(env, 'RATE_LIMIT_PER_MINUTE', 1, 1_000_000_000, problems) ?? DEFAULT_RATE_LIMIT_PER_MINUTE;
  const shutdownGraceMs = whole(env, 'SHUTDOWN_GRACE_MS', 0, 600_000, problems) ?? DEFAULT_SHUTDOWN_GRACE_MS;
  const metricsPort = whole(env, 'METRICS_PORT', 1, 65535, problems);
  const maxConnections = whole(env, 'MAX_CONNECTIONS', 1, 1_000_000, problems);
  const maxConnectionsPerAddress = whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', 1, 1_000_000, problems);
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const allowedOrigins = list(env.ALLOWED_ORIGINS);
  for (const origin of allowedOrigins) {
    let ok = false;
    try {
      const u = new URL(origin);
      ok = (u.protocol === 'https:' || u.protocol === 'http:') && u.origin === origin.replace(/\/$/, '');
    } catch {
      ok = false;
    }
    if (!ok) {
      problems.push('ALLOWED_ORIGINS must list web origins such as https://support.example-shop.com, separated by commas');
      break;
    }
  }

  if (problems.length > 0) throw new Error(`The support service's settings are wrong:\n  - ${problems.join('\n  - ')}`);

  const dataDir = join(resolve(baseDir, env.DATA_DIR || '.data'), 'support');
  return {
    staffToken,
    storeText: databaseText(database, dataDir),
    mailText: mail ? `mails through ${smtpText(mail)}` : 'no mails (SMTP_URL is not set)',
    options: {
      host,
      port,
      ...(database ?? { dataDir }),
      allowedOrigins,
      rateLimit: { max: perMinute, timeWindowMs: 60_000 },
      baseFileURL: env.BASE_FILE_URL || undefined,
      shutdownGraceMs,
      maxConnections,
      maxConnectionsPerAddress,
      logLevel,
      ...(metricsPort === undefined ? {} : { metricsPort }),
      ...front,
      ...(mail ? { mail } : {}),
      emailLookup,
      ...(env.MAIL_TIME_ZONE ? { timeZone: env.MAIL_TIME_ZONE } : {}),
    },
  };
}
