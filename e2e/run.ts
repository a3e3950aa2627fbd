// What the journeys' global setup prepares for one run, and where: the web
// exports, each built for ports of its own, the one stack that the journeys
// which leave it alone share, and the desk that lends them out.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { StackCredentials, StackPorts } from '../devstack/src/localStack';

// E2E_OUT lets two runs on one machine keep their exports apart.
export const OUT_DIR = resolve(__dirname, '..', process.env.E2E_OUT || 'e2e/out');

/** The sub-path the hosting journey serves its export under. */
export const SUB_PATH = '/support/';

/** The export of the shared stack. */
export const SHARED_BUILD = 'web';
/**
 * The exports for the stacks of a journey file's own, each for ports that no
 * other export names: that many such files run at once, the rest wait their
 * turn. Each costs a build (a minute or two of a few processors); one more
 * here lets two run side by side.
 */
export const OWN_BUILDS: readonly string[] = ['web-own', 'web-own-2'];
export const SUB_BUILD = 'web-sub';

/**
 * What a journey file asks the lease desk for: the shared stack (every file at
 * once), the export for a stack of its own, the sub-path export, WebKit's
 * driver (each to one file at a time). Each export is built when first asked for.
 */
export type PoolName = 'shared' | 'own' | typeof SUB_BUILD | 'webkit';

export interface Build {
  ports: StackPorts;
  /** The path it was built for and is served under. */
  basePath: string;
}

export interface SharedStack {
  dataDir: string;
  staffToken: string;
  urls: { pages: string; support: string; storage: string; baseFileURL: string };
}

export interface RunFile {
  credentials: StackCredentials;
  /** By folder under OUT_DIR. */
  builds: Record<string, Build>;
  shared: SharedStack;
  /** The port of the lease desk. */
  leaseDesk: number;
}

export const RUN_FILE = join(OUT_DIR, 'stack.json');

export function readRun(): RunFile {
  return JSON.parse(readFileSync(RUN_FILE, 'utf8')) as RunFile;
}
