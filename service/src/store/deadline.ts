// One deadline per request for all its waits on the store: the wait for a
// connection, and each statement, get what is left of it, so that no request
// waits longer for the store than the store's bound, however its time is spent.
import { AsyncLocalStorage } from 'node:async_hooks';

const current = new AsyncLocalStorage<{ endsAt: number }>();

/** Runs `fn`, and everything it starts, under a deadline at `endsAt` (a time as Date.now gives it). */
export function withDeadline<T>(endsAt: number, fn: () => T): T {
  return current.run({ endsAt }, fn);
}

/** The milliseconds left of the current deadline; `unboundedMs` outside of any (the store's own work). */
export function timeLeft(unboundedMs: number): number {
  const deadline = current.getStore();
  return deadline ? Math.max(0, deadline.endsAt - Date.now()) : unboundedMs;
}

/** A wait of the service's own choosing (a slowdown) is no wait for the store: the deadline moves on by it. */
export async function pauseBeyondDeadline(ms: number): Promise<void> {
  const deadline = current.getStore();
  if (deadline) deadline.endsAt += ms;
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Work of the service's own that a request waits for (a password's hash, in
 * its turn) is no wait for the store either: the deadline moves on by its time.
 */
export async function beyondDeadline<T>(work: () => Promise<T>): Promise<T> {
  const deadline = current.getStore();
  const started = Date.now();
  try {
    return await work();
  } finally {
    if (deadline) deadline.endsAt += Date.now() - started;
  }
}
