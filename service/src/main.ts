#!/usr/bin/env node
// support-service [--instances N]: the support service on its own, with its
// settings from the environment (see config.ts and the README).
// support-service agents add|disable|enable|list: the desk's agents (desk/agentsCommand.ts).
// One instance serves in this process; with --instances N, N worker processes
// share one port and this process only starts them again when one stops.
// Several instances need PostgreSQL (DATABASE_URL): SQLite serves one alone.
import './production';
import cluster, { type Worker } from 'node:cluster';
import { freshStaffToken, serviceEnvironment } from './config';
import { agentsCommand } from './desk/agentsCommand';
import type { SupportServiceOptions } from './app';
import { startSupportService, type SupportService } from './server';
import { StoreUnavailableError } from './store/caseStore';
import { DEFAULT_TIMEOUT_MS as DEFAULT_DATABASE_TIMEOUT_MS } from './store/postgres/postgresStore';

// Restarts of a worker that keeps failing slow down to this.
const LONGEST_RESTART_DELAY_MS = 30_000;
// A worker that ran this long without stopping was fine: its next failure starts the delays again.
const HEALTHY_AFTER_MS = 60_000;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function instancesAsked(args: string[]): number {
  const at = args.indexOf('--instances');
  if (at < 0) return 1;
  const text = args[at + 1] ?? '';
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(Number.isInteger(n) && n >= 1 && n <= 64)) fail('--instances takes a whole number from 1 to 64');
  return n;
}

// A database that is not up yet (the whole shop starting at once) is tried
// again, a line each time, for a few of its time limits; then the start fails.
const START_TRIES_OVER_TIMEOUTS = 3;
const START_RETRY_PAUSE_MS = 1000;

async function startWhileTheDatabaseComes(options: SupportServiceOptions): Promise<SupportService> {
  const until = Date.now() + START_TRIES_OVER_TIMEOUTS * (options.databaseTimeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS);
  for (let attempt = 1; ; attempt++) {
    try {
      return await startSupportService(options);
    } catch (err) {
      const message = (err as Error).message;
      if (!(err instanceof StoreUnavailableError) || Date.now() + START_RETRY_PAUSE_MS > until) fail(`The support service did not start: ${message}`);
      console.error(`Support service: try ${attempt}: ${message}; trying again in ${START_RETRY_PAUSE_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, START_RETRY_PAUSE_MS));
    }
  }
}

async function serveHere(announce: (service: SupportService) => void): Promise<void> {
  let settings;
  try {
    settings = serviceEnvironment(process.env, process.cwd());
  } catch (err) {
    fail((err as Error).message);
  }
  const staffToken = settings.staffToken ?? process.env.SERVICE_RUN_TOKEN;
  if (!staffToken) fail('No staff token');
  const service = await startWhileTheDatabaseComes({ ...settings.options, staffToken });
  announce(service);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void service.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function printStart(url: string, instances: number, storeText: string, madeToken: string | undefined, mailText: string): void {
  console.log(`Support service: ${url}/support/support_api.php (${instances === 1 ? 'one instance' : `${instances} instances`}, cases in ${storeText}, ${mailText})`);
  // A token made for this run is shown once, or no one could log in; one given in STAFF_TOKEN is not repeated.
  console.log(`Support desk: ${url}/staff (the staff token makes the first admin: ${madeToken ?? 'the one in STAFF_TOKEN'})`);
}

function superviseWorkers(instances: number, storeText: string, madeToken: string | undefined, mailText: string): void {
  const env = madeToken ? { SERVICE_RUN_TOKEN: madeToken } : {};
  const started = new Map<Worker, number>();
  let delayMs = 1000;
  let announced = false;
  let listening = 0;
  let stopping = false;

  const fork = () => {
    const worker = cluster.fork(env);
    started.set(worker, Date.now());
    worker.on('message', (message: { url?: string }) => {
      if (typeof message?.url !== 'string' || announced) return;
      if (++listening === instances) {
        announced = true;
        printStart(message.url, instances, storeText, madeToken, mailText);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? Date.now();
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    if (Date.now() - since > HEALTHY_AFTER_MS) delayMs = 1000;
    console.error(`Support service: instance ${worker.process.pid} stopped (${signal ?? code}); starting another in ${delayMs / 1000} s`);
    setTimeout(fork, delayMs);
    delayMs = Math.min(delayMs * 2, LONGEST_RESTART_DELAY_MS);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (started.size === 0) process.exit(0);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < instances; i++) fork();
}

async function main(): Promise<void> {
  if (cluster.isPrimary && process.argv[2] === 'agents') {
    process.exit(await agentsCommand(process.argv.slice(3), { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env, cwd: process.cwd() }));
  }
  if (!cluster.isPrimary) {
    await serveHere((service) => process.send?.({ url: service.url }));
    return;
  }
  const instances = instancesAsked(process.argv.slice(2));
  let settings;
  try {
    settings = serviceEnvironment(process.env, process.cwd());
  } catch (err) {
    fail((err as Error).message);
  }
  if (instances > 1 && settings.options.metricsPort !== undefined) {
    fail('METRICS_PORT serves one instance\'s measures: run the instances as commands of their own, each with its own METRICS_PORT.');
  }
  if (instances > 1 && !settings.options.databaseURL) {
    fail('Several instances share their cases, limits and staff sessions only in PostgreSQL: set DATABASE_URL.');
  }
  const madeToken = settings.staffToken === undefined ? freshStaffToken() : undefined;
  if (instances === 1) {
    if (madeToken) process.env.SERVICE_RUN_TOKEN = madeToken;
    await serveHere((service) => {
      printStart(service.url, 1, settings.storeText, madeToken, settings.mailText);
      if (service.metricsURL) console.log(`Measures: ${service.metricsURL}/metrics`);
    });
  } else {
    superviseWorkers(instances, settings.storeText, madeToken, settings.mailText);
  }
}

void main();
