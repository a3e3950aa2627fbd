// A mail server of the tests' own on 127.0.0.1: STARTTLS on a certificate made
// for the run, every mail parsed as a mail client would, and switches for the
// faults a real server shows (down, slow, refusing a recipient or a mail).
// A mail counts as delivered only once its 250 went out on a connection that
// was still open: a client that never saw the 250 has not delivered it.
import { simpleParser, type ParsedMail } from 'mailparser';
import { generate } from 'selfsigned';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';
import { freePort, HOST } from './helpers';

export interface ReceivedMail {
  parsed: ParsedMail;
  raw: string;
  envelope: { from: string; to: string[] };
  /** Whether it came over TLS (STARTTLS). */
  secure: boolean;
}

/** A refusal the server gives: an SMTP code and its text. */
export interface Refusal {
  code: number;
  text: string;
}

export interface Behaviour {
  /** Refuse this recipient (RCPT TO). */
  recipient?: (address: string) => Refusal | null;
  /** Refuse this mail after its data. */
  data?: (mail: ParsedMail) => Refusal | null;
  /** Wait this long before answering the data. */
  dataDelayMs?: number;
}

export interface TestMailServer {
  url: string;
  port: number;
  /** The certificate the server presents: the only authority the client is told to trust. */
  ca: string;
  mails: ReceivedMail[];
  behaviour: Behaviour;
  /** Mails whose connection closed before their 250 went out. */
  unacknowledged: number;
  /** Mails whose data has wholly arrived, answered or not: a client killed after this waits for a 250 it never gets. */
  receiving: number;
  /** Resolves once at least `n` mails are there; fails after `withinMs`. */
  waitFor(n: number, withinMs?: number): Promise<ReceivedMail[]>;
  /** Stops listening and drops every connection (a server that goes away); `start` brings it back on the same port. */
  down(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

type Coded = Error & { responseCode: number };

function refusal(r: Refusal): Coded {
  return Object.assign(new Error(r.text), { responseCode: r.code });
}

let certificate: Promise<{ key: string; cert: string }> | undefined;

/** One certificate per test process, for 127.0.0.1 and localhost. */
function testCertificate(): Promise<{ key: string; cert: string }> {
  certificate ??= generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: HOST }] },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

export async function startMailServer(opts: { tls?: boolean; port?: number } = {}): Promise<TestMailServer> {
  const { key, cert } = await testCertificate();
  const port = opts.port ?? (await freePort());
  const mails: ReceivedMail[] = [];
  const closedSessions = new Set<string>();
  const waiters: { n: number; resolve: () => void }[] = [];
  const state: TestMailServer = {
    url: `smtp://${HOST}:${port}`,
    port,
    ca: cert,
    mails,
    behaviour: {},
    unacknowledged: 0,
    receiving: 0,
    waitFor: (n, withinMs = 20_000) =>
      new Promise((resolve, reject) => {
        if (mails.length >= n) return resolve(mails);
        const timer = setTimeout(() => reject(new Error(`${mails.length} of ${n} mails arrived within ${withinMs} ms`)), withinMs);
        waiters.push({
          n,
          resolve: () => {
            clearTimeout(timer);
            resolve(mails);
          },
        });
      }),
    down: async () => undefined,
    start: async () => undefined,
    stop: async () => undefined,
  };

  const make = () =>
    new SMTPServer({
      secure: false,
      key,
      cert,
      disabledCommands: opts.tls === false ? ['AUTH', 'STARTTLS'] : ['AUTH'],
      authOptional: true,
      logger: false,
      size: 10 * 1024 * 1024,
      onRcptTo(address, _session, callback) {
        const refused = state.behaviour.recipient?.(address.address);
        callback(refused ? refusal(refused) : null);
      },
      onClose(session: SMTPServerSession) {
        closedSessions.add(session.id);
      },
      onData(stream, session, callback) {
        // As the server stands when the mail comes: a switch turned meanwhile applies to the next.
        const delay = state.behaviour.dataDelayMs ?? 0;
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          state.receiving++;
          void (async () => {
            const raw = Buffer.concat(chunks).toString('utf8');
            const parsed = await simpleParser(raw);
            if (delay > 0) await new Promise((r) => setTimeout(r, delay));
            const refused = state.behaviour.data?.(parsed);
            if (refused) return callback(refusal(refused));
            if (closedSessions.has(session.id)) {
              state.unacknowledged++;
              return callback(null);
            }
            mails.push({
              parsed,
              raw,
              envelope: {
                from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
                to: session.envelope.rcptTo.map((r) => r.address),
              },
              secure: session.secure,
            });
            callback(null);
            for (const w of [...waiters]) {
              if (mails.length >= w.n) {
                waiters.splice(waiters.indexOf(w), 1);
                w.resolve();
              }
            }
          })();
        });
      },
    });

  let server = make();
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // A client that dies mid-delivery (an instance killed on purpose) resets its connection: no fault of the server's.
      server.on('error', () => undefined);
      server.listen(port, HOST, () => resolve());
    });
  const close = () =>
    new Promise<void>((resolve) => {
      // Open connections are cut too: a server that is gone answers nothing.
      for (const connection of (server as unknown as { connections: Set<{ close(): void }> }).connections ?? []) connection.close();
      server.close(() => resolve());
    });
  await listen();
  state.down = close;
  state.start = async () => {
    server = make();
    await listen();
  };
  state.stop = close;
  return state;
}

/** A mail's header as one text. */
export function header(mail: ReceivedMail, name: string): string {
  const value = mail.parsed.headers.get(name.toLowerCase());
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.join(' ');
  if (value instanceof Date) return value.toISOString();
  return (value as { text?: string }).text ?? JSON.stringify(value);
}
