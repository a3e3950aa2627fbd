// The one way a journey file gets its stack, in any engine: the run's shared
// stack, or a stack of its own on the ports of an export that it holds alone
// for as long as it runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  freshStaffToken,
  startLocalStack,
  supportDataDir,
  type LocalStack,
  type StackCredentials,
  type StackPorts,
} from '../devstack/src/localStack';
import { takeLease, type Lease } from './leases';
import { OUT_DIR, OWN_BUILDS, readRun, SHARED_BUILD, SUB_BUILD, type PoolName, type SharedStack } from './run';
import { storedCases, type StoredCases } from './storedCases';

export interface StackOptions {
  /**
   * The stack started once for the whole run, shared with every journey file
   * that asks for it: for journeys that neither stop, restart nor break any
   * part of it, nor count on being alone on it (all stored cases, the limits
   * per address). Without it a file has a stack of its own.
   */
  shared?: boolean;
  /** How long the public-address page waits before it answers. */
  ipDelayMs?: number;
  /** The export to serve (a folder of the e2e output) and the base path it was built for. */
  build?: { folder: string; basePath: string };
  /** The service's limit of requests per client and operation, where a journey sends many cases. */
  rateLimit?: { max: number; timeWindowMs: number };
}

export interface JourneyStack {
  stack: LocalStack;
  appURL: string;
  staffToken: string;
  ports: StackPorts;
  credentials: StackCredentials;
  /** Where the stack of this journey file keeps its data. */
  dataDir: string;
  /** The export the stack serves. */
  webRoot: string;
  /** The cases the stack's support service has stored. */
  cases: StoredCases;
}

// A ceiling, not a measure: the first files wait for the exports to be built
// (minutes on a busy machine), and a file may then wait for the others that
// take turns on its export.
const LEASE_WAIT_MS = 15 * 60_000;
/** For the beforeAll that starts a stack: the wait for its lease, then the start. */
export const STACK_START_TIMEOUT_MS = LEASE_WAIT_MS + 60_000;

/** Waits for the lease of a pool of the run (an export of its own, WebKit's driver). */
export function lease(pool: PoolName): Promise<Lease> {
  return takeLease(readRun().leaseDesk, pool, LEASE_WAIT_MS);
}

/** The shared stack as a journey sees it: its addresses; stopping or breaking it is refused. */
function sharedStackView(urls: SharedStack['urls']): LocalStack {
  const refused = (what: string) =>
    new Error(
      `${what}: this journey file shares the run's stack with the others. ` +
        'setUpJourney() without { shared: true } gives a file a stack of its own to stop, restart or make fail.',
    );
  const refuse = (what: string) => () => Promise.reject(refused(what));
  return {
    pages: { url: urls.pages, close: refuse('pages.close()') },
    support: {
      url: urls.support,
      close: refuse('support.close()'),
      setFailure: () => {
        throw refused('support.setFailure()');
      },
      setCaseIdOmitted: () => {
        throw refused('support.setCaseIdOmitted()');
      },
    },
    storage: { url: urls.storage, baseFileURL: urls.baseFileURL, close: refuse('storage.close()') },
    // The shared stack's mails live in the run's parent process: a file that reads mails takes a stack of its own.
    mailbox: {
      get smtpURL(): string {
        throw refused('mailbox');
      },
      get url(): string {
        throw refused('mailbox');
      },
      mails: () => {
        throw refused('mailbox.mails()');
      },
      received: () => {
        throw refused('mailbox.received()');
      },
      close: refuse('mailbox.close()'),
    },
    restartSupport: refuse('restartSupport()'),
    restartStorage: refuse('restartStorage()'),
    close: refuse('close()'),
  };
}

/**
 * The pool that lends a stack of a file's own its export, by the folder the
 * options name: the shared stack's export is the shared stack's, so a file
 * that names it gets the same app built for other ports.
 */
function poolOf(options: StackOptions): PoolName {
  const folder = options.build?.folder ?? SHARED_BUILD;
  if (folder === SHARED_BUILD || OWN_BUILDS.includes(folder)) return 'own';
  if (folder === SUB_BUILD) return SUB_BUILD;
  throw new Error(`No export named ${folder}: the run builds ${SHARED_BUILD} and ${SUB_BUILD}.`);
}

export interface StackHooks {
  /** For a beforeAll with STACK_START_TIMEOUT_MS: fills the fields of the journey. */
  start(): Promise<void>;
  /** For the afterAll. */
  stop(): Promise<void>;
}

/** How a journey file (or a describe block) starts and stops its stack. */
export function journeyStack<J extends JourneyStack>(journey: J, options: StackOptions = {}): StackHooks {
  if (options.shared && (options.ipDelayMs !== undefined || options.build || options.rateLimit)) {
    throw new Error('The shared stack serves the run’s own export with its own settings: ipDelayMs, build and rateLimit need a stack of the file’s own.');
  }
  let lent: Lease | undefined;
  let ownDataDir: string | undefined;
  journey.cases = storedCases(() => supportDataDir(journey.dataDir));

  const start = async () => {
    const run = readRun();
    journey.credentials = run.credentials;
    if (options.shared) {
      lent = await lease('shared');
      journey.ports = run.builds[SHARED_BUILD]!.ports;
      journey.dataDir = run.shared.dataDir;
      journey.staffToken = run.shared.staffToken;
      journey.webRoot = join(OUT_DIR, SHARED_BUILD);
      journey.stack = sharedStackView(run.shared.urls);
    } else {
      lent = await lease(poolOf(options));
      const build = run.builds[lent.member]!;
      if (options.build && options.build.basePath !== build.basePath) {
        throw new Error(`${options.build.folder} was built for ${build.basePath}, not ${options.build.basePath}.`);
      }
      ownDataDir = mkdtempSync(join(tmpdir(), 'journey-'));
      journey.ports = build.ports;
      journey.dataDir = ownDataDir;
      journey.staffToken = freshStaffToken();
      journey.webRoot = join(OUT_DIR, lent.member);
      journey.stack = await startLocalStack({
        ports: build.ports,
        credentials: run.credentials,
        dataDir: ownDataDir,
        webRoot: journey.webRoot,
        webBasePath: build.basePath,
        staffToken: journey.staffToken,
        ipDelayMs: options.ipDelayMs,
        rateLimit: options.rateLimit,
      });
    }
    journey.appURL = journey.stack.pages.url;
  };

  const stop = async () => {
    try {
      await journey.cases.close();
      if (!options.shared) await journey.stack?.close();
      if (ownDataDir) rmSync(ownDataDir, { recursive: true, force: true });
    } finally {
      // A worker runs file after file: a lease kept here would hold the export from the rest.
      lent?.release();
    }
  };
  return { start, stop };
}
