// The local stand-ins for every outside party of the app, on 127.0.0.1:
// the support service, the picture storage, the public-address page, the
// policy document, a mail server with a page to read its mails, and the web
// export itself.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ServiceSettings } from '../../config/serviceSettings';
import { startPublicPages, type PublicPages } from './publicPages';
import { Operation, OPERATION_FIELD, OPERATION_PATH } from '@support-cases/protocol';
import { startSupportService, type EmailLookup, type SupportService, type SupportServiceOptions } from '@support-cases/service';
import { startMailbox, type Mailbox } from './mailbox';
import type { FastifyInstance } from 'fastify';

export { freshStaffToken } from '@support-cases/service';
import { startStorage, type Storage } from './storage';
import { webAppPolicy } from './webPolicy';

export const HOST = '127.0.0.1';
export const BUCKET = 'case-pictures';
export const REGION = 'eu-central-1';

export interface StackPorts {
  pages: number;
  support: number;
  storage: number;
  /** The mail server's and its page's; free ones when not given. */
  smtp?: number;
  mailbox?: number;
}

/** Whom the local stack's mails come from. */
export const LOCAL_MAIL_FROM = { name: 'Example Shop Support', address: 'support@shop.example' };

export interface StackCredentials {
  accessKeyId: string;
  secretAccessKey: string;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const SECRET_SIGNS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789/+';

function randomText(length: number, alphabet: string): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** A storage key made for one run; nothing here has a built-in key. */
export function freshCredentials(): StackCredentials {
  return { accessKeyId: randomText(20, ALPHANUMERIC), secretAccessKey: randomText(40, SECRET_SIGNS) };
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export async function freePorts(pagesPort?: number): Promise<StackPorts> {
  return { pages: pagesPort ?? (await freePort()), support: await freePort(), storage: await freePort(), smtp: await freePort(), mailbox: await freePort() };
}

/** The settings that point the app at the local stack, its web build served under webBasePath. */
export function localSettings(ports: StackPorts, credentials: StackCredentials, webBasePath = '/'): ServiceSettings {
  const pages = `http://${HOST}:${ports.pages}`;
  const support = `http://${HOST}:${ports.support}/support/support_api.php`;
  const storage = `http://${HOST}:${ports.storage}`;
  return {
    addURL: `${support}?active=Add_case`,
    queryURL: `${support}?active=searchcase`,
    policyURL: `${pages}/imprint.pdf`,
    ipLookupURL: `${pages}/ip`,
    storageURL: storage,
    storageRegion: REGION,
    bucketName: BUCKET,
    accessKeyId: credentials.accessKeyId,
    secretAccessKey: credentials.secretAccessKey,
    baseFileURL: `${storage}/${BUCKET}/`,
    requestTimeoutMs: 30_000,
    webBasePath,
  };
}

export interface ExportOptions {
  /** Stops the build. */
  signal?: AbortSignal;
  /** Runs the build at this lower priority (`nice`), behind work that waits on the clock. */
  niceness?: number;
}

/** Builds the web export with the given settings into outDir. */
export async function exportWeb(projectRoot: string, settings: ServiceSettings, outDir: string, workDir: string, options: ExportOptions = {}): Promise<void> {
  mkdirSync(workDir, { recursive: true });
  const settingsFile = join(workDir, 'service-settings.json');
  writeFileSync(settingsFile, JSON.stringify(settings, null, 2), { mode: 0o600 });
  const expo = resolve(projectRoot, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', outDir];
  const [command, ...commandArgs] = options.niceness === undefined ? [expo, ...args] : ['nice', '-n', String(options.niceness), expo, ...args];
  await new Promise<void>((done, fail) => {
    const child = spawn(command!, commandArgs, {
      cwd: projectRoot,
      env: { ...process.env, SERVICE_SETTINGS: settingsFile, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      signal: options.signal,
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`The web export failed:\n${output.slice(-4000)}`))));
  });
}

/** Where the stack's support service keeps its cases, under the stack's data folder. */
export function supportDataDir(dataDir: string): string {
  return join(dataDir, 'support');
}

export interface LocalStackOptions {
  ports: StackPorts;
  credentials: StackCredentials;
  dataDir: string;
  webRoot?: string;
  /** The path the export was built for and is served under; "/" by default. */
  webBasePath?: string;
  staffToken: string;
  ipDelayMs?: number;
  rateLimit?: { max: number; timeWindowMs: number };
  /** The support service's cases in PostgreSQL rather than SQLite under dataDir: see `SupportServiceOptions`. */
  database?: Pick<SupportServiceOptions, 'databaseURL' | 'databasePoolSize' | 'databaseTimeoutMs'>;
  /** Open connections per client address to the support service: see `SupportServiceOptions`. */
  maxConnectionsPerAddress?: number;
  /** For a support service behind a reverse proxy: see `SupportServiceOptions`. */
  trustedProxies?: string[];
  behindTlsProxy?: boolean;
  /** What a lookup by e-mail address does: see `SupportServiceOptions`. */
  emailLookup?: EmailLookup;
}

/** The local support service, with switches that make its operations fail on purpose or answer as a peer may. */
export interface LocalSupport extends SupportService {
  /** Makes both operations answer with this status and a JSON body, or (null) work again. */
  setFailure(status: number | null): void;
  /** Makes the reply to a new case leave out its "CaseID", as a peer's service may (true), or carry it again. */
  setCaseIdOmitted(omitted: boolean): void;
}

/** The stand-in's failure switch: a hook in front of the operations, outside the service's own code. */
function failureSwitch(): { extend(app: FastifyInstance): void; set(status: number | null): void } {
  let status: number | null = null;
  return {
    set: (next) => (status = next),
    extend(app) {
      app.addHook('onRequest', (request, reply, done) => {
        if (status === null || request.method !== 'POST' || !request.url.startsWith(`${OPERATION_PATH}?`)) return done();
        void reply
          .code(status)
          .type('application/json; charset=utf-8')
          .send(JSON.stringify({ state: 0, error: `The support service is failing on purpose (${status}).` }));
      });
    },
  };
}

/** The stand-in's peer switch: a hook on the replies, outside the service's own code; the case is stored as ever. */
function caseIdSwitch(): { extend(app: FastifyInstance): void; set(omitted: boolean): void } {
  let omitted = false;
  const isSubmission = (url: string) =>
    url.startsWith(`${OPERATION_PATH}?`) && new URLSearchParams(url.slice(url.indexOf('?') + 1)).get(OPERATION_FIELD) === Operation.addCase;
  return {
    set: (next) => (omitted = next),
    extend(app) {
      app.addHook('onSend', (request, _reply, payload, done) => {
        if (!omitted || request.method !== 'POST' || typeof payload !== 'string' || !isSubmission(request.url)) return done(null, payload);
        let reply: { message?: Record<string, unknown> };
        try {
          reply = JSON.parse(payload) as typeof reply;
        } catch {
          return done(null, payload);
        }
        if (typeof reply.message === 'object' && reply.message !== null) delete reply.message.CaseID;
        done(null, JSON.stringify(reply));
      });
    },
  };
}

export interface LocalStack {
  pages: PublicPages;
  /** The mail server the support service sends to, and the page that shows its mails. */
  mailbox: Mailbox;
  support: LocalSupport;
  storage: Storage;
  /** Starts the support service again on its port, with the same cases. */
  restartSupport(): Promise<void>;
  /** Starts the storage again on its port, with the same objects. */
  restartStorage(): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalStack(opts: LocalStackOptions): Promise<LocalStack> {
  const origin = `http://${HOST}:${opts.ports.pages}`;
  const allowedOrigins = [origin, `http://localhost:${opts.ports.pages}`];
  const failure = failureSwitch();
  let mailbox: Mailbox;
  const caseId = caseIdSwitch();
  const startSupport = async (storage: Storage): Promise<LocalSupport> => ({
    ...(await startSupportService(
      {
        host: HOST,
        port: opts.ports.support,
        dataDir: supportDataDir(opts.dataDir),
        ...opts.database,
        staffToken: opts.staffToken,
        allowedOrigins,
        rateLimit: opts.rateLimit,
        maxConnectionsPerAddress: opts.maxConnectionsPerAddress,
        // A case may link only to a picture of this stack's own storage.
        baseFileURL: storage.baseFileURL,
        trustedProxies: opts.trustedProxies,
        behindTlsProxy: opts.behindTlsProxy,
        // Every mail goes to the stack's own mail server; its links open the local web app.
        mail: {
          smtpURL: mailbox.smtpURL,
          from: LOCAL_MAIL_FROM,
          caseLinkBase: `${origin}${opts.webBasePath ?? '/'}`,
          pollMs: 500,
        },
        emailLookup: opts.emailLookup,
      },
      (app) => {
        failure.extend(app);
        caseId.extend(app);
      },
    )),
    setFailure: failure.set,
    setCaseIdOmitted: caseId.set,
  });
  const startObjects = () =>
    startStorage({
      host: HOST,
      port: opts.ports.storage,
      dataDir: join(opts.dataDir, 'storage'),
      bucket: BUCKET,
      region: REGION,
      accessKeyId: opts.credentials.accessKeyId,
      secretAccessKey: opts.credentials.secretAccessKey,
      allowedOrigins,
    });
  const pages = await startPublicPages({
    host: HOST,
    port: opts.ports.pages,
    webRoot: opts.webRoot,
    webBasePath: opts.webBasePath,
    ipDelayMs: opts.ipDelayMs,
    // The policy of the settings the export was built with.
    pagePolicy: (indexHtml) => webAppPolicy(localSettings(opts.ports, opts.credentials, opts.webBasePath), indexHtml),
  });
  let storage: Storage | undefined;
  let support: LocalSupport;
  try {
    mailbox = await startMailbox({ host: HOST, smtpPort: opts.ports.smtp ?? (await freePort()), pagePort: opts.ports.mailbox ?? (await freePort()) });
  } catch (err) {
    await pages.close();
    throw err;
  }
  try {
    storage = await startObjects();
    support = await startSupport(storage);
  } catch (err) {
    // Nothing half-started stays behind, holding its port.
    await Promise.allSettled([pages.close(), storage?.close(), mailbox.close()]);
    throw err;
  }
  const stack: LocalStack = {
    pages,
    mailbox,
    storage,
    support,
    async restartSupport() {
      stack.support = await startSupport(stack.storage);
    },
    async restartStorage() {
      stack.storage = await startObjects();
    },
    async close() {
      // The service first, so that the mails it is still sending reach the mailbox.
      await stack.support.close();
      await Promise.allSettled([stack.pages.close(), stack.storage.close(), stack.mailbox.close()]);
    },
  };
  return stack;
}
