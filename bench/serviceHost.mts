// Runs one server for the service measure in a process of its own, so that the
// load generator does not share its event loop: "support" is the reference
// support service (on SQLite in the data folder given, or on the PostgreSQL
// that DATABASE_URL names; STAFF_TOKEN opens its staff pages), "bare" a Fastify
// route with a fixed reply. Prints its
// address as one JSON line, answers "profile-start" and "profile-stop FILE"
// on stdin (a CPU profile of this process between the two), and stops when
// its stdin closes.
import Fastify from 'fastify';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
// Through the service's own re-export: the protocol's sources re-export with `export *`, which an ES module under tsx cannot see.
import { OPERATION_PATH, startSupportService } from '@support-cases/service';

const [kind, where] = process.argv.slice(2);
const poolSize = process.env.DATABASE_POOL_SIZE ? Number(process.env.DATABASE_POOL_SIZE) : undefined;
const HOST = '127.0.0.1';
// The fixed reply has the shape and about the size of a real one.
const FIXED_REPLY = JSON.stringify({
  state: 1,
  message: { CaseID: '12345678', email: 'jane.doe@example.com', message: 'The kettle leaks.', comments: '', created: new Date(0).toISOString() },
});

async function start(): Promise<{ url: string; close(): Promise<void> }> {
  if (kind === 'support') {
    const databaseURL = process.env.DATABASE_URL || undefined;
    if (!where && !databaseURL) throw new Error('The support service needs a data folder or a database address');
    return startSupportService({
      host: HOST,
      port: 0,
      ...(databaseURL ? { databaseURL, databasePoolSize: poolSize } : { dataDir: where }),
      staffToken: process.env.STAFF_TOKEN || randomBytes(24).toString('base64url'),
      allowedOrigins: [],
      // As behind the shop's proxy: the measure's requests name their clients in X-Forwarded-For.
      trustedProxies: [HOST],
      // Each client sends far more than a customer would.
      rateLimit: { max: 1_000_000_000, timeWindowMs: 60_000 },
    });
  }
  if (kind === 'bare') {
    const app = Fastify({ logger: false });
    // The app's requests say "application/json" and carry no body; parse none, as the service does.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    app.post(OPERATION_PATH, async (_request, reply) => reply.type('application/json; charset=utf-8').send(FIXED_REPLY));
    await app.listen({ host: HOST, port: 0 });
    const { port } = app.server.address() as AddressInfo;
    return { url: `http://${HOST}:${port}`, close: () => app.close() };
  }
  throw new Error(`Unknown server kind "${kind}"`);
}

const server = await start();
const say = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
say({ url: server.url });

const inspector = new Session();
async function command(line: string): Promise<void> {
  const [name, file] = line.trim().split(' ');
  if (name === 'profile-start') {
    inspector.connect();
    await inspector.post('Profiler.enable');
    await inspector.post('Profiler.setSamplingInterval', { interval: 100 });
    await inspector.post('Profiler.start');
  } else if (name === 'profile-stop' && file) {
    const { profile } = await inspector.post('Profiler.stop');
    writeFileSync(file, JSON.stringify(profile));
    inspector.disconnect();
  } else {
    throw new Error(`Unknown command "${line}"`);
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  command(line).then(
    () => say({ ok: true }),
    (error: unknown) => say({ ok: false, error: String(error) }),
  );
});
lines.on('close', () => {
  void server.close().finally(() => process.exit(0));
});
