// Prepares the run before any journey file starts: picks the ports of every
// web export, and opens the desk from which the files take what they run
// against, each as soon as it is there. The exports are built side by side;
// the stack that the journeys which leave it alone share starts once its
// export is there.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Config } from '@jest/types';
import { findChromium, findFirefox, findWebKit } from './engines';
import { openLeaseDesk, type LeaseDesk } from './leases';
import { OUT_DIR, OWN_BUILDS, RUN_FILE, SHARED_BUILD, SUB_BUILD, SUB_PATH, type Build, type PoolName, type RunFile } from './run';
import { BUCKET, exportWeb, freshCredentials, freshStaffToken, HOST, localSettings, type LocalStackOptions } from '../devstack/src/localStack';

export { SUB_PATH };

/** Whether a journey file is part of this run (`jest e2e/webkit` runs that one alone). */
function selected(globalConfig: Config.GlobalConfig | undefined, file: string): boolean {
  const pattern = globalConfig?.testPathPattern;
  if (!pattern) return true;
  try {
    return new RegExp(pattern, 'i').test(file);
  } catch {
    return true;
  }
}

/** Ports that were free a moment ago, all different: each is held until all are found. */
async function distinctPorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = createServer();
      servers.push(server);
      await new Promise<void>((done, fail) => server.once('error', fail).listen(0, HOST, done));
    }
    return servers.map((s) => (s.address() as { port: number }).port);
  } finally {
    await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
  }
}

/** What globalTeardown stops; it runs in this same process. */
interface RunHandles {
  desk: LeaseDesk;
  builds: AbortController;
  shared: () => ChildProcess | undefined;
  dataDir: string;
}
const HANDLES = '__journeyRun';

/** The shared stack, from the sources as `npm start` runs them, in a process of its own. */
function startSharedStack(options: LocalStackOptions): Promise<ChildProcess> {
  const child = fork(join(__dirname, 'sharedStack.mts'), [], {
    cwd: resolve(__dirname, '..'),
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  const keep = (d: Buffer) => (output = (output + d.toString()).slice(-8000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return new Promise((done, fail) => {
    const early = (code: number | null) => fail(new Error(`The shared stack ended (${code}) before it started:\n${output}`));
    child.once('exit', early);
    child.once('message', (answer: { started?: true; error?: string }) => {
      child.off('exit', early);
      if (!answer.started) {
        fail(new Error(`The shared stack did not start:\n${answer.error}`));
        return;
      }
      child.once('exit', (code, signal) => {
        if (code !== 0) console.error(`The shared stack ended (${code ?? signal}) during the run:\n${output}`);
      });
      done(child);
    });
    child.send(options);
  });
}

export default async function globalSetup(globalConfig?: Config.GlobalConfig): Promise<void> {
  const root = resolve(__dirname, '..');
  // Fail at once, with the way out, when an engine of this run is missing.
  findChromium();
  if (selected(globalConfig, join(root, 'e2e', 'firefox.e2e.ts'))) findFirefox();
  if (selected(globalConfig, join(root, 'e2e', 'webkit.e2e.ts'))) findWebKit();

  mkdirSync(OUT_DIR, { recursive: true });
  const credentials = freshCredentials();
  const folders = [SHARED_BUILD, ...OWN_BUILDS, SUB_BUILD];
  const ports = await distinctPorts(folders.length * 3);
  const builds: Record<string, Build> = {};
  folders.forEach((folder, i) => {
    const [pages, support, storage] = ports.slice(i * 3, i * 3 + 3) as [number, number, number];
    builds[folder] = { ports: { pages, support, storage }, basePath: folder === SUB_BUILD ? SUB_PATH : '/' };
  });
  const stopBuilds = new AbortController();
  // A build only takes its time; beside it run journeys, and in npm test other
  // tests, that wait on the clock: the builds yield the processor to them.
  const build = (folder: string) =>
    exportWeb(root, localSettings(builds[folder]!.ports, credentials, builds[folder]!.basePath), join(OUT_DIR, folder), join(OUT_DIR, 'settings', folder), {
      signal: stopBuilds.signal,
      niceness: 10,
    });

  const dataDir = mkdtempSync(join(tmpdir(), 'journeys-shared-'));
  const staffToken = freshStaffToken();
  const sharedPorts = builds[SHARED_BUILD]!.ports;
  let shared: ChildProcess | undefined;
  const pools: Record<PoolName, Parameters<typeof openLeaseDesk>[0][string]> = {
    shared: {
      members: [SHARED_BUILD],
      exclusive: false,
      prepare: async () => {
        await build(SHARED_BUILD);
        shared = await startSharedStack({
          ports: sharedPorts,
          credentials,
          dataDir,
          webRoot: join(OUT_DIR, SHARED_BUILD),
          staffToken,
          // Every journey that shares the stack sends from 127.0.0.1; the stacks
          // of each file's own count theirs apart, at the service's usual limits.
          rateLimit: { max: 10_000, timeWindowMs: 60_000 },
          // A browser per journey file at once, each with its own connections.
          maxConnectionsPerAddress: 1000,
        });
      },
    },
    own: { members: OWN_BUILDS, exclusive: true, prepare: build },
    [SUB_BUILD]: { members: [SUB_BUILD], exclusive: true, prepare: build },
    webkit: { members: ['webkit'], exclusive: true },
  };
  const desk = await openLeaseDesk(pools);
  // Built from the start, at once: the exports that most files need (which of
  // them a file needs is known only once it starts), and in a run of every
  // file the sub-path one too; a run of chosen files builds that when asked.
  desk.prepare('shared');
  desk.prepare('own');
  if (!globalConfig?.testPathPattern) desk.prepare(SUB_BUILD);
  const at = (port: number) => `http://${HOST}:${port}`;
  const run: RunFile = {
    credentials,
    builds,
    shared: {
      dataDir,
      staffToken,
      urls: { pages: at(sharedPorts.pages), support: at(sharedPorts.support), storage: at(sharedPorts.storage), baseFileURL: `${at(sharedPorts.storage)}/${BUCKET}/` },
    },
    leaseDesk: desk.port,
  };
  writeFileSync(RUN_FILE, JSON.stringify(run), { mode: 0o600 });
  (globalThis as Record<string, unknown>)[HANDLES] = { desk, builds: stopBuilds, shared: () => shared, dataDir } satisfies RunHandles;
}

/** Stops what the run started: builds still under way, the shared stack, the desk. */
export async function stopRun(): Promise<void> {
  const handles = (globalThis as Record<string, unknown>)[HANDLES] as RunHandles | undefined;
  if (!handles) return;
  handles.builds.abort();
  const shared = handles.shared();
  const ended = shared && shared.exitCode === null ? new Promise((done) => shared.once('exit', done)) : null;
  if (ended) shared!.disconnect();
  await Promise.all([ended, handles.desk.close()]);
  rmSync(handles.dataDir, { recursive: true, force: true });
}
